/*
 * Exercises the printer state over fake bluetooth and serial links and an in-memory store, from
 * choosing a printer to printing, losing the link and forgetting the choice. The tests script a
 * link's next answer, call the state, then compare what the link counted with what the state
 * reports. Two things are followed separately throughout: the chosen printer, which is saved, and
 * the live connection, which can vanish while the choice stays.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/device_store';
import { FakePrinterLink } from '../platform/printer/fake';
import { PrinterError } from '../platform/printer/printer';
import { PRINTER_KEY, PrinterState } from './printer_state';

const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Building the state reads nothing: `stored` only takes effect once a test calls `restore`,
 * directly or through another method. Bluetooth is passed first, which is the order `links` must
 * give back.
 */
function setup(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) void store.set(PRINTER_KEY, stored);
  const serial = new FakePrinterLink('serial', 'Imprimante série USB 0416:5011');
  const bt = new FakePrinterLink('bluetooth', 'MPT-II');
  return { store, serial, bt, state: new PrinterState([bt, serial], () => store) };
}

/**
 * Reduces a rejection to its `kind`, so that tests compare a plain string. Other errors are thrown
 * on, and a promise that resolves ends in the last throw, so an unexpected success cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof PrinterError) return e.kind;
    throw e;
  }
  throw new Error('expected a PrinterError');
}

describe('the printer of the device', () => {
  it('keeps the chosen printer, the roll and the switch, and reopens it at the next start without a prompt', async () => {
    const { store, state } = setup();
    await state.restore();
    expect([state.printer, state.connected, state.paper, state.autoPrint]).toEqual([
      null,
      false,
      58,
      false,
    ]);
    expect(state.links).toEqual(['bluetooth', 'serial']);

    expect(await state.connect('serial')).toBe(true);
    await state.setPaper(80);
    await state.setAutoPrint(true);
    expect(state.printer?.name).toBe('Imprimante série USB 0416:5011');
    // Each setter writes the whole settings object, so the last write still carries the printer
    // from `connect` and the width from `setPaper`. `drawer` was never set, yet is stored with its
    // default.
    expect(JSON.parse((await store.get(PRINTER_KEY))!)).toEqual({
      paper: 80,
      autoPrint: true,
      drawer: false,
      printer: { link: 'serial', name: 'Imprimante série USB 0416:5011', ids: { id: 'serial-1' } },
    });

    // The next start: a new page, and the browser still grants the port it was given.
    const again = new FakePrinterLink('serial', 'Imprimante série USB 0416:5011');
    again.granted = true;
    const next = new PrinterState([again], () => store);
    await next.restore();
    expect([next.connected, next.paper, next.autoPrint]).toEqual([true, 80, true]);
    // No prompt and one reopen: `restore` got its connection from the saved printer alone, without
    // the chooser.
    expect([again.prompts, again.reopens]).toEqual([0, 1]);
    expect(await next.print(bytes(1, 2, 3))).toBe('printed');
    expect(again.printed).toEqual([bytes(1, 2, 3)]);
  });

  it('chooses the printer in use again, and keeps it when the chooser is closed the next time', async () => {
    const { serial, state } = setup();
    await state.connect('serial');
    expect(await state.connect('serial')).toBe(true);
    expect(await state.print(bytes(1))).toBe('printed');
    // `connect` closes the current link before it opens the chooser, so a cancelled choice has to
    // reopen the previous printer. That is why the state is connected again although the call
    // resolved false.
    serial.nextRequest = 'cancelled';
    expect(await state.connect('serial')).toBe(false);
    expect(state.connected).toBe(true);
    expect(await state.print(bytes(2))).toBe('printed');
    expect(serial.printed).toEqual([bytes(1), bytes(2)]);
  });

  it('stays without a printer when the cashier closes the chooser, and reports a refusal', async () => {
    const { serial, state } = setup();
    serial.nextRequest = 'cancelled';
    expect(await state.connect('serial')).toBe(false);
    expect(state.printer).toBeNull();
    serial.nextRequest = 'denied';
    // Unlike a closed chooser, a refusal is thrown on to the caller. `connecting` must be false
    // afterwards all the same, which the `finally` in `connect` sees to.
    expect(await failure(state.connect('serial'))).toBe('denied');
    expect([state.printer, state.connecting]).toEqual([null, false]);
  });

  it('ignores a second print while one runs, and sends the first only once', async () => {
    const { serial, state } = setup();
    await state.connect('serial');
    let release!: () => void;
    // Keeps the first write pending until `release` is called, so the second print arrives while
    // the first is still running.
    serial.hold = new Promise((r) => (release = r));
    const first = state.print(bytes(7));
    // True without any await, because `print` raises the flag before its first asynchronous step;
    // two calls in the same tick therefore cannot both go through.
    expect(state.printing).toBe(true);
    // The refused bytes are dropped, not queued: only the 7 reaches the printer below.
    expect(await state.print(bytes(8))).toBe('busy');
    release();
    expect(await first).toBe('printed');
    expect(serial.printed).toEqual([bytes(7)]);
    expect(state.printing).toBe(false);
  });

  it.each([
    {
      what: 'the link is lost mid-print',
      act: (l: FakePrinterLink) => (l.nextWrite = 'lost'),
      kind: 'lost',
    },
    {
      what: 'the printer does not answer',
      act: (l: FakePrinterLink) => (l.nextWrite = 'timeout'),
      kind: 'timeout',
    },
  ])(
    'fails the print when $what, and the next print reopens the printer',
    async ({ act, kind }) => {
      const { serial, state } = setup();
      await state.connect('serial');
      act(serial);
      expect(await failure(state.print(bytes(1)))).toBe(kind);
      expect(state.connected).toBe(false);
      // A failed write drops the connection but leaves the saved choice, which is what the next
      // print needs to reopen the link by itself.
      expect(state.printer).not.toBeNull();
      expect(await state.print(bytes(2))).toBe('printed');
      expect(serial.printed).toEqual([bytes(2)]);
      // Only the second print went through `reopen`; the first connection came from the chooser.
      expect(serial.reopens).toBe(1);
    },
  );

  it('marks the printer unreachable when it switches off, and says so when the browser cannot find it again', async () => {
    const { serial, state } = setup();
    await state.connect('serial');
    // The loss is reported by the link itself, so `connected` turns false before any print is
    // tried.
    serial.switchOff();
    expect(state.connected).toBe(false);
    serial.granted = false;
    // The choice is still saved, so `print` first tries to reopen it; without the grant no
    // connection comes back and nothing is written.
    expect(await failure(state.print(bytes(1)))).toBe('none');
    expect(serial.printed).toEqual([]);
  });

  it('reports "none" when asked to print with no printer chosen', async () => {
    const { state } = setup();
    expect(await failure(state.print(bytes(1)))).toBe('none');
  });

  it('forgets the printer: link closed, permission given back, choice cleared, settings kept', async () => {
    const { serial, state, store } = setup();
    await state.connect('serial');
    await state.setPaper(80);
    await state.forget();
    // Only the printer is cleared; the width chosen before survives, both in memory and in the
    // store.
    expect([state.printer, state.connected, state.paper]).toEqual([null, false, 80]);
    expect(serial.forgotten).toBe(1);
    expect(JSON.parse((await store.get(PRINTER_KEY))!)).toMatchObject({ printer: null, paper: 80 });
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a printer of an unknown link', '{"paper":80,"printer":{"link":"wifi","name":"x","ids":{}}}'],
  ])(
    'starts from the defaults for what it cannot read in stored settings (%s)',
    async (_what, text) => {
      const { state } = setup(text);
      await state.restore();
      expect(state.printer).toBeNull();
      // Each part is read on its own: the first two texts fall back to 58, while the third keeps
      // its valid 80 and loses only the printer with the unknown link.
      expect([58, 80]).toContain(state.paper);
      expect(state.autoPrint).toBe(false);
    },
  );
});
