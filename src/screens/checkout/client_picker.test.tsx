/*
 * Exercises the customer picker inside a real bottom sheet, with its searches answered by a
 * loopback HTTP server. The sheet sends an unfiltered search as soon as it mounts, so each test
 * registers its routes before calling openPicker. Answers wrapped in a gate wait for release,
 * which lets a test look at the spinner or choose the order in which answers arrive. The promise
 * from openPicker carries the choice made in the sheet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import type { Client } from '../../models/client';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { showBottomSheet } from '../../platform/overlays';
import { gate, json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { _ClientPicker } from './client_picker';

/**
 * Narrow no-break space, expected between the thousands of an amount; the escape keeps it
 * distinguishable from an ordinary space.
 */
const NNBSP = '\u202F';
let server: LoopbackServer;

// The server must be up before its URL can be copied into AppConfig, and both must precede
// openPicker, whose first search leaves on mount.
beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
});

afterEach(async () => {
  await server.close();
});

/**
 * The promise is handed back pending, since it settles only when the sheet closes; awaiting it
 * here would block the test before any tap.
 */
function openPicker() {
  renderScreen(<p>Encaissement</p>);
  let picked!: Promise<Client | undefined>;
  act(() => {
    picked = showBottomSheet<Client>((close) => <_ClientPicker close={close} />, {
      label: 'Choisir un client',
    });
  });
  return { picked, user: userEvent.setup() };
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Recherche des clients' });
/**
 * Reads the primary text alone, so phone numbers and debts stay out of the comparison. It throws
 * while the spinner is up, because the list is not rendered then.
 */
const rowTitles = () =>
  within(screen.getByRole('list', { name: 'Clients' }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.MuiListItemText-primary')?.textContent);
const searches = () => server.requests.map((r) => r.url);

describe('_ClientPicker', () => {
  it('opens on the spinner, then lists "Aucun client" and every customer, and gives back the one tapped', async () => {
    const held = gate(
      json([
        { id: 1, nom: 'Jean Rakoto', telephone: '0340000001', solde_credit: 0 },
        { id: 2, nom: 'Marie Rabe', solde_credit: 25000 },
        { id: 3, nom: 'Paul Randria', telephone: '0320000003', solde_credit: -10 },
      ]),
    );
    server.route('GET', '/api/clients', held.handler);
    const { picked, user } = openPicker();
    expect(spinner()).toBeInTheDocument();
    expect(screen.getByRole('searchbox', { name: 'Nom ou téléphone' })).toHaveFocus();

    held.release();
    await waitFor(() => expect(spinner()).not.toBeInTheDocument());
    expect(rowTitles()).toEqual(['Aucun client', 'Jean Rakoto', 'Marie Rabe', 'Paul Randria']);
    const marie = screen.getByRole('button', { name: /Marie Rabe/ });
    // Compares raw textContent because toHaveTextContent collapses whitespace by default and would
    // hide which kind of space was used.
    expect(within(marie).getByText(/^doit/).textContent).toBe(`doit 25${NNBSP}000`);
    expect(within(marie).getByText(/^doit/)).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    // No phone: the subtitle line is kept, empty.
    expect(marie.querySelector('.MuiListItemText-secondary')?.textContent?.trim()).toBe('');
    // Of the balances 0, 25000 and -10, only the one above zero is shown as a debt.
    expect(screen.getAllByText(/^doit/)).toHaveLength(1);

    await user.click(marie);
    expect((await picked)?.id).toBe(2);
  });

  it.each([
    ['the older answer arrives last', ['Je', 'J']],
    ['the older answer arrives first', ['J', 'Je']],
  ])('applies only the answer to the latest text when %s', async (_case, order) => {
    server.route('GET', '/api/clients', json([{ id: 9, nom: 'Tous' }]));
    const answers: Record<string, ReturnType<typeof gate>> = {
      J: gate(
        json([
          { id: 1, nom: 'Jacques' },
          { id: 2, nom: 'Jean' },
        ]),
      ),
      Je: gate(json([{ id: 2, nom: 'Jean' }])),
    };
    server.route('GET', '/api/clients?q=J', answers['J']!.handler);
    server.route('GET', '/api/clients?q=Je', answers['Je']!.handler);
    const { user } = openPicker();
    await waitFor(() => expect(spinner()).not.toBeInTheDocument());
    // Each letter fires its own search: the opening one is number 1, "J" is 2 and "Je" is 3, so
    // only number 3 may change the list.
    await user.type(screen.getByRole('searchbox', { name: 'Nom ou téléphone' }), 'Je');
    // Both searches must have reached the server before either is released, or the release order
    // would not test overlapping answers.
    await waitFor(() =>
      expect(searches()).toEqual(['/api/clients', '/api/clients?q=J', '/api/clients?q=Je']),
    );

    const [first, second] = order as [string, string];
    answers[first]!.release();
    if (first === 'J') {
      // The search for the text now shown still runs: the spinner stays, "Jacques" never shows.
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(spinner()).toBeInTheDocument();
    } else {
      await waitFor(() => expect(spinner()).not.toBeInTheDocument());
      expect(rowTitles()).toEqual(['Aucun client', 'Jean']);
    }
    answers[second]!.release();
    // A fixed pause gives a stale answer time to do damage; waitFor would succeed at once on a
    // screen that is already right.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(spinner()).not.toBeInTheDocument();
    expect(rowTitles()).toEqual(['Aucun client', 'Jean']);
  });

  it('shows a failed search in red, keeps the earlier list, and clears the red text on the next success', async () => {
    server.route('GET', '/api/clients', json([{ id: 1, nom: 'Jean Rakoto' }]));
    server.route('GET', '/api/clients?q=x', json({ detail: 'Base indisponible' }, 503));
    server.route('GET', '/api/clients?q=', json([]));
    const { user, picked } = openPicker();
    await waitFor(() => expect(spinner()).not.toBeInTheDocument());
    const field = screen.getByRole('searchbox', { name: 'Nom ou téléphone' });

    await user.type(field, 'x');
    expect(await screen.findByRole('alert')).toHaveTextContent('Base indisponible');
    expect(spinner()).not.toBeInTheDocument();
    // A failure sets the error and ends loading without touching the clients, so the earlier rows
    // return once the spinner goes.
    expect(rowTitles()).toEqual(['Aucun client', 'Jean Rakoto']);

    await user.clear(field);
    // The message is cleared by a successful answer, not by typing, so its disappearance shows
    // that the new search has completed.
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    expect(searches().at(-1)).toBe('/api/clients');

    await user.click(screen.getByRole('button', { name: 'Aucun client' }));
    expect(await picked).toBeUndefined();
  });

  it('ends the spinner with a red message on an answer of the wrong shape', async () => {
    server.route('GET', '/api/clients', json({ clients: [] }));
    openPicker();
    expect(await screen.findByRole('alert')).toHaveTextContent('Réponse inattendue du serveur');
    expect(spinner()).not.toBeInTheDocument();
    // No search has succeeded, so the client list is still its initial empty array and only the
    // fixed row remains.
    expect(rowTitles()).toEqual(['Aucun client']);
  });
});
