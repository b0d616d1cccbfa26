/*
 * Turns a Bluetooth Low Energy device into a PrinterLink. A device comes from the chooser or from
 * those already granted; openDevice then connects its GATT server, picks one writable
 * characteristic and builds a connection on linkConnection, which supplies the time limit, the
 * failure handling and close. A disconnect event and a failed write both end in the same loss
 * signal, so listeners hear of a loss once.
 */
import { chooserLink, inChunks, linkConnection } from './connection';
import { PrinterError, asPrinterError, lossSignal, withTimeLimit } from './link';
import type { PrinterConnection, PrinterLink, SavedPrinter } from './link';

// The part of Web Bluetooth used here (not yet in TypeScript's DOM types).
interface GattCharacteristicLike {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}
interface GattServiceLike {
  uuid: string;
  getCharacteristics(): Promise<GattCharacteristicLike[]>;
}
interface GattServerLike {
  connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<GattServiceLike[]>;
}
interface BluetoothDeviceLike extends EventTarget {
  id: string;
  name?: string;
  gatt?: GattServerLike;
  forget?(): Promise<void>;
}
interface BluetoothLike {
  requestDevice(options: object): Promise<BluetoothDeviceLike>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
}

/**
 * The GATT services through which Bluetooth Low Energy receipt printers take ESC/POS bytes, the
 * most common first. The chooser lists every device nearby; these are the services it may open.
 */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
] as const;

/**
 * One limit for connecting and finding the characteristic together, not for each step.
 */
const CONNECT_MS = 15_000;
/**
 * Covers a whole write, not one chunk: 10,000 bytes go as 100 chunks, which must then average
 * under 300 ms each.
 */
const WRITE_MS = 30_000;
/** Small writes: printers drop what does not fit in one radio packet. */
const CHUNK = 100;

function bluetoothApi(): BluetoothLike | null {
  return (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth ?? null;
}

/**
 * Takes the first characteristic that accepts either kind of write, trying known services first
 * and asking them one at a time. Rejects as `unsupported` when no service has one.
 */
async function printCharacteristic(server: GattServerLike): Promise<GattCharacteristicLike> {
  const services = await server.getPrimaryServices();
  const order = (uuid: string) => {
    const at = (PRINTER_SERVICES as readonly string[]).indexOf(uuid.toLowerCase());
    // A service outside the list ranks 5, after the known 0 to 4, so it is still tried, but last.
    return at < 0 ? PRINTER_SERVICES.length : at;
  };
  for (const service of [...services].sort((a, b) => order(a.uuid) - order(b.uuid))) {
    const found = (await service.getCharacteristics()).find(
      (c) => c.properties.write || c.properties.writeWithoutResponse,
    );
    if (found) return found;
  }
  throw new PrinterError('unsupported', "Pas de canal d'impression");
}

async function openDevice(device: BluetoothDeviceLike): Promise<PrinterConnection> {
  const gatt = device.gatt;
  if (!gatt) throw new PrinterError('unsupported', 'Pas de GATT');
  let characteristic: GattCharacteristicLike;
  try {
    characteristic = await withTimeLimit(
      gatt.connect().then(printCharacteristic),
      CONNECT_MS,
      'Connexion Bluetooth',
    );
  } catch (error) {
    // The connection may be up already when the search for a characteristic fails or runs out of
    // time. No PrinterConnection exists yet to close it, so it is dropped here.
    if (gatt.connected) gatt.disconnect();
    // A PrinterError such as `timeout` or `unsupported` keeps its kind; a refusal becomes `denied`
    // and the rest `unreachable`.
    throw asPrinterError(error, 'unreachable');
  }
  const saved: SavedPrinter = {
    link: 'bluetooth',
    name: device.name && device.name.trim() !== '' ? device.name : 'Imprimante Bluetooth',
    ids: { id: device.id },
  };
  const loss = lossSignal();
  const onDisconnect = () => loss.lost();
  device.addEventListener('gattserverdisconnected', onDisconnect);
  // A failed write also fires the loss, with no disconnect event, so the listener is removed from
  // here and not from its own handler.
  loss.onLost(() => device.removeEventListener('gattserverdisconnected', onDisconnect));
  // Preferred when offered: each chunk is then acknowledged by the printer before the next one
  // goes.
  const withResponse = characteristic.properties.write;

  return linkConnection({
    saved,
    loss,
    closedMessage: 'Déconnectée',
    writeMs: WRITE_MS,
    what: 'Envoi Bluetooth',
    start(bytes) {
      // Thrown before any chunk is sent, so linkConnection fails this write without firing the
      // loss itself.
      if (!gatt.connected) throw new PrinterError('lost', 'Déconnectée');
      // 250 bytes go as 100, 100 and 50. Each chunk is a view on the caller's buffer, and slice
      // gives the browser its own copy.
      return {
        done: inChunks(bytes, CHUNK, (chunk) =>
          withResponse
            ? characteristic.writeValueWithResponse(chunk.slice())
            : characteristic.writeValueWithoutResponse(chunk.slice()),
        ),
      };
    },
    release() {
      // Must come before disconnect, which fires the same event: a deliberate close would
      // otherwise be told as a loss.
      device.removeEventListener('gattserverdisconnected', onDisconnect);
      if (gatt.connected) gatt.disconnect();
      return Promise.resolve();
    },
  });
}

async function knownDevice(bt: BluetoothLike, saved: SavedPrinter) {
  // Without getDevices (most browsers today) a printer is only reached again through the chooser.
  if (typeof bt.getDevices !== 'function') return null;
  // A failed listing counts as no granted device, so the caller gets null instead of an error.
  const devices = await bt.getDevices().catch(() => []);
  return devices.find((d) => d.id === saved.ids['id']) ?? null;
}

/** Web Bluetooth, where the browser has it. */
export function bluetoothLink(): PrinterLink | null {
  const bt = bluetoothApi();
  if (bt === null) return null;
  return chooserLink({
    kind: 'bluetooth',
    choose: () =>
      bt.requestDevice({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICES] }),
    find: (saved) => knownDevice(bt, saved),
    open: openDevice,
  });
}
