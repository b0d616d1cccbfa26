/*
 * Runs the tickets screen against a loopback HTTP server and an in-memory device store, with the
 * queue and the API service in between doing their real work. A test first fills the store or sets
 * the routes, then renders through `showTickets`, and compares what the list shows and, for an
 * abandon, what is left in the queue. The device store, the queue's account and the server address
 * are shared settings, so they are set again before each test. Where a test changes the queue or a
 * route after rendering, the screen learns of it through a pull or an abandon, both of which
 * reload the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { closedPortUrl, gate, json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { PULL_THRESHOLD_PX } from '../../widgets/pull_to_refresh';
import {
  ABANDON_REFUSED,
  QUEUE_UNREADABLE,
  TICKETS_UNREADABLE,
  TicketsScreen,
} from './tickets_screen';

const ACCOUNT = '0341234567';
/**
 * `storeQueue` writes under this key directly, so it must match the key the queue reads for
 * `ACCOUNT`.
 */
const QUEUE_KEY = `pending_sales:${ACCOUNT}`;
/**
 * The narrow no-break space that groups thousands in amounts. It is written as an escape because
 * it looks like an ordinary blank, with which the expected texts would not match.
 */
const NNBSP = '\u202f';

let server: LoopbackServer;
let store: MemoryStore;

beforeEach(async () => {
  store = new MemoryStore();
  setDeviceStore(store);
  // Must be the account named in `QUEUE_KEY`, or the sales the tests write would not be the ones
  // listed.
  await OfflineQueue.setAccount(ACCOUNT);
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  // An empty history by default, so tests about the queue need no route. A test that needs tickets
  // sets the same address again, and the later answer replaces this one.
  server.route('GET', '/api/ventes?limit=100', json([]));
});

afterEach(async () => {
  await server.close();
});

/** A queued sale as the store keeps it: the body, then its local fields. */
function queued(uuid: string, opts: { savedAt?: string; error?: string; lignes?: number } = {}) {
  // The payment is 3000 whatever the number of lines, so a sale of two lines still reads as 3 000
  // received. Quantities are 2 so that counting them instead of the lines would show.
  const sale: Record<string, unknown> = {
    uuid_client: uuid,
    client_id: null,
    remise: 0,
    lignes: Array.from({ length: opts.lignes ?? 1 }, (_, i) => ({
      produit_id: i + 1,
      quantite: 2,
      prix_unitaire: 1500,
      remise: 0,
    })),
    paiements: [{ mode: 'especes', montant: 3000, reference: null }],
    _saved_at: opts.savedAt ?? '2024-03-05T14:07:12.345',
  };
  // Added only on request, because the presence of a text here is what makes a sale count as
  // refused.
  if (opts.error !== undefined) sale['_error'] = opts.error;
  return sale;
}

/**
 * Goes past `OfflineQueue` to the store, which lets a test change the queue behind a screen that
 * has already listed it.
 */
async function storeQueue(sales: Record<string, unknown>[]): Promise<void> {
  await store.set(QUEUE_KEY, JSON.stringify(sales));
}

/**
 * Read back through the queue itself, in queue order.
 */
async function storedUuids(): Promise<unknown[]> {
  return (await OfflineQueue.pending()).map((s) => s['uuid_client']);
}

/**
 * One valid ticket paid in two ways, and one cancelled ticket without customer or payment, for the
 * optional parts of a card.
 */
const ticketsJson = [
  {
    id: 12,
    numero: 'T-0012',
    date: '2024-03-05T15:30:00',
    client: 'Jean Rabe',
    statut: 'valide',
    total_ttc: 8000,
    lignes: [{ designation: 'Riz' }, { designation: 'Huile' }],
    paiements: [
      { mode: 'especes', montant: 5000 },
      { mode: 'mvola', montant: 3000, reference: 'MV1' },
    ],
  },
  {
    id: 11,
    numero: 'T-0011',
    date: '2024-03-05T09:07:00',
    statut: 'annule',
    total_ttc: 2500,
    lignes: [{ designation: 'Savon' }],
    paiements: [],
  },
];

