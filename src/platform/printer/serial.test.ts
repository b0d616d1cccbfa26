/*
 * Runs the Web Serial link against pretend ports set on `navigator.serial`, checking how it picks,
 * names, writes to, loses and reopens a port. The first suite calls the link directly, with a port
 * that answers at once or fails its writes. The second drives it through `PrinterState` under fake
 * timers, with a port that hangs, because recovery there spans two prints. Each test sets up its
 * own serial object, and a shared hook removes it afterwards, so the check for an absent API does
 * not depend on test order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrinterState } from '../../providers/printer_state';
import { MemoryStore } from '../device_store';
import { PrinterError } from './link';
import type { PrinterConnection } from './link';
import { serialLink } from './serial';

/** A port like the browser's: a writable stream that records, or fails, each write. */
class FakePort extends EventTarget {
  written: number[] = [];
  opened = 0;
  failWrite = false;
  writable: WritableStream<Uint8Array> | null = null;
  constructor(readonly info: { usbVendorId?: number; usbProductId?: number }) {
    super();
  }
  getInfo() {
    return this.info;
  }
  open() {
    this.opened += 1;
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        // A throw here errors the stream and rejects the writer's promise. `NetworkError` is not
        // one of the names mapped to `denied`, so the link reports it as `lost`.
        if (this.failWrite) throw new DOMException('The device has been lost.', 'NetworkError');
        this.written.push(...chunk);
      },
    });
    return Promise.resolve();
  }
  close() {
    this.writable = null;
    return Promise.resolve();
  }
}

class FakeSerial extends EventTarget {
  ports: EventTarget[] = [];
  chooser: EventTarget | DOMException = new DOMException(
    'No port selected by the user.',
    'NotFoundError',
  );
  requestPort() {
    return this.chooser instanceof DOMException
      ? Promise.reject(this.chooser)
      : Promise.resolve(this.chooser);
  }
  getPorts() {
    return Promise.resolve(this.ports);
  }
}

function withSerial(): FakeSerial {
  const serial = new FakeSerial();
  // `configurable` is what lets the hook below delete the property again.
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });
  return serial;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serial');
});

/**
 * Never rejects: success and foreign errors become strings too, so a failed expectation shows what
 * really happened. It also attaches its handlers at once, so a promise that rejects while fake
 * time is being advanced is already handled.
 */
async function kindOf(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof PrinterError ? e.kind : `other: ${String(e)}`),
  );
}

describe('the Web Serial printer link', () => {
  it('is offered only where the browser has Web Serial', () => {
    expect(serialLink()).toBeNull();
    withSerial();
    expect(serialLink()?.kind).toBe('serial');
  });

  it.each([
    [
      'a closed chooser is a cancellation',
      new DOMException('No port selected by the user.', 'NotFoundError'),
      'cancelled',
    ],
    ['a refused permission', new DOMException('Access denied.', 'SecurityError'), 'denied'],
  ])('reports %s', async (_what, error, kind) => {
    const serial = withSerial();
    serial.chooser = error;
    expect(await kindOf(serialLink()!.request())).toBe(kind);
  });

  it('writes every byte, names the printer by its USB ids, and reopens that port alone without a prompt', async () => {
    const serial = withSerial();
    const printer = new FakePort({ usbVendorId: 0x0416, usbProductId: 0x5011 });
    const other = new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    serial.chooser = printer;
    // The wrong port comes first, so a reopen that simply took the first granted port would fail
    // the test.
    serial.ports = [other, printer];
    const link = serialLink()!;

    const first = await link.request();
    expect(first.saved).toEqual({
      link: 'serial',
      name: 'Imprimante série USB 0416:5011',
      ids: { usbVendorId: 0x0416, usbProductId: 0x5011 },
    });
    await first.write(new Uint8Array([0x1b, 0x40, 0x90]));
    expect(printer.written).toEqual([0x1b, 0x40, 0x90]);
    await first.close();

    const again = (await link.reopen(first.saved)) as PrinterConnection;
    expect(again).not.toBeNull();
    // The printer was opened by the request and again by the reopen; the other port was never
    // touched.
    expect([printer.opened, other.opened]).toEqual([2, 0]);
    await again.write(new Uint8Array([0x0a]));
    expect(printer.written).toEqual([0x1b, 0x40, 0x90, 0x0a]);
  });

  it('does not guess between two ports alike', async () => {
    const serial = withSerial();
    const ids = { usbVendorId: 1, usbProductId: 2 };
    serial.ports = [new FakePort(ids), new FakePort(ids)];
    expect(await serialLink()!.reopen({ link: 'serial', name: 'x', ids })).toBeNull();
  });

  it.each([
    ['a write fails mid-print', 'write'],
    ['the port is unplugged', 'unplug'],
  ])('reports the loss once when %s', async (_what, how) => {
    const serial = withSerial();
    const printer = new FakePort({});
    serial.chooser = printer;
    const connection = await serialLink()!.request();
    let losses = 0;
    connection.onLost(() => (losses += 1));

    if (how === 'write') {
      printer.failWrite = true;
      expect(await kindOf(connection.write(new Uint8Array([1])))).toBe('lost');
    }
    // After a failed write the loss has already fired, so both events must add nothing; when
    // unplugged, the first event is the loss and only the second is surplus.
    printer.dispatchEvent(new Event('disconnect'));
    printer.dispatchEvent(new Event('disconnect'));
    expect(losses).toBe(1);
  });
});

