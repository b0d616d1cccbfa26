/*
 * Drives the outcome dialog of a sale against a fake printer and checks what was printed and what
 * the cashier is told. A test first installs a printer state, then renders the dialog with an
 * online or a queued result, since a print that starts by itself does so without any tap. The fake
 * link is steered through `hold` and `nextWrite`, and its `printed` list is the evidence. The
 * print log and printer state are shared by the whole module, so they are replaced before or
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStore } from '../platform/device_store';
import { FakePrinterLink } from '../platform/printer/fake';
import type { CheckoutResult } from '../providers/cart_provider';
import { PrintLog, setPrintLog } from '../providers/print_log';
import { PrinterState, setPrinterState } from '../providers/printer_state';
import { OutcomeDialog } from '../screens/checkout/outcome_dialog';
import { decodeEscPos } from '../test/escpos_text';
import { renderScreen } from '../test/render_screen';
import { savonCashSale, savonQueuedSale } from '../test/tickets';

beforeEach(() => {
  // Each test's prints are the first of their ticket on a device of its own.
  const marks = new MemoryStore();
  // The store is made outside the arrow function so that each call gets the same one; a store made
  // inside would forget the marks between calls.
  setPrintLog(new PrintLog(() => marks));
});

afterEach(() => {
  setPrinterState(null);
  setPrintLog(null);
});

const online: CheckoutResult = { ticket: savonCashSale(), offline: false, monnaie: 2000 };
/**
 * With no ticket, the print button builds its receipt from `sale`; without that field it would
 * draw nothing.
 */
const queued: CheckoutResult = {
  ticket: null,
  offline: true,
  monnaie: 500,
  sale: savonQueuedSale(),
};

/** A printer chosen and reachable, as after "Connecter une imprimante" on the profile. */
async function printerReady(opts: { autoPrint?: boolean } = {}) {
  // The link is returned so that a test can still hold it, fail it or read it once the dialog is
  // up.
  const link = new FakePrinterLink('serial');
  const state = new PrinterState([link], () => new MemoryStore());
  await state.connect('serial');
  if (opts.autoPrint) await state.setAutoPrint(true);
  setPrinterState(state);
  return link;
}

function show(result: CheckoutResult) {
  renderScreen(<OutcomeDialog result={result} devise="MGA" close={() => undefined} />);
  return userEvent.setup();
}

const printedText = (link: FakePrinterLink, i = 0) =>
  decodeEscPos(link.printed[i]!).lines.map((l) => l.trim());

describe('printing from the outcome dialog', () => {
  it('prints the ticket once however many times "Imprimer" is tapped while it prints', async () => {
    const link = await printerReady();
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before any tap, and the print hangs
    // until the test calls it.
    link.hold = new Promise((r) => (release = r));
    const user = show(online);

    const button = screen.getByRole('button', { name: 'Imprimer' });
    await user.click(button);
    // Waiting for the progress label puts the next taps inside the running print.
    await screen.findByLabelText('Impression en cours');
    await user.click(button);
    expect(await screen.findByText('Impression en cours…')).toBeVisible();
    await user.click(button);
    release();
    // The count is read after the print has ended; read earlier, it could miss a second copy.
    await waitFor(() => expect(screen.queryByLabelText('Impression en cours')).toBeNull());
    expect(link.printed).toHaveLength(1);
    expect(printedText(link)).toContain('Ticket T-0001');
  });

  it('says once that a print touched again while it hung has failed', async () => {
    const link = await printerReady();
    let release!: () => void;
    link.hold = new Promise((r) => (release = r));
    link.nextWrite = 'timeout';
    const user = show(online);

    const button = screen.getByRole('button', { name: 'Imprimer' });
    await user.click(button);
    await screen.findByLabelText('Impression en cours');
    await user.click(button);
    await user.click(button);
    release();
    expect(
      await screen.findByText("Impression impossible : l'imprimante ne répond pas"),
    ).toBeVisible();
    // Both extra taps fell on the same hung print, so its one failure must give one message, not
    // three.
    expect(screen.getAllByText(/Impression impossible/)).toHaveLength(1);
    await waitFor(() => expect(screen.queryByText('Impression en cours…')).toBeNull());
    expect(link.printed).toHaveLength(0);
  });

  it('shows the failure in red, offers to reconnect, and prints on the next tap', async () => {
    const link = await printerReady();
    // Applies to one write: the second tap below succeeds without it being reset.
    link.nextWrite = 'lost';
    const user = show(online);

    await user.click(screen.getByRole('button', { name: 'Imprimer' }));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent("Impression impossible : liaison perdue pendant l'impression");
    expect(screen.getByRole('button', { name: 'Reconnecter' })).toBeVisible();
    // The sale's own buttons are still there: printing never holds the sale up.
    expect(screen.getByRole('button', { name: 'Nouvelle vente' })).toBeEnabled();

    await user.click(screen.getByRole('button', { name: 'Imprimer' }));
    await waitFor(() => expect(link.printed).toHaveLength(1));
    expect(screen.queryByText(/^Impression impossible/)).toBeNull();
    expect(await screen.findByText('Ticket envoyé à l’imprimante')).toBeVisible();
  });

  it('prints the provisional receipt of a queued sale by itself when every sale is printed', async () => {
    const link = await printerReady({ autoPrint: true });
    show(queued);
    await waitFor(() => expect(link.printed).toHaveLength(1));
    const text = printedText(link);
    // The server has given this sale no number, so the heading says provisional and no line may
    // start with "Ticket".
    expect(text.slice(0, 2)).toEqual(['REÇU PROVISOIRE', "Vente en attente d'envoi"]);
    expect(text.some((l) => l.startsWith('Ticket'))).toBe(false);
    expect(screen.getByRole('button', { name: 'Imprimer' })).toBeVisible();
  });

  it('does not print by itself when the switch is off', async () => {
    const link = await printerReady();
    show(online);
    await screen.findByRole('button', { name: 'Imprimer' });
    // Nothing on screen marks a print that does not happen, so the test leaves 50 ms for a stray
    // one to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(link.printed).toHaveLength(0);
  });

  it('shows no "Imprimer" on a device without a printer', () => {
    // The link is offered but `connect` is not called, so no printer has been chosen.
    setPrinterState(new PrinterState([new FakePrinterLink('serial')], () => new MemoryStore()));
    show(online);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Voir le ticket',
      'Nouvelle vente',
    ]);
  });
});
