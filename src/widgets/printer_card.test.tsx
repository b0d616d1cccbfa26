/*
 * Takes the printer card through choosing a link, connecting, changing settings, printing a test
 * page and forgetting the printer, with fake links in place of the browser's. Each test builds a
 * `PrinterState` with `withLinks` and installs it before `show` renders the card. The results are
 * read from the card's status text, the state and the counters the fakes keep.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStore } from '../platform/device_store';
import { FakePrinterLink } from '../platform/printer/fake';
import { PrinterState, setPrinterState } from '../providers/printer_state';
import { decodeEscPos } from '../test/escpos_text';
import { renderScreen } from '../test/render_screen';
import { PrinterCard } from './printer_card';

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
});

afterEach(() => {
  setPrinterState(null);
});

/**
 * Installs the state without connecting it, so the card starts with no printer unless the store
 * holds one. With no arguments it stands for a browser that offers no link at all.
 */
function withLinks(...links: FakePrinterLink[]): PrinterState {
  const state = new PrinterState(links, () => store);
  setPrinterState(state);
  return state;
}

/**
 * Returns the card's region so that queries can be kept inside it: the connect button and the link
 * dialog carry the same name.
 */
function show() {
  renderScreen(<PrinterCard />);
  return { user: userEvent.setup(), card: screen.getByRole('region', { name: 'Imprimante' }) };
}

/**
 * A function rather than a value, so `waitFor` reads the current text on each attempt.
 */
const status = () => screen.getByTestId('printer-status').textContent;

describe('the printer card', () => {
  it('asks which link when there are several, connects, sets the roll and prints a test page in that width', async () => {
    const serial = new FakePrinterLink('serial', 'Imprimante série USB 0416:5011');
    const bt = new FakePrinterLink('bluetooth', 'MPT-II');
    const state = withLinks(bt, serial);
    const { user, card } = show();
    expect(status()).toBe('Aucune imprimante');
    expect(within(card).queryByRole('button', { name: 'Imprimer une page de test' })).toBeNull();

    await user.click(within(card).getByRole('button', { name: 'Connecter une imprimante' }));
    const ask = await screen.findByRole('dialog', { name: 'Connecter une imprimante' });
    // The choices follow the order in which the links were given to the state, Bluetooth first,
    // with the cancel button last.
    expect(
      within(ask)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Bluetooth', 'Série', 'Annuler']);
    await user.click(within(ask).getByRole('button', { name: 'Série' }));
    await waitFor(() => expect(status()).toBe('Imprimante série USB 0416:5011 · Série'));
    // Only the chosen link may open its chooser; the other must not be prompted.
    expect([serial.prompts, bt.prompts]).toEqual([1, 0]);

    // Once the question has gone, the rest of the page is within reach again.
    await user.click(await within(card).findByRole('button', { name: '80 mm' }));
    await user.click(within(card).getByRole('switch', { name: 'Imprimer après chaque vente' }));
    // Checks the state itself, so the test page below is printed only once the new width has taken
    // effect.
    await waitFor(() => expect([state.paper, state.autoPrint]).toEqual([80, true]));

    await user.click(within(card).getByRole('button', { name: 'Imprimer une page de test' }));
    await waitFor(() => expect(serial.printed).toHaveLength(1));
    const page = decodeEscPos(serial.printed[0]!);
    expect(page.lines.map((l) => l.trim())).toContain('PAGE DE TEST');
    // Five repeats make 50 characters, cut to 48: four full runs of ten digits and then 12345678.
    // The lines are not trimmed here, so the ruler must fill the row exactly.
    expect(page.lines).toContain('1234567890'.repeat(5).slice(0, 48));
    expect(page.cuts).toBe(1);

    await user.click(within(card).getByRole('button', { name: "Oublier l'imprimante" }));
    await waitFor(() => expect(status()).toBe('Aucune imprimante'));
    expect(serial.forgotten).toBe(1);
  });

  it('goes straight to the browser chooser when the browser has one link only', async () => {
    const serial = new FakePrinterLink('serial');
    withLinks(serial);
    const { user, card } = show();
    await user.click(within(card).getByRole('button', { name: 'Connecter une imprimante' }));
    await waitFor(() => expect(serial.prompts).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // A null message means that no alert may appear: closing the chooser is the cashier's choice,
  // not a failure.
  it.each([
    [
      'refused permission',
      'denied',
      'Connexion impossible : autorisation refusée par le navigateur',
    ],
    ['closed chooser', 'cancelled', null],
  ] as const)('after a %s shows %s', async (_what, failure, message) => {
    const serial = new FakePrinterLink('serial');
    // Sets how the fake answers its next request, so it has to be in place before the click.
    serial.nextRequest = failure;
    withLinks(serial);
    const { user, card } = show();
    await user.click(within(card).getByRole('button', { name: 'Connecter une imprimante' }));
    // Waits until the chooser was asked for; otherwise the check for a missing alert could pass
    // before anything had happened.
    await waitFor(() => expect(serial.prompts).toBe(1));
    if (message === null) expect(within(card).queryByRole('alert')).toBeNull();
    else expect(await within(card).findByRole('alert')).toHaveTextContent(message);
    expect(status()).toBe('Aucune imprimante');
  });

  it('says so when this browser has no way to reach a printer', () => {
    withLinks();
    const { card } = show();
    expect(
      within(card).getByText('Ce navigateur ne permet pas de connecter une imprimante.'),
    ).toBeVisible();
    expect(within(card).queryByRole('button', { name: 'Connecter une imprimante' })).toBeNull();
  });

  it('shows a printer kept from an earlier run as not connected when it cannot be reopened', async () => {
    // Written before the card is rendered, so the saved printer is there when the settings are
    // read. The expected name comes from this record, as the fake link below is given none.
    await store.set(
      'printer_settings',
      '{"paper":58,"autoPrint":false,"printer":{"link":"bluetooth","name":"MPT-II","ids":{"id":"x"}}}',
    );
    withLinks(new FakePrinterLink('bluetooth'));
    show();
    await waitFor(() => expect(status()).toBe('MPT-II · Bluetooth (non connectée)'));
  });
});
