/*
 * Drives the ticket detail screen through returns and voids, against a loopback server and, for
 * the drawer and slip, a fake printer link. A typical test sets what the server offers, routes the
 * ticket, mounts the screen and clicks as a cashier would. Checks look at the screen and at the
 * recorded requests, so a good-looking screen behind a wrong or repeated post still fails. One
 * server serves the whole file and is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Ticket } from '../../models/ticket';
import { MemoryStore } from '../../platform/device_store';
import { FakePrinterLink } from '../../platform/printer/fake';
import { PrinterState, setPrinterState } from '../../providers/printer_state';
import { onStockBack } from '../../providers/stock_back';
import type { StockBack } from '../../providers/stock_back';
import { decodeEscPos } from '../../test/escpos_text';
import { CapacitesState, setCapacitesState } from '../../providers/capacites_state';
import { json } from '../../test/loopback_server';
import type { LoopbackServer, RecordedRequest } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { signedInServer, TEST_ACCOUNT } from '../../test/screen_fixture';
import { OFFLINE_RETURN } from './ticket_actions';
import { TicketDetailScreen } from './ticket_detail_screen';

// toHaveTextContent reads U+202F between digit groups as a plain blank.
const NNBSP = ' ';

/**
 * T-000001 as the server has it: 2 × Savon at 1 500 and 0,5 kg of Sucre at 4 000, a ticket
 * discount of 500, paid 2 000 in MVola and the rest in cash, for a customer.
 */
const savon = {
  produit_id: 3,
  designation: 'Savon',
  quantite: 2,
  prix_unitaire: 1500,
  total: 3000,
};
/**
 * 0.5 × 4 000 makes 2 000; with the 3 000 of Savon the lines come to 5 000, and the discount of
 * 500 brings the ticket to its 4 500.
 */
const sucre = {
  produit_id: 4,
  designation: 'Sucre',
  quantite: 0.5,
  prix_unitaire: 4000,
  total: 2000,
};
/**
 * Overrides are spread last and replace a field whole: a test that passes "lignes" must give both
 * lines, not just the one it changes.
 */
const ticketJson = (fields: Record<string, unknown> = {}) => ({
  id: 57,
  numero: 'T-000001',
  date: '2027-01-04T05:00:00',
  client: 'Rasoa',
  caissier: 'Hery',
  session_id: 7,
  total_ttc: 4500,
  remise: 500,
  montant_recu: 4500,
  statut: 'valide',
  lignes: [
    { ...savon, quantite_rendue: 0 },
    { ...sucre, quantite_rendue: 0 },
  ],
  paiements: [
    { mode: 'mvola', montant: 2000, reference: 'MV-1' },
    { mode: 'especes', montant: 2500, reference: null },
  ],
  retours: [],
  ...fields,
});
/**
 * The recorded return of one soap: 1 500 less its tenth of discount, 1 350. It doubles as the
 * answer to a post and as an entry of the ticket's "retours".
 */
const retourJson = {
  id: 1,
  numero: 'R-000001',
  ticket_id: 57,
  ticket_numero: 'T-000001',
  date: '2027-01-04T05:10:00',
  lignes: [{ produit_id: 3, nom: 'Savon', quantite: 1, prix_unitaire: 1500, montant: 1350 }],
  total: 1350,
  paiements: [{ mode: 'especes', montant: 1350, reference: null }],
  motif: 'Article défectueux',
  caissier: 'Hery',
};

let server: LoopbackServer;

beforeAll(async () => {
  server = await signedInServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Both states live outside the screen, so they would carry over: the printer connected by the
  // drawer test would still be there for the tests after it.
  setCapacitesState(null);
  setPrinterState(null);
});

/**
 * Goes through a real refresh instead of a hand-made state, so the capabilities are read from an
 * answer as they are in use. Waiting for it before setting the state means the screen mounts with
 * them already known.
 */
async function offered(capacites: unknown): Promise<void> {
  server.route('GET', '/api/capacites', json(capacites));
  const state = new CapacitesState();
  await state.refresh(TEST_ACCOUNT);
  setCapacitesState(state);
}
/**
 * Both roles are offered the same two actions. They differ in "validation_gerant", the list of
 * actions that need a manager's approval first.
 */
