/*
 * Prints receipts through a `PrinterState` on a fake link and decodes the bytes that arrive, to
 * check which copies are marked, when the drawer opens and what header is used. The print log,
 * printer state and header state are shared by the whole module, so they are installed before
 * rendering and cleared after each test. Tests call `printerReady` before they render, since the
 * print button shows nothing until a printer is connected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Paiement } from '../models/ticket';
import { MemoryStore } from '../platform/device_store';
import { FakePrinterLink } from '../platform/printer/fake';
import type { CheckoutResult } from '../providers/cart_provider';
import { BOUNCE_MS, PrintLog, setPrintLog } from '../providers/print_log';
import { PrinterState, setPrinterState } from '../providers/printer_state';
import { TicketHeaderState, setTicketHeaderState } from '../providers/ticket_header_state';
import { OutcomeDialog } from '../screens/checkout/outcome_dialog';
import { decodeEscPos } from '../test/escpos_text';
import { renderScreen } from '../test/render_screen';
import { savonCashSale } from '../test/tickets';
import { PrintTicketButton } from './receipt_print';

/**
 * The print log reads this through a closure, so a test moves its time by assigning here while
 * real timers keep running.
 */
let clock = 1_000_000;
let headers: TicketHeaderState;

beforeEach(() => {
  clock = 1_000_000;
  setPrintLog(
    new PrintLog(
      () => store,
      () => clock,
    ),
  );
  // Takes the store as a function, so a call made after `printerReady` has replaced the store gets
  // the new one.
  headers = new TicketHeaderState(() => store);
  setTicketHeaderState(headers);
});

afterEach(() => {
  setPrinterState(null);
  setPrintLog(null);
  setTicketHeaderState(null);
});

/**
 * Declared below the hooks that mention it, which works because their closures first run once the
 * module has been evaluated.
 */
let store = new MemoryStore();

/**
 * Starts from an empty store, so no ticket counts as printed yet, and gives the log that same
 * store. The returned link records each job for the test to inspect.
 */
async function printerReady(opts: { drawer?: boolean; autoPrint?: boolean } = {}) {
  store = new MemoryStore();
  setPrintLog(
    new PrintLog(
      () => store,
      () => clock,
    ),
  );
  const link = new FakePrinterLink('serial');
  const state = new PrinterState([link], () => store);
  await state.connect('serial');
  if (opts.drawer) await state.setDrawer(true);
  if (opts.autoPrint) await state.setAutoPrint(true);
  setPrinterState(state);
  return link;
}

const decoded = (link: FakePrinterLink, i: number) => decodeEscPos(link.printed[i]!);
const text = (link: FakePrinterLink, i: number) => decoded(link, i).lines.map((l) => l.trim());

/**
 * `count` is the total number of jobs so far, not the number this touch adds. Waiting for the
 * spinner to go matters because the button ignores a touch while a print is running.
 */
async function tap(user: ReturnType<typeof userEvent.setup>, link: FakePrinterLink, count: number) {
  await user.click(screen.getByRole('button', { name: 'Imprimer' }));
  await waitFor(() => expect(link.printed).toHaveLength(count));
  await waitFor(() => expect(screen.queryByLabelText('Impression en cours')).toBeNull());
}

