/*
 * Runs the WebUSB link against a pretend printer that records the interfaces claimed and the bytes
 * sent. withUsb puts it behind `navigator.usb` before usbLink is called, and afterEach removes it.
 * The tests follow a print from the chooser to the endpoint and back to a reopened device, then a
 * stalled transfer and a closed chooser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterError } from './link';
import { usbLink } from './usb';

interface Transfer {
  endpoint: number;
  bytes: number[];
}

/** A USB receipt printer: a vendor interface first, then the printer-class one with its OUT end. */
class FakeUsbPrinter {
  readonly vendorId = 0x0416;
  readonly productId = 0x5011;
  readonly manufacturerName = 'Winbond';
  readonly productName = 'POS-58';
  readonly serialNumber = 'SN-1';
  /**
   * Null until selectConfiguration runs, so the interfaces can be read only after that call.
   */
  configuration: { interfaces: object[] } | null = null;
  claimed: number[] = [];
  transfers: Transfer[] = [];
  /**
   * Any value but `ok` makes the following transfers report it and record nothing.
   */
  status = 'ok';
  open() {
    return Promise.resolve();
  }
  close() {
    return Promise.resolve();
  }
  selectConfiguration() {
    // Both interfaces have a bulk OUT endpoint, 1 and 3. Picking the first one found would send
    // the receipt to the vendor interface, so the choice has to go by class 7.
    this.configuration = {
      interfaces: [
        {
          interfaceNumber: 0,
          alternate: {
            interfaceClass: 0xff,
            endpoints: [{ endpointNumber: 1, direction: 'out', type: 'bulk' }],
          },
        },
        {
          interfaceNumber: 1,
          alternate: {
            interfaceClass: 7,
            endpoints: [
              { endpointNumber: 2, direction: 'in', type: 'bulk' },
              { endpointNumber: 3, direction: 'out', type: 'bulk' },
            ],
          },
        },
      ],
    };
    return Promise.resolve();
  }
  claimInterface(n: number) {
    this.claimed.push(n);
    return Promise.resolve();
  }
  transferOut(endpoint: number, data: Uint8Array) {
    // Resolves instead of rejecting, as WebUSB does for a stall: the failure shows only in the
    // status.
    if (this.status !== 'ok') return Promise.resolve({ status: this.status });
    // Copies the bytes, so the record holds even if the sender reuses its buffer.
    this.transfers.push({ endpoint, bytes: Array.from(data) });
    return Promise.resolve({ status: 'ok' });
  }
}

function withUsb(printer: FakeUsbPrinter, chooser: 'choose' | DOMException = 'choose') {
  const usb = Object.assign(new EventTarget(), {
    filters: [] as object[],
    requestDevice(options: { filters: object[] }) {
      // Kept so that a test can check which devices the chooser was asked to show.
      usb.filters = options.filters;
      return chooser === 'choose' ? Promise.resolve(printer) : Promise.reject(chooser);
    },
    getDevices: () => Promise.resolve([printer]),
  });
  // Configurable, so that afterEach can delete it.
  Object.defineProperty(navigator, 'usb', { value: usb, configurable: true });
  return usb;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'usb');
});

describe('the WebUSB printer link', () => {
  it('asks for printer-class devices, prints through the printer interface in bounded transfers, and finds it again by serial number', async () => {
    const printer = new FakeUsbPrinter();
    const usb = withUsb(printer);
    const link = usbLink()!;

    const connection = await link.request();
    expect(usb.filters).toEqual([{ classCode: 7 }]);
    expect(connection.saved).toEqual({
      link: 'usb',
      name: 'Winbond POS-58',
      ids: { vendorId: 0x0416, productId: 0x5011, serialNumber: 'SN-1' },
    });
    // Interface 1 alone is claimed; the vendor interface 0 is left as it was.
    expect(printer.claimed).toEqual([1]);

    // 10,000 bytes make two transfers of 4096 and one of 1808. The values run from 0 to 255 over
    // and over, so a byte dropped or doubled where two transfers meet breaks the sequence.
    const receipt = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    await connection.write(receipt);
    expect(printer.transfers.map((t) => [t.endpoint, t.bytes.length])).toEqual([
      [3, 4096],
      [3, 4096],
      [3, 1808],
    ]);
    // Joined in the order sent, the pieces must give back the receipt exactly.
    expect(printer.transfers.flatMap((t) => t.bytes)).toEqual(Array.from(receipt));

    await connection.close();
    // The saved ids alone lead back to the printer, through getDevices and not the chooser.
    expect(await link.reopen(connection.saved)).not.toBeNull();
  });

  it('reports a stalled transfer as a link lost mid-print', async () => {
    const printer = new FakeUsbPrinter();
    withUsb(printer);
    const connection = await usbLink()!.request();
    let lost = false;
    connection.onLost(() => (lost = true));
    // Set only once connected, so that opening succeeds and the write is what fails.
    printer.status = 'stall';
    // A write that resolves gives null, which fails the check below instead of passing unnoticed.
    const error = await connection.write(new Uint8Array([1, 2])).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PrinterError);
    expect((error as PrinterError).kind).toBe('lost');
    // The rejection alone is not enough: listeners must hear of the loss too, so that the next
    // print opens the printer again.
    expect(lost).toBe(true);
  });

  it('takes a closed chooser for a cancellation', async () => {
    // Browsers report a dismissed chooser as NotFoundError, which must not reach the cashier as an
    // unreachable printer.
    withUsb(new FakeUsbPrinter(), new DOMException('No device selected.', 'NotFoundError'));
    const error = await usbLink()!
      .request()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect((error as PrinterError).kind).toBe('cancelled');
  });
});