const MANAGER = { retour: true, annulation: true, validation_gerant: [] };
const CASHIER = { retour: true, annulation: true, validation_gerant: ['retour', 'annulation'] };

const posts = (path: string): RecordedRequest[] =>
  server.requests.filter((r) => r.method === 'POST' && r.url === path);

/** The action, not the app bar's way back, which bears the same name. */
const retourButton = async () =>
  within(await screen.findByRole('main')).findByRole('button', { name: 'Retour' });

/**
 * The screen starts from the plain ticket, whatever the routes hold, so a difference seen later
 * comes from the server's copy. Nothing is awaited here: callers wait for the first element they
 * need.
 */
function show() {
  renderScreen(<TicketDetailScreen ticket={Ticket.fromJson(ticketJson())} />);
  return userEvent.setup();
}

describe('the return of a ticket', () => {
  it('gives back one of two soaps at the server’s amount, once however many touches', async () => {
    await offered(MANAGER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    server.route('POST', '/api/ventes/57/retours', json(retourJson, 201));
    const heard: StockBack[] = [];
    // The listener is registered outside the screen, so the test has to take it off itself at the
    // end, or it would go on hearing later returns.
    const stop = onStockBack((b) => heard.push(b));
    const user = show();
    await user.click(await retourButton());

    await user.click(screen.getByRole('button', { name: 'Rendre un Savon de plus' }));
    // 3 000 less its share of the 500 off a total of 5 000: 2 700 for two, 1 350 for one.
    expect(screen.getByLabelText('Montant à rendre')).toHaveTextContent(`1${NNBSP}350 MGA`);
    // Cash first among the ticket's modes; credit offered, the ticket having a customer.
    expect(screen.getByRole('radio', { name: 'Espèces' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: 'Crédit client' })).toBeInTheDocument();
    const save = screen.getByRole('button', { name: 'Enregistrer le retour' });
    // A quantity alone is not enough: the button waits for a reason as well.
    expect(save).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Article défectueux' }));
    // Two clicks with no wait for the answer in between; the count of posts below shows that the
    // second one sends nothing.
    await user.dblClick(save);

    expect(await screen.findByRole('status')).toHaveTextContent(
      `Retour R-000001 enregistré : rendre 1${NNBSP}350 MGA en espèces`,
    );
    expect(posts('/api/ventes/57/retours')).toHaveLength(1);
    const body = posts('/api/ventes/57/retours')[0]!.body;
    // Matched as text because parsing would hide the point: 1.0 and 1 are the same number once
    // JSON.parse has read them.
    expect(body).toMatch(
      /^\{"uuid_client":"[0-9a-f-]{36}","lignes":\[\{"produit_id":3,"quantite":1\.0\}\],/,
    );
    // The closing brace right after the reason also shows that no "autorisation" is sent when no
    // manager was needed.
    expect(body).toContain(
      '"paiements":[{"mode":"especes","montant":1350.0,"reference":null}],"motif":"Article défectueux"}',
    );
    // The tiles are told the soap is back on the shelf.
    expect(heard.map((b) => b.lignes)).toEqual([[{ produitId: 3, quantite: 1 }]]);
    stop();
  });

  it('shows a refusal in red, changes nothing, and sends the same return again', async () => {
    await offered(MANAGER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    // Counts the posts so that the first is refused with a 400 and the next one is accepted.
    let n = 0;
    server.route('POST', '/api/ventes/57/retours', () =>
      ++n === 1 ? json({ detail: 'Aucune session de caisse ouverte' }, 400) : json(retourJson, 201),
    );
    const user = show();
    await user.click(await retourButton());
    await user.click(screen.getByRole('button', { name: 'Rendre un Savon de plus' }));
    await user.click(screen.getByRole('button', { name: 'Autre' }));
    await user.type(screen.getByLabelText('Précisez le motif'), 'Taille');
    await user.click(screen.getByRole('button', { name: 'Enregistrer le retour' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Aucune session de caisse ouverte');
    // The quantity is still there after the refusal, so the cashier can resend without filling in
    // the form again.
    expect(screen.getByLabelText('Quantité rendue de Savon')).toHaveTextContent('1');

    await user.click(screen.getByRole('button', { name: 'Enregistrer le retour' }));
    await screen.findByText(/Retour R-000001 enregistré/);
    const [first, second] = posts('/api/ventes/57/retours').map((r) => JSON.parse(r.body));
    // The same id on both posts marks them as one return, so a resend after a lost answer does not
    // count as a second one.
    expect(second.uuid_client).toBe(first.uuid_client);
    expect(second.motif).toBe('Taille');
  });

  it('asks a manager for a cashier, and the return carries the approval', async () => {
    await offered(CASHIER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    server.route('POST', '/api/autorisations', json({ autorisation: 'ok-1', gerant: 'Hery' }, 201));
    // The answer still speaks of a soap although Sucre is sent; this test reads only the number
    // from it and checks the request itself.
    server.route('POST', '/api/ventes/57/retours', json(retourJson, 201));
    const user = show();
    await user.click(await retourButton());
    await user.click(screen.getByRole('button', { name: 'Quantité rendue de Sucre' }));
    const keypad = await screen.findByRole('dialog');
    // Spells 0,25 on the keypad, half of the 0.5 kg sold.
    for (const key of ['0', 'Virgule', '2', '5']) {
      await user.click(within(keypad).getByRole('button', { name: key }));
    }
    await user.click(within(keypad).getByRole('button', { name: 'OK' }));
    // The keypad has to be gone before going on, so that the clicks below land on the form.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Half of the Sucre's 1 800 once the ticket's discount is shared out.
    expect(screen.getByLabelText('Montant à rendre')).toHaveTextContent('900 MGA');
    await user.click(screen.getByRole('button', { name: "Changement d'avis" }));
    await user.click(screen.getByRole('button', { name: 'Enregistrer le retour' }));

    const approval = await screen.findByRole('dialog', { name: 'Validation du gérant' });
    await user.type(within(approval).getByLabelText('Identifiant du gérant'), 'gerant');
    await user.type(within(approval).getByLabelText('Mot de passe du gérant'), 'secret');
    await user.click(within(approval).getByRole('button', { name: 'Valider' }));
    await screen.findByText(/Retour R-000001 enregistré/);
    // The approval is asked for this action on this ticket, not for returns in general.
    expect(JSON.parse(posts('/api/autorisations')[0]!.body)).toMatchObject({
      action: 'retour',
      ticket_id: 57,
    });
    expect(JSON.parse(posts('/api/ventes/57/retours')[0]!.body)).toMatchObject({
      lignes: [{ produit_id: 4, quantite: 0.25 }],
      autorisation: 'ok-1',
    });
  });

  it('opens the drawer for a cash refund, and prints the slip on demand without opening it again', async () => {
    const link = new FakePrinterLink('serial');
    const printer = new PrinterState([link], () => new MemoryStore());
    await printer.connect('serial');
    // The drawer is on and automatic printing is not, the one combination in which the screen
    // pulses the drawer by itself.
    await printer.setDrawer(true);
    setPrinterState(printer);
    await offered(MANAGER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    server.route('POST', '/api/ventes/57/retours', json(retourJson, 201));
    const user = show();
    await user.click(await retourButton());
    await user.click(screen.getByRole('button', { name: 'Rendre un Savon de plus' }));
    await user.click(screen.getByRole('button', { name: 'Article défectueux' }));
    await user.click(screen.getByRole('button', { name: 'Enregistrer le retour' }));
    await screen.findByText(/Retour R-000001 enregistré/);
    // The screen does not wait for the pulse before showing the result, so the test has to wait
    // for it separately.
    await waitFor(() => expect(link.printed).toHaveLength(1));
    // A bare pulse: no text and no cut, so no paper is spent on opening the drawer.
    expect(decodeEscPos(link.printed[0]!)).toMatchObject({ pulses: [0], lines: [], cuts: 0 });

    await user.click(screen.getByRole('button', { name: 'Imprimer' }));
    await waitFor(() => expect(link.printed).toHaveLength(2));
    const slip = decodeEscPos(link.printed[1]!);
    expect(slip.lines.map((l) => l.trim())).toEqual(
      expect.arrayContaining(['RETOUR', 'Retour : R-000001', "Ticket d'origine : T-000001"]),
    );
    // The drawer has already opened for this refund, so the slip printed by hand must carry no
    // pulse of its own.
    expect(slip.pulses).toEqual([]);
  });

  it('refuses on the keypad more than what remains', async () => {
    await offered(MANAGER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    const user = show();
    await user.click(await retourButton());
    await user.click(screen.getByRole('button', { name: 'Quantité rendue de Sucre' }));
    const keypad = await screen.findByRole('dialog');
    // 1 is more than the 0.5 kg sold, none of it returned yet.
    await user.click(within(keypad).getByRole('button', { name: '1' }));
    await user.click(within(keypad).getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Quantité à rendre supérieure au reste : 0,5')).toBeVisible();
    // The refused value never reached the form, so the quantity is still 0 and so is the amount.
    expect(screen.getByLabelText('Montant à rendre')).toHaveTextContent('0 MGA');
  });
});

describe('what the ticket detail offers', () => {
  // Each row gives a name, the routes to set, the buttons expected and a text to wait for, or
  // null. The routes are functions because the table is built before beforeAll runs, when there is
  // no server yet.
  it.each<[string, () => void, string[], string | null]>([
    [
      'a ticket partly returned: a return, no void, and the return listed',
      () =>
        server.route(
          'GET',
          '/api/ventes/57',
          json(
            ticketJson({
              lignes: [
                { ...savon, quantite_rendue: 1 },
                { ...sucre, quantite_rendue: 0 },
              ],
              retours: [retourJson],
            }),
          ),
        ),
      ['Retour'],
      null,
    ],
    [
      'offline: neither, and why',
      () => server.route('GET', '/api/ventes/57', { kind: 'drop' }),
      [],
      OFFLINE_RETURN,
    ],
    [
      'a server without the one-ticket route: the ticket found in its session',
      () => {
        // With the one-ticket route answering 404, the ticket is looked for among those of session
        // 7, the session it names itself. Both actions are still offered from the copy found
        // there.
        server.route('GET', '/api/ventes/57', json({ detail: 'Introuvable' }, 404));
        server.route(
          'GET',
          '/api/ventes?session_id=7&limit=500',
          json({ tickets: [ticketJson()], suivant: null }),
        );
      },
      ['Retour', 'Annuler le ticket'],
      null,
    ],
  ])('%s', async (_name, routes, buttons, text) => {
    await offered(MANAGER);
    routes();
    show();
    const main = within(await screen.findByRole('main'));
    // Waits for a sign that the server's answer has been handled. Without it, the checks for
    // missing buttons could pass simply because nothing had loaded yet.
    if (text !== null) expect(await screen.findByText(text)).toBeVisible();
    else await main.findByRole('button', { name: buttons[0] });
    // Both names are checked in each case, so a button that should not be there fails the test
    // just as a missing one does.
    for (const name of ['Retour', 'Annuler le ticket']) {
      if (buttons.includes(name)) expect(main.getByRole('button', { name })).toBeVisible();
      else expect(main.queryByRole('button', { name })).toBeNull();
    }
  });

  it('lists a return of the ticket with what it gave back', async () => {
    await offered(MANAGER);
    server.route('GET', '/api/ventes/57', json(ticketJson({ retours: [retourJson] })));
    show();
    const list = await screen.findByRole('region', { name: 'Retours du ticket' });
    expect(list).toHaveTextContent('R-000001');
    // The amount given back is shown as a negative, set against the ticket's total.
    expect(list).toHaveTextContent(`- 1${NNBSP}350`);
    expect(list).toHaveTextContent('1 × Savon');
    expect(list).toHaveTextContent('Article défectueux');
  });

  it('offers nothing new, and asks nothing, where the server offers nothing', async () => {
    server.route('GET', '/api/capacites', json({ detail: 'Not Found' }, 404));
    const state = new CapacitesState();
    await state.refresh(TEST_ACCOUNT);
    setCapacitesState(state);
    // Drops the capabilities request made by the refresh above, so that the zero at the end counts
    // only what the screen sends.
    server.requests.length = 0;
    show();
    // Waiting for the total proves the ticket is drawn, which gives the absence checks below their
    // meaning.
    expect(await screen.findByText('TOTAL')).toBeVisible();
    expect(within(screen.getByRole('main')).queryByRole('button', { name: 'Retour' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Annuler le ticket' })).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('the void of a ticket', () => {
  it('asks with the number and total and a reason, then shows the ticket cancelled', async () => {
    await offered(CASHIER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    server.route('POST', '/api/autorisations', json({ autorisation: 'ok-2' }, 201));
    // The answer is the whole ticket with its new status, and the cancelled state shown further
    // down comes from the server.
    server.route(
      'POST',
      '/api/ventes/57/annuler',
      json(ticketJson({ statut: 'annule', motif_annulation: 'Erreur de caisse' })),
    );
    const user = show();
    await user.click(await screen.findByRole('button', { name: 'Annuler le ticket' }));
    const ask = await screen.findByRole('dialog', { name: 'Annuler le ticket' });
    expect(ask).toHaveTextContent(`Annuler le ticket T-000001 de 4${NNBSP}500 MGA ?`);
    const confirm = within(ask).getByRole('button', { name: 'Annuler le ticket' });
    // As for a return, nothing can be confirmed until a reason is picked.
    expect(confirm).toBeDisabled();
    await user.click(within(ask).getByRole('button', { name: 'Erreur de caisse' }));
    await user.click(confirm);
    // The manager is asked only after the reason is confirmed, and the post waits for that
    // approval.
    const approval = await screen.findByRole('dialog', { name: 'Validation du gérant' });
    await user.type(within(approval).getByLabelText('Identifiant du gérant'), 'gerant');
    await user.type(within(approval).getByLabelText('Mot de passe du gérant'), 'secret');
    await user.click(within(approval).getByRole('button', { name: 'Valider' }));

    expect(await screen.findByText('TICKET ANNULÉ')).toBeVisible();
    // A cancelled ticket can no longer be returned, so the return action has to go as well; it is
    // waited for because it may leave a moment after the label appears.
    await waitFor(() =>
      expect(within(screen.getByRole('main')).queryByRole('button', { name: 'Retour' })).toBeNull(),
    );
    const body = JSON.parse(posts('/api/ventes/57/annuler')[0]!.body);
    expect(body).toMatchObject({ motif: 'Erreur de caisse', autorisation: 'ok-2' });
    // Checks only the shape, 36 hex digits and dashes, since the value is drawn afresh for each
    // void.
    expect(body.uuid_client).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('shows the server’s refusal and leaves the ticket as it was', async () => {
    await offered(MANAGER);
    server.route('GET', '/api/ventes/57', json(ticketJson()));
    server.route(
      'POST',
      '/api/ventes/57/annuler',
      json({ detail: 'Seul un ticket de la session ouverte peut être annulé' }, 422),
    );
    const user = show();
    await user.click(await screen.findByRole('button', { name: 'Annuler le ticket' }));
    const ask = await screen.findByRole('dialog', { name: 'Annuler le ticket' });
    await user.click(within(ask).getByRole('button', { name: 'Erreur de caisse' }));
    await user.click(within(ask).getByRole('button', { name: 'Annuler le ticket' }));
    expect(
      await screen.findByText('Seul un ticket de la session ouverte peut être annulé'),
    ).toBeVisible();
    expect(screen.queryByText('TICKET ANNULÉ')).toBeNull();
    // The dialog closes after the refusal too, and the void stays on offer because the ticket is
    // still valid.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(
      within(screen.getByRole('main')).getByRole('button', { name: 'Annuler le ticket' }),
    ).toBeVisible();
  });
});