describe('copies of a receipt', () => {
  it('marks DUPLICATA on the second print only, and on every one after, across screens', async () => {
    const link = await printerReady();
    const user = userEvent.setup();
    const ticket = savonCashSale();
    const view = renderScreen(<PrintTicketButton ticket={ticket} />);
    await tap(user, link, 1);
    expect(text(link, 0)).not.toContain('DUPLICATA');

    // Moves to exactly `BOUNCE_MS` after the first print, the earliest moment at which the same
    // button prints again.
    clock += BOUNCE_MS;
    await tap(user, link, 2);
    expect(text(link, 1).slice(0, 3)).toEqual(['Ticket T-0001', 'DUPLICATA', '']);
    view.unmount();

    // The same ticket from elsewhere on this device: still a copy.
    renderScreen(<PrintTicketButton ticket={ticket} />);
    await tap(user, link, 3);
    expect(text(link, 2)).toContain('DUPLICATA');
    // Another ticket is a first print.
    renderScreen(<PrintTicketButton ticket={savonCashSale({ id: 58, numero: 'T-0002' })} />);
    // The earlier button is still on the page, so the new ticket's button is the second match.
    await user.click(screen.getAllByRole('button', { name: 'Imprimer' })[1]!);
    await waitFor(() => expect(link.printed).toHaveLength(4));
    expect(text(link, 3)).not.toContain('DUPLICATA');
  });

  it("prints nothing for a second touch within 1.5 s of the first one's print", async () => {
    const link = await printerReady();
    const user = userEvent.setup();
    renderScreen(<PrintTicketButton ticket={savonCashSale()} />);
    await tap(user, link, 1);

    // One millisecond short of the window's end, so the touch must still be dropped.
    clock += BOUNCE_MS - 1;
    await user.click(screen.getByRole('button', { name: 'Imprimer' }));
    // A dropped touch leaves nothing to wait for; this real delay gives an unwanted print time to
    // show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(link.printed).toHaveLength(1);

    // The same ticket from another screen at once is the cashier's choice, not a bounce.
    renderScreen(<PrintTicketButton ticket={savonCashSale()} />);
    // The bounce key includes the button's own `useId`, so the first button's window does not
    // cover this one.
    await user.click(screen.getAllByRole('button', { name: 'Imprimer' })[1]!);
    await waitFor(() => expect(link.printed).toHaveLength(2));

    // Now exactly `BOUNCE_MS` after the first button's print: its window is over, even though the
    // other button printed a millisecond ago.
    clock += 1;
    await user.click(screen.getAllByRole('button', { name: 'Imprimer' })[0]!);
    await waitFor(() => expect(link.printed).toHaveLength(3));
  });
});

describe('the cash drawer', () => {
  const result = (paiements: Paiement[]): CheckoutResult => ({
    ticket: savonCashSale({ paiements }),
    offline: false,
    monnaie: 0,
  });

  // Each row gives the case, the drawer switch, the payments and the pulses expected in the
  // decoded receipt; an empty list means the drawer is not opened.
  it.each([
    ['a cash sale, switch on', true, [new Paiement('especes', 5000)], [0]],
    ['a cash sale, switch off', false, [new Paiement('especes', 5000)], []],
    ['a sale paid by MVola alone, switch on', true, [new Paiement('mvola', 3000, 'MP1')], []],
  ])(
    'opens with the receipt of %s as the switch says',
    async (_what, drawer, paiements, pulses) => {
      const link = await printerReady({ drawer, autoPrint: true });
      renderScreen(
        <OutcomeDialog result={result(paiements)} devise="MGA" close={() => undefined} />,
      );
      // Nothing is touched here: with `autoPrint` on, the dialog prints as soon as it is shown.
      await waitFor(() => expect(link.printed).toHaveLength(1));
      expect(decoded(link, 0).pulses).toEqual(pulses);
    },
  );

  it('stays shut for the copy and for a ticket reprinted from the history', async () => {
    const link = await printerReady({ drawer: true, autoPrint: true });
    const user = userEvent.setup();
    const sale = result([new Paiement('especes', 5000)]);
    renderScreen(<OutcomeDialog result={sale} devise="MGA" close={() => undefined} />);
    await waitFor(() => expect(link.printed).toHaveLength(1));
    await waitFor(() => expect(screen.queryByLabelText('Impression en cours')).toBeNull());
    // No clock change is needed, because an automatic print does not start a bounce window. It
    // does mark the ticket as printed, so this touch yields a duplicate, for which the button
    // leaves the drawer shut.
    await tap(user, link, 2);
    expect([decoded(link, 0).pulses, decoded(link, 1).pulses]).toEqual([[0], []]);

    // A ticket never printed here, so the drawer staying shut cannot be put down to the duplicate
    // rule.
    renderScreen(<PrintTicketButton ticket={savonCashSale({ id: 99, numero: 'T-0099' })} />);
    await user.click(screen.getAllByRole('button', { name: 'Imprimer' })[1]!);
    await waitFor(() => expect(link.printed).toHaveLength(3));
    expect(decoded(link, 2).pulses).toEqual([]);
  });

  it('prints the header kept on the device under the shop name', async () => {
    const link = await printerReady();
    // Has to come after `printerReady`, which swaps the store. The button restores the header
    // before it builds each job.
    await headers.save({
      adresse: 'Analakely',
      telephone: '',
      nif: '4001',
      stat: '',
      pied: 'Veloma',
    });
    const user = userEvent.setup();
    renderScreen(<PrintTicketButton ticket={savonCashSale()} />);
    await tap(user, link, 1);
    const lines = text(link, 0);
    expect(lines.slice(0, 3)).toEqual(['Analakely', 'NIF : 4001', 'Ticket T-0001']);
    expect(lines).toContain('Veloma');
  });
});