/**
 * Returns once the spinner is gone. The screen starts in its loading state and leaves it after
 * both the queue and the server have been tried, so the list can be checked at once afterwards,
 * even after a failure.
 */
async function showTickets(auth = new AuthProvider()) {
  const result = renderScreen(<TicketsScreen />, { auth });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  return { ...result, user: userEvent.setup() };
}

/**
 * Drags from 100 to 20 px beyond the threshold and lets go. The last event has no touches, since
 * the finger has left the screen.
 */
function pullList() {
  const list = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_THRESHOLD_PX + 20 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

/** The texts of the list from top to bottom, one per part, with "—" for the divider. */
function listOutline(): string[] {
  // Headings, cards, divider and messages are direct children of this section, so one child is one
  // part of the outline.
  const section = screen.getByRole('region', { name: 'Tickets' });
  return [...section.children].map((el) => {
    if (el.tagName === 'HR') return '—';
    // In a card the first paragraph is the title. The heading and the messages contain no
    // paragraph of their own, so their whole text is taken.
    const title = el.querySelector('p');
    return (title ?? el).textContent ?? '';
  });
}

describe('TicketsScreen sections', () => {
  it('without network lists the queued sales oldest first, a divider, then the red message, and no "Aucun ticket"', async () => {
    await storeQueue([
      queued('a', { lignes: 1, savedAt: '2024-03-05T08:00:00.000' }),
      queued('b', { lignes: 2, savedAt: '2024-03-05T09:00:00.000' }),
    ]);
    // Nothing listens on this port, so the connection itself fails and the message is the one for
    // an unreachable server.
    AppConfig.baseUrl = await closedPortUrl();
    await showTickets();

    // The whole outline is compared, which checks the order and the absence of other parts
    // together.
    expect(listOutline()).toEqual([
      '2 vente(s) hors-ligne en attente',
      `1 article(s) · reçu 3${NNBSP}000 MGA`,
      `2 article(s) · reçu 3${NNBSP}000 MGA`,
      '—',
      'Serveur injoignable (pas de réseau)',
    ]);
    expect(screen.getByRole('alert')).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    // With no answer the history is unknown, so the screen must not claim that it is empty.
    expect(screen.queryByText('Aucun ticket')).toBeNull();
  });

  it('with nothing queued and no ticket shows only "Aucun ticket"', async () => {
    await showTickets();
    expect(listOutline()).toEqual(['Aucun ticket']);
  });

  it('lists queued sales above the server tickets, in the server order', async () => {
    await storeQueue([queued('a')]);
    server.route('GET', '/api/ventes?limit=100', json(ticketsJson));
    await showTickets();

    // The server's order is kept as received: T-0012, then T-0011.
    expect(listOutline()).toEqual([
      '1 vente(s) hors-ligne en attente',
      `1 article(s) · reçu 3${NNBSP}000 MGA`,
      '—',
      'T-0012',
      'T-0011',
    ]);
  });
});

describe('TicketsScreen queued-sale card', () => {
  // Each row gives the sale, the expected title and subtitle, and whether abandon is offered. The
  // first has three lines of quantity 2 and payments of 10000 + 5000, hence 3 articles and 15 000.
  // In the last, the time is cut to its first 16 characters, which drops seconds and microseconds
  // without rounding: 23:59:59.123456 reads 23:59.
  it.each([
    [
      'three lines paid 10000 + 5000, queued without error',
      {
        ...queued('a', { lignes: 3, savedAt: '2024-03-05T14:07:12.345' }),
        paiements: [
          { mode: 'especes', montant: 10000, reference: null },
          { mode: 'mvola', montant: 5000, reference: 'X' },
        ],
      },
      `3 article(s) · reçu 15${NNBSP}000 MGA`,
      'Saisie 2024-03-05 14:07',
      false,
    ],
    [
      'a sale the server refused',
      queued('b', { error: 'Aucune session de caisse ouverte' }),
      `1 article(s) · reçu 3${NNBSP}000 MGA`,
      'Erreur : Aucune session de caisse ouverte',
      true,
    ],
    [
      'a sale without payments, queued with microseconds',
      { ...queued('c', { savedAt: '2024-12-31T23:59:59.123456' }), paiements: [] },
      '1 article(s) · reçu 0 MGA',
      'Saisie 2024-12-31 23:59',
      false,
    ],
  ])('%s', async (_case, sale, title, subtitle, abandon) => {
    await storeQueue([sale]);
    await showTickets();
    const card = screen.getByTestId('queued-sale');
    // Matches the elements that hold text, in document order: the title, then the subtitle.
    const [first, second] = within(card).getAllByText(/./);
    expect(first?.textContent).toBe(title);
    expect(second?.textContent).toBe(subtitle);
    // The query gives null when there is no button, so one comparison with the flag covers both
    // outcomes.
    expect(within(card).queryByRole('button', { name: 'Abandonner cette vente' }) !== null).toBe(
      abandon,
    );
  });

  it('shows the currency of the signed-in user', async () => {
    // The currency comes with the sign-in answer. The tests that render without a signed-in user
    // read MGA.
    server.route('POST', '/api/login', json({ access_token: 't', user_name: 'R', devise: 'EUR' }));
    const auth = new AuthProvider();
    await auth.login(ACCOUNT, 'demo1234');
    await storeQueue([queued('a')]);
    await showTickets(auth);
    expect(screen.getByTestId('queued-sale').querySelector('p')?.textContent).toBe(
      `1 article(s) · reçu 3${NNBSP}000 EUR`,
    );
  });
});

describe('TicketsScreen abandon', () => {
  it('abandoning the only refused sale removes its card, the heading and the divider', async () => {
    await storeQueue([queued('a', { error: 'Refusé' })]);
    const { user } = await showTickets();

    await user.click(screen.getByRole('button', { name: 'Abandonner cette vente' }));
    // The removal and the reload that follows are asynchronous, so the outline is polled until it
    // settles.
    await waitFor(() => expect(listOutline()).toEqual(['Aucun ticket']));
    expect(await storedUuids()).toEqual([]);
  });

  it('removes the very sale pressed when the queue moved since it was listed', async () => {
    await storeQueue([queued('a', { error: 'X' }), queued('b', { error: 'Y' })]);
    const { user } = await showTickets();

    // Meanwhile a sync sent "a" and a checkout queued "c": "b" is now first, "c" second.
    await storeQueue([queued('b', { error: 'Y' }), queued('c', { savedAt: '2024-03-06T10:00' })]);
    // These cards still show the first listing, so the second one is "b", while the second place
    // in the store now belongs to "c". Removing by position would lose the wrong sale.
    const cards = screen.getAllByTestId('queued-sale');
    await user.click(within(cards[1]!).getByRole('button', { name: 'Abandonner cette vente' }));

    await waitFor(async () => expect(await storedUuids()).toEqual(['c']));
    await waitFor(() => expect(screen.getAllByTestId('queued-sale')).toHaveLength(1));
    // The card left is "c", which shows that the list was read again after the removal.
    expect(screen.getByText('Saisie 2024-03-06 10:00')).toBeInTheDocument();
  });

  it('only reloads when the pressed sale is already gone', async () => {
    await storeQueue([queued('a', { error: 'X' })]);
    const { user } = await showTickets();

    // A sync got "a" accepted meanwhile; "b" was refused and is still waiting.
    await storeQueue([queued('b', { error: 'Y' })]);
    await user.click(screen.getByRole('button', { name: 'Abandonner cette vente' }));

    // "b" was not listed when the button was pressed, so its refusal can appear only through the
    // reload.
    await waitFor(() => expect(screen.getByText('Erreur : Y')).toBeInTheDocument());
    expect(await storedUuids()).toEqual(['b']);
  });

  it('tells a sale apart from another with the same sale number queued at another time', async () => {
    await storeQueue([queued('a', { error: 'X', savedAt: '2024-03-05T08:00:00.000' })]);
    const { user } = await showTickets();

    // Same `uuid_client`, queued an hour later. The card pressed stands for the 08:00 sale, so the
    // 09:00 one must stay: the sale number alone does not identify an entry.
    await storeQueue([queued('a', { error: 'X', savedAt: '2024-03-05T09:00:00.000' })]);
    await user.click(screen.getByRole('button', { name: 'Abandonner cette vente' }));

    await waitFor(() => expect(screen.getByText('Erreur : X')).toBeInTheDocument());
    expect(await storedUuids()).toEqual(['a']);
  });
});

describe('TicketsScreen abandon while the server may hold the sale', () => {
  it('offers no abandon for a refused sale whose last post got no answer, until one is answered', async () => {
    await ApiService.saveToken('jeton', ACCOUNT);
    await storeQueue([queued('a', { error: 'Refusé' })]);
    // The connection is dropped without an answer, so the device cannot tell whether the sale was
    // recorded. The earlier refusal is still shown, but no longer proves that the sale may be
    // abandoned.
    server.route('POST', '/api/ventes', { kind: 'drop' });
    await OfflineQueue.sync();
    const { user } = await showTickets();

    const card = screen.getByTestId('queued-sale');
    expect(card).toHaveTextContent('Erreur : Refusé');
    expect(within(card).queryByRole('button', { name: 'Abandonner cette vente' })).toBeNull();

    // A refusal is an answer: it settles the open question, and abandon may be offered again.
    server.route('POST', '/api/ventes', json({ detail: 'Refusé' }, 400));
    await OfflineQueue.sync();
    // The sync ran outside the screen, so the card changes only once the list is reloaded.
    pullList();
    await user.click(await screen.findByRole('button', { name: 'Abandonner cette vente' }));
    await waitFor(() => expect(listOutline()).toEqual(['Aucun ticket']));
    expect(await storedUuids()).toEqual([]);
  });

  it('says so when a sync sent the sale while its abandon was asked', async () => {
    await ApiService.saveToken('jeton', ACCOUNT);
    await storeQueue([queued('a', { error: 'Refusé' })]);
    const { user } = await showTickets();
    // Holds the answer back until `release`, which keeps the post under way while the button is
    // pressed.
    const answer = gate(json({ id: 7, numero: 'T-7' }));
    server.route('POST', '/api/ventes', answer.handler);
    const syncing = OfflineQueue.sync();
    // Without this wait the click could come before the sale was sent, and the abandon would
    // simply succeed.
    await waitFor(() => expect(server.requests.some((r) => r.method === 'POST')).toBe(true));

    await user.click(screen.getByRole('button', { name: 'Abandonner cette vente' }));
    answer.release();
    await syncing;
    expect(await screen.findByText(ABANDON_REFUSED)).toBeInTheDocument();
    // The card goes because the server accepted the sale, not because of the abandon.
    await waitFor(() => expect(screen.queryByTestId('queued-sale')).toBeNull());
    expect(await storedUuids()).toEqual([]);
  });
});

describe('TicketsScreen ticket cards', () => {
  it('shows date, customer, line count and payment labels; a cancelled ticket struck through, red and grey', async () => {
    server.route('GET', '/api/ventes?limit=100', json(ticketsJson));
    await showTickets();
    const [valid, cancelled] = screen.getAllByTestId('ticket-card') as [HTMLElement, HTMLElement];

    // The text of the parts runs together without separators. Whitespace is compared as it stands,
    // because the default would turn the narrow space of the amount into an ordinary blank.
    expect(valid).toHaveTextContent(
      `T-001205/03/2024 15:30 · Jean Rabe2 article(s) · Espèces, MVola8${NNBSP}000 MGA`,
      { normalizeWhitespace: false },
    );
    expect(within(valid).getByText('T-0012')).toHaveStyle({ textDecoration: 'none' });
    expect(within(valid).getByTestId('ticket-total')).toHaveStyle({ color: 'rgb(22, 101, 52)' });
    expect(within(valid).queryByTestId('badge-annule')).toBeNull();

    // Without a customer the date is followed directly by the line count, and without payments
    // nothing stands between the last dot and the amount.
    expect(cancelled).toHaveTextContent(`T-001105/03/2024 09:071 article(s) · 2${NNBSP}500 MGA`, {
      normalizeWhitespace: false,
    });
    expect(within(cancelled).getByText('T-0011')).toHaveStyle({ textDecoration: 'line-through' });
    // Checks just that the total does not have the green of a valid ticket.
    expect(within(cancelled).getByTestId('ticket-total')).not.toHaveStyle({
      color: 'rgb(22, 101, 52)',
    });
    expect(within(cancelled).getByTestId('badge-annule')).toBeInTheDocument();
  });

  it('opens the ticket detail on a tap', async () => {
    server.route('GET', '/api/ventes?limit=100', json(ticketsJson));
    const { user } = await showTickets();
    // The second card, the cancelled T-0011.
    await user.click(screen.getAllByTestId('ticket-card')[1]!.querySelector('button')!);
    expect(await screen.findByRole('heading', { name: 'Ticket T-0011' })).toBeInTheDocument();
    expect(screen.getByText('TICKET ANNULÉ')).toBeInTheDocument();
  });
});

describe('TicketsScreen failures', () => {
  it('keeps the previous tickets under the message of a refusal, and a later pull clears it', async () => {
    server.route('GET', '/api/ventes?limit=100', json(ticketsJson));
    await showTickets();

    // A 401 with a detail becomes an `ApiException`, whose message is shown as it is. The failed
    // load does not touch the tickets already held.
    server.route('GET', '/api/ventes?limit=100', json({ detail: 'Session expirée' }, 401));
    pullList();
    expect(await screen.findByText('Session expirée')).toBeInTheDocument();
    expect(screen.getAllByTestId('ticket-card')).toHaveLength(2);

    // One ticket instead of two, so that the count tells the new answer from the old list.
    server.route('GET', '/api/ventes?limit=100', json([ticketsJson[0]]));
    pullList();
    await waitFor(() => expect(screen.getAllByTestId('ticket-card')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an answer of the wrong shape ends the loading with a red message, and the list can be pulled again', async () => {
    // A success status with an object where a list is due: the reading failure is not an
    // `ApiException`, so the screen shows its own sentence.
    server.route('GET', '/api/ventes?limit=100', json({ tickets: [] }));
    await showTickets();
    expect(screen.getByRole('alert')).toHaveTextContent(TICKETS_UNREADABLE);
    expect(screen.queryByText('Aucun ticket')).toBeNull();

    server.route('GET', '/api/ventes?limit=100', json(ticketsJson));
    pullList();
    await waitFor(() => expect(screen.getAllByTestId('ticket-card')).toHaveLength(2));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('an unreadable queue on the device still lists the server tickets, under a red message', async () => {
    // Valid JSON, but not a list. The queue and the tickets are read in separate attempts, so this
    // failure does not stop the second.
    await store.set(QUEUE_KEY, '{"pas": "une liste"}');
    server.route('GET', '/api/ventes?limit=100', json(ticketsJson));
    await showTickets();
    expect(screen.getByRole('alert')).toHaveTextContent(QUEUE_UNREADABLE);
    expect(screen.getAllByTestId('ticket-card')).toHaveLength(2);
  });
});