/**
 * A port as Chromium's behaves when a printer stops taking bytes: the first write never ends
 * (nor does its abort), a stream still locked by its writer cannot be closed, and a port not
 * closed cannot be opened again.
 */
class StuckPort extends EventTarget {
  written: number[] = [];
  opens = 0;
  private state: 'closed' | 'opened' = 'closed';
  private stream: WritableStream<Uint8Array> | null = null;
  /**
   * Counted on the port rather than on the stream, so a stream made after the first hang writes
   * normally.
   */
  private hangs = 1;
  constructor(readonly closeHangs: boolean) {
    super();
  }
  getInfo() {
    return { usbVendorId: 0x0416, usbProductId: 0x5011 };
  }
  get writable(): WritableStream<Uint8Array> | null {
    if (this.state !== 'opened') return null;
    // Made on first read and kept until `close` drops it. While the state is still `opened`, the
    // next read gives a fresh, unlocked stream, which the link needs to reuse a port that refuses
    // to open again.
    this.stream ??= new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (this.hangs > 0) {
          this.hangs -= 1;
          return new Promise<void>(() => undefined);
        }
        this.written.push(...chunk);
      },
    });
    return this.stream;
  }
  open() {
    if (this.state === 'opened') {
      return Promise.reject(new DOMException('The port is already open.', 'InvalidStateError'));
    }
    this.opens += 1;
    this.state = 'opened';
    return Promise.resolve();
  }
  close() {
    if (this.stream?.locked) {
      return Promise.reject(new TypeError('Cannot close a port with a locked stream.'));
    }
    // The streams go at once; a port stuck mid-line may then never finish closing.
    this.stream = null;
    // The state stays `opened` here, so the next `open` rejects with `InvalidStateError`.
    if (this.closeHangs) return new Promise<void>(() => undefined);
    this.state = 'closed';
    return Promise.resolve();
  }
}

describe('a serial printer whose write hangs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the port closes once its stream is let go', false, 2],
    ['the port never finishes closing, and is reused open', true, 1],
  ])(
    'reports the timeout, then prints the next receipt whole when %s',
    async (_what, closeHangs, opens) => {
      vi.useFakeTimers();
      const serial = withSerial();
      const port = new StuckPort(closeHangs);
      serial.chooser = port;
      serial.ports = [port];
      const store = new MemoryStore();
      const state = new PrinterState([serialLink()!], () => store);
      expect(await state.connect('serial')).toBe(true);

      // Not awaited yet, since the print can only settle once the clock moves. The 60 seconds
      // cover the 20-second write limit and the 2 seconds allowed for an abort that never answers.
      const first = kindOf(state.print(new Uint8Array([0x1b, 0x40, 1, 2, 3])));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await first).toBe('timeout');
      expect(state.printing).toBe(false);

      // 600 bytes counting from 0 to 250 and starting over, ending on 97: a piece lost, repeated
      // or out of order would show in the comparison.
      const receipt = Uint8Array.from({ length: 600 }, (_, i) => i % 251);
      const second = kindOf(state.print(receipt));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await second).toBe('resolved');
      // The hung write returned before recording anything, so only the second receipt may appear.
      expect(port.written).toEqual([...receipt]);
      // Refused opens are not counted: 2 means the port closed and was opened anew, 1 that it was
      // reused while still open.
      expect(port.opens).toBe(opens);
    },
  );
});
