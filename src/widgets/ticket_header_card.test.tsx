/*
 * Checks that the ticket header and the drawer switch survive a restart of the app, using an
 * in-memory store in place of the device's. A restart is played by building a second state object
 * over the same store, so what it shows can only have come from storage. The states are installed
 * through module-level setters that the cards read, which is why they are set before drawing and
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStore } from '../platform/device_store';
import { FakePrinterLink } from '../platform/printer/fake';
import { PrinterState, setPrinterState } from '../providers/printer_state';
import {
  DEFAULT_HEADER,
  HEADER_KEY,
  TicketHeaderState,
  setTicketHeaderState,
} from '../providers/ticket_header_state';
import { renderScreen } from '../test/render_screen';
import { PrinterCard } from './printer_card';
import { TicketHeaderCard } from './ticket_header_card';

let store: MemoryStore;

// A new store for each test, so nothing saved by one is read back by the next. The states receive
// it through a function that reads this variable when called.
beforeEach(() => {
  store = new MemoryStore();
});

// The setters change state shared by the whole module, so a leftover would reach the next test.
afterEach(() => {
  setTicketHeaderState(null);
  setPrinterState(null);
});

describe('the ticket header on the profile', () => {
  it('starts with the default closing line, keeps what is typed on the device, and shows it again', async () => {
    setTicketHeaderState(new TicketHeaderState(() => store));
    const view = renderScreen(<TicketHeaderCard />);
    const user = userEvent.setup();
    const card = screen.getByRole('region', { name: 'En-tête du ticket' });
    expect(within(card).getByLabelText('Ligne de fin')).toHaveValue('Merci de votre visite');
    const save = within(card).getByRole('button', { name: 'Enregistrer l’en-tête' });
    // Nothing has been typed yet, so there is no draft to save.
    expect(save).toBeDisabled();

    // The address is the multiline field, so Enter adds a line break, stored as "\n" in the JSON
    // below.
    await user.type(within(card).getByLabelText('Adresse'), 'Lot II J 45{Enter}Analakely');
    await user.type(within(card).getByLabelText('Téléphone'), '020 22 123 45');
    await user.type(within(card).getByLabelText('NIF'), '4001234567');
    await user.type(within(card).getByLabelText('STAT'), '47111');
    await user.click(save);
    await screen.findByText('En-tête du ticket enregistré');
    // The closing line was never touched, yet it is stored with its default: a save writes the
    // whole header, not just the edited fields.
    expect(JSON.parse((await store.get(HEADER_KEY))!)).toEqual({
      ...DEFAULT_HEADER,
      adresse: 'Lot II J 45\nAnalakely',
      telephone: '020 22 123 45',
      nif: '4001234567',
      stat: '47111',
    });
    view.unmount();

    // The next start of the app reads it back.
    setTicketHeaderState(new TicketHeaderState(() => store));
    renderScreen(<TicketHeaderCard />);
    // The stored header is read asynchronously after the first draw, so the first field has to be
    // waited for; the address can then be checked directly.
    await waitFor(() => expect(screen.getByLabelText('NIF')).toHaveValue('4001234567'));
    expect(screen.getByLabelText('Adresse')).toHaveValue('Lot II J 45\nAnalakely');
  });

  // The second text parses as JSON but holds a number and a null where strings belong, so parsing
  // without an error is not enough to be accepted.
  it.each([
    ['unreadable', 'pas du JSON'],
    ['of the wrong shape', '{"nif": 12, "pied": null}'],
  ])('falls back to the defaults for a stored header that is %s', async (_what, text) => {
    await store.set(HEADER_KEY, text);
    const state = new TicketHeaderState(() => store);
    await state.restore();
    expect(state.header).toEqual(DEFAULT_HEADER);
  });
});

describe('the drawer switch', () => {
  it('is off at first and is kept with the printer settings', async () => {
    const state = new PrinterState([new FakePrinterLink('serial')], () => store);
    setPrinterState(state);
    renderScreen(<PrinterCard />);
    const user = userEvent.setup();
    const drawer = screen.getByRole('switch', { name: 'Tiroir-caisse' });
    expect(drawer).not.toBeChecked();
    await user.click(drawer);
    await waitFor(() => expect(state.drawer).toBe(true));
    // A second state over the same store: its drawer value comes from `restore`, not from the
    // click above.
    const next = new PrinterState([new FakePrinterLink('serial')], () => store);
    await next.restore();
    expect(next.drawer).toBe(true);
  });
});
