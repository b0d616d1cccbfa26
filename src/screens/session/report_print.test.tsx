/*
 * Drives the session screen through its own buttons against a loopback HTTP server, then decodes
 * the bytes that reached a fake printer and compares them with the expected report text. The
 * shared setup gives each test fresh stores, a fresh server and default answers; a test registers
 * a route again to change one answer. The order inside a test matters: the printer and the changed
 * routes come first, then the login and the drawing, because the screen reads the session and the
 * dashboard as it loads. The ticket fixtures and the session fixture agree with each other, so
 * totals on paper can be checked by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { FakePrinterLink } from '../../platform/printer/fake';
import { AuthProvider } from '../../providers/auth_provider';
import { PrintLog, setPrintLog } from '../../providers/print_log';
import { PrinterState, setPrinterState } from '../../providers/printer_state';
import { decodeEscPos } from '../../test/escpos_text';
import { json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { SessionScreen } from './session_screen';

/**
 * The float and the net cash make an expected cash of 50 000 + 9 000 = 59 000. The 9 000 matches
 * the one cash ticket of session 3: 10 000 handed over less 1 000 of change. No operation counts
 * are given, so the screen has none to show.
 */
const openSession = {
  id: 3,
  ouverte: true,
  nom_caisse: 'Caisse 2',
  fond_caisse: 50000,
  date_ouverture: '2024-03-05T08:00:00',
  especes: 9000,
};

/**
 * Builds a ticket as the server sends it. The total is what was paid less the change: 10 000 paid
 * with 1 000 returned gives 9 000. The hour is 8 + id, so id 4 is dated 12:00, and ids must stay
 * below 16 for the date to remain valid.
 */
const ticket = (id: number, session: number, paiements: object[], rendu = 0) => ({
  id,
  numero: `T-${String(id).padStart(6, '0')}`,
  date: `2024-03-05T${String(8 + id).padStart(2, '0')}:00:00`,
  caissier: 'Rina',
  session_id: session,
  statut: 'valide',
  total_ttc: paiements.reduce((s, p) => s + (p as { montant: number }).montant, 0) - rendu,
  monnaie_rendue: rendu,
  paiements,
});

/** The server's list: three of session 3's tickets, newest first, and one of another session. */
const tickets = [
  ticket(4, 3, [{ mode: 'orange_money', montant: 7000, reference: 'OM-5521' }]),
  ticket(3, 9, [{ mode: 'especes', montant: 99000 }]),
  ticket(2, 3, [{ mode: 'especes', montant: 10000 }], 1000),
  ticket(1, 3, [
    { mode: 'mvola', montant: 3000, reference: 'MP-0001' },
    { mode: 'mvola', montant: 2000, reference: 'MP-0002' },
  ]),
];

/**
 * Both are replaced for each test: the server by the setup below, the link by `printerReady`,
 * which must therefore run before anything reads `link.printed`.
 */
let server: LoopbackServer;
let link: FakePrinterLink;

// Runs before each test so that neither a stored setting nor a noted print carries over from the
// previous one.
beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  // One store, created outside the callback: each call of the callback returns this same store, so
  // a print noted by the first copy is still there when the second copy asks.
  const marks = new MemoryStore();
  setPrintLog(new PrintLog(() => marks));
  server = await startLoopbackServer();
  // Set before any request is made: the login and the screen's reads both go to this test's own
  // server.
  AppConfig.baseUrl = server.url;
  server.route('GET', '/api/session', () => json(openSession));
  // Only the ticket count is answered; `readDashboard` puts 0 for the missing amounts, and the
  // screen needs this read to succeed before it draws the card.
  server.route('GET', '/api/dashboard', () => json({ nb_tickets: 3 }));
  // A server that does not page a session's tickets answers with its plain latest list.
  server.route('GET', '/api/ventes?session_id=3&limit=500', () => json(tickets));
  // The name and the company come back on the printed report, as "Caissier : Rina" and as its
  // first line.
  server.route(
    'POST',
    '/api/login',
    json({
      access_token: 't',
      user_name: 'Rina',
      user_role: 'caissier',
      company_name: 'Épicerie du Port',
    }),
  );
});

// The printer state and the print log are set for the whole module, so they are taken back here;
// otherwise the next test would start with this one's printer.
afterEach(async () => {
  setPrinterState(null);
  setPrintLog(null);
  await server.close();
});

/**
 * Connects and sets the drawer switch before the state is installed, so the screen finds a ready
 * printer at its first drawing. Expects no screen to be drawn yet.
 */
async function printerReady(drawer: boolean) {
  link = new FakePrinterLink('serial');
  const state = new PrinterState([link], () => new MemoryStore());
  await state.connect('serial');
  await state.setDrawer(drawer);
  setPrinterState(state);
}

/**
 * Logs in first, since the reports take the cashier and the shop from the user. Then waits for the
 * session card, which replaces the loading view only once both the session and the dashboard have
 * been read; a test can query the card as soon as this returns.
 */
async function show() {
  const auth = new AuthProvider();
  await auth.login('0341234567', 'demo1234');
  renderScreen(<SessionScreen />, { auth });
  await screen.findByRole('region', { name: 'Session de caisse' });
  return userEvent.setup();
}

/**
 * Decodes the job at index `i`; tests wait for `link.printed` to reach the right length first, as
 * a missing job would have nothing to decode.
 */
const printed = (i: number) => decodeEscPos(link.printed[i]!);
/**
 * Turns the padding between a label and its amount into " | ", so the expectations do not depend
 * on the paper's width. Only runs of two spaces or more are replaced: the single space inside "58
 * 500" survives, giving "Compté | 58 500".
 */
const trimmed = (i: number) => printed(i).lines.map((l) => l.trim().replace(/ {2,}/g, ' | '));

// Here the server counts no operations and answers the tickets as a plain list, still holding one
// of session 9. The 99 000 of that ticket must not appear: the counted total is 7 000 + 9 000 + 5
// 000 = 21 000 over 3 tickets.
describe('the cash reports of the session screen', () => {
  it('prints the Z from the closing result with the figures the server answered, and opens the drawer', async () => {
    await printerReady(true);
    // The difference is the counted cash less the expected: 58 500 − 59 000 = −500. The closing
    // time given here is the one the report must print.
    server.route('POST', '/api/session/cloturer', () =>
      json({
        id: 3,
        montant_theorique: 59000,
        montant_compte: 58500,
        ecart: -500,
        date_cloture: '2024-03-05T18:30:00',
      }),
    );
    const user = await show();
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const ask = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await user.type(within(ask).getByLabelText('Espèces comptées'), '58500');
    await user.click(within(ask).getByRole('button', { name: 'Clôturer' }));
    const result = await screen.findByRole('dialog', { name: 'Session clôturée' });
    // The value is the element right after its label, so this checks the amount of that row and
    // not just some "-500" on the dialog.
    expect(within(result).getByText('Écart').nextSibling?.textContent).toBe('-500');

    await user.click(within(result).getByRole('button', { name: 'Imprimer le rapport Z' }));
    await waitFor(() => expect(link.printed).toHaveLength(1));
    // Checks that each line is present, whatever its position and whatever else is printed. The
    // two MVola payments sit on one ticket yet count as 2, while "Tickets" counts 3.
    expect(trimmed(0)).toEqual(
      expect.arrayContaining([
        'Épicerie du Port',
        'RAPPORT Z',
        'Caisse : Caisse 2',
        'Caissier : Rina',
        'Ouverture : 05/03/2024 08:00',
        'Clôture : 05/03/2024 18:30',
        'Fond de caisse | 50 000',
        'Espèces encaissées (net) | 9 000',
        'Théorique | 59 000',
        'Compté | 58 500',
        'Écart | -500',
        'Espèces (1) | 9 000',
        'MVola (2) | 5 000',
        'MP-0001 | 3 000',
        'MP-0002 | 2 000',
        'Orange Money (1) | 7 000',
        'OM-5521 | 7 000',
        'Tickets | 3',
        'Total TTC | 21 000 MGA',
      ]),
    );
    // Exactly one pulse in the job: the drawer opens with the first copy.
    expect(printed(0).pulses).toEqual([0]);
    expect(await screen.findByText('Rapport Z envoyé à l’imprimante')).toBeVisible();

    // A second copy, later, says so and leaves the drawer shut.
    await new Promise((r) => setTimeout(r, 1600));
    await user.click(within(result).getByRole('button', { name: 'Imprimer le rapport Z' }));
    await waitFor(() => expect(link.printed).toHaveLength(2));
    // Compared by position, since the mark must stand right under the title and not merely
    // somewhere on the paper.
    expect(trimmed(1).slice(0, 3)).toEqual(['Épicerie du Port', 'RAPPORT Z', 'DUPLICATA']);
    expect(printed(1).pulses).toEqual([]);
  });

  it('prints the X of the open session, read afresh, and opens the drawer alone on demand', async () => {
    await printerReady(true);
    const user = await show();
    const card = screen.getByRole('region', { name: 'Session de caisse' });
    // A server that counts no operations: nothing of them on the card nor on the paper.
    expect(within(card).queryByText(/^(Retours|Annulations)/)).toBeNull();
    await user.click(within(card).getByRole('button', { name: 'Imprimer le rapport X' }));
    await waitFor(() => expect(link.printed).toHaveLength(1));
    expect(trimmed(0)).toEqual(
      expect.arrayContaining([
        'RAPPORT X (intermédiaire)',
        'Espèces théoriques | 59 000 MGA',
        'MVola (2) | 5 000',
        'Tickets | 3',
      ]),
    );
    // These lines belong to a closing or to a server that counts operations; an X report of this
    // session has neither a counted amount nor a difference.
    expect(trimmed(0).some((l) => /^(Compté|Écart|Retours|Annulations|Espèces :)/.test(l))).toBe(
      false,
    );
    expect(printed(0).pulses).toEqual([]);

    await user.click(within(card).getByRole('button', { name: 'Ouvrir le tiroir' }));
    await waitFor(() => expect(link.printed).toHaveLength(2));
    // The drawer's job holds the pulse alone: no text and no cut, so no paper is used.
    expect([printed(1).pulses, printed(1).lines, printed(1).cuts]).toEqual([[0], [], 0]);
  });

  it('offers no drawer when the switch is off, and the Z then keeps it shut', async () => {
    await printerReady(false);
    // Counted equals expected, which makes a zero difference; the paper writes it with a sign,
    // "+0".
    server.route('POST', '/api/session/cloturer', () =>
      json({ id: 3, montant_theorique: 59000, montant_compte: 59000, ecart: 0 }),
    );
    const user = await show();
    expect(screen.queryByRole('button', { name: 'Ouvrir le tiroir' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const ask = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await user.type(within(ask).getByLabelText('Espèces comptées'), '59000');
    await user.click(within(ask).getByRole('button', { name: 'Clôturer' }));
    const result = await screen.findByRole('dialog', { name: 'Session clôturée' });
    await user.click(within(result).getByRole('button', { name: 'Imprimer le rapport Z' }));
    await waitFor(() => expect(link.printed).toHaveLength(1));
    expect(printed(0).pulses).toEqual([]);
    expect(trimmed(0)).toContain(`Écart | +0`);
  });

  // A 422 is one of the refusals on which `reportTickets` asks again without the session. The
  // second list holds 4 tickets, and the report still counts 3 because the one of session 9 is
  // left out.
  it('falls back on the latest tickets where the server refuses to list the session', async () => {
    await printerReady(false);
    server.route('GET', '/api/ventes?session_id=3&limit=500', () =>
      json({ detail: [{ loc: ['query', 'session_id'], msg: 'inconnu' }] }, 422),
    );
    server.route('GET', '/api/ventes?limit=500', () => json(tickets));
    const user = await show();
    const card = screen.getByRole('region', { name: 'Session de caisse' });
    await user.click(within(card).getByRole('button', { name: 'Imprimer le rapport X' }));
    await waitFor(() => expect(link.printed).toHaveLength(1));
    expect(trimmed(0)).toEqual(expect.arrayContaining(['MVola (2) | 5 000', 'Tickets | 3']));
  });

  // A 503 is not a refusal of the query, so `reportTickets` lets it through instead of falling
  // back. The closing itself has succeeded by then: its dialog stays open and carries the reason,
  // and no job reaches the printer.
  it('says in red why the Z could not print when the ticket list cannot be read', async () => {
    await printerReady(false);
    server.route('GET', '/api/ventes?session_id=3&limit=500', () =>
      json({ detail: 'Service indisponible' }, 503),
    );
    server.route('POST', '/api/session/cloturer', () =>
      json({ id: 3, montant_theorique: 59000, montant_compte: 59000, ecart: 0 }),
    );
    const user = await show();
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const ask = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await user.type(within(ask).getByLabelText('Espèces comptées'), '59000');
    await user.click(within(ask).getByRole('button', { name: 'Clôturer' }));
    const result = await screen.findByRole('dialog', { name: 'Session clôturée' });
    await user.click(within(result).getByRole('button', { name: 'Imprimer le rapport Z' }));
    expect(await within(result).findByRole('alert')).toHaveTextContent(
      'Impression impossible : Service indisponible',
    );
    expect(link.printed).toHaveLength(0);
  });
});

/** The figures a server with returns, voids, cash movements and repayments gives session 3. */
const figures = {
  ventes: { nombre: 4, total: 21000 },
  retours: { nombre: 1, total: 3100, par_mode: { especes: 3000, mvola: 100 } },
  annulations: { nombre: 1, total: 2000 },
  entrees: { nombre: 1, total: 500 },
  sorties: { nombre: 1, total: 2000 },
  reglements: { nombre: 1, total: 1000, par_mode: { especes: 1000 } },
  operations: {
    retours: [
      {
        id: 1,
        numero: 'R-000001',
        ticket_id: 2,
        ticket_numero: 'T-000002',
        lignes: [],
        total: 3100,
        paiements: [
          { mode: 'especes', montant: 3000, reference: null },
          { mode: 'mvola', montant: 100, reference: null },
        ],
        motif: 'Article défectueux',
      },
    ],
    annulations: [{ ticket_id: 5, numero: 'T-000005', total: 2000, motif: 'Erreur de caisse' }],
    mouvements: [
      { id: 1, numero: 'M-000001', type: 'entree', montant: 500, motif: 'Monnaie' },
      { id: 2, numero: 'M-000002', type: 'sortie', montant: 2000, motif: 'Fournisseur' },
    ],
    reglements: [
      { id: 1, numero: 'C-000001', client_nom: 'Rasoa', montant: 1000, mode: 'especes' },
    ],
  },
};

// Here the server lists the session's tickets itself, page by page, and sends counts with each
// operation, both in the session and in the closing answer.
describe('the cash reports of a server that pages a session and counts its operations', () => {
  it('reads every page of the session and lists each operation, the parts adding up to the net cash', async () => {
    await printerReady(false);
    // Net cash: 9 000 of sales − 3 000 refunded + 500 in − 2 000 out + 1 000 repaid = 5 500.
    server.route('GET', '/api/session', () => json({ ...openSession, especes: 5500, ...figures }));
    // The first page names "2" as what follows, and the next request must send it back as
    // `apres=2`. A reader that stopped here would report 2 tickets instead of 3.
    server.route('GET', '/api/ventes?session_id=3&limit=500', () =>
      json({ tickets: [tickets[3], tickets[2]], suivant: '2' }),
    );
    server.route('GET', '/api/ventes?session_id=3&limit=500&apres=2', () =>
      json({ tickets: [tickets[0]], suivant: null }),
    );
    // The closing repeats the operations, and its expected cash is the float plus the net cash: 50
    // 000 + 5 500 = 55 500.
    server.route('POST', '/api/session/cloturer', () =>
      json({ id: 3, montant_theorique: 55500, montant_compte: 55500, ecart: 0, ...figures }),
    );
    const user = await show();
    const card = screen.getByRole('region', { name: 'Session de caisse' });
    const value = (label: string) => within(card).getByText(label).nextSibling?.textContent;
    // `textContent` is compared raw, so the narrow no-break space between thousands must be
    // written out. Testing Library's text queries, used for the dialog below, reduce it to a plain
    // space.
    expect(value('Retours (1)')).toBe('- 3\u202F100');
    expect(value('Annulations (1)')).toBe('2\u202F000');
    expect(value('Entrées (1)')).toBe('+ 500');
    expect(value('Règlements clients (1)')).toBe('+ 1\u202F000');

    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const ask = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    expect(within(ask).getByText('Espèces théoriques : 55 500')).toBeVisible();
    await user.type(within(ask).getByLabelText('Espèces comptées'), '55500');
    await user.click(within(ask).getByRole('button', { name: 'Clôturer' }));
    const result = await screen.findByRole('dialog', { name: 'Session clôturée' });
    await user.click(within(result).getByRole('button', { name: 'Imprimer le rapport Z' }));
    await waitFor(() => expect(link.printed).toHaveLength(1));
    const lines = trimmed(0);
    // Takes `count` lines in a row from the given one, so that order and neighbours are checked
    // too. The assertion on the index comes first because a missing line gives −1, which `slice`
    // would count from the end; its message names the line sought.
    const from = (first: string, count: number) => {
      const at = lines.indexOf(first);
      expect(at, first).toBeGreaterThanOrEqual(0);
      return lines.slice(at, at + count);
    };
    // Only the cash part of the return counts here: 3 000 of its 3 100, as the other 100 went back
    // by MVola. The five signed lines add up to the net cash printed under them.
    expect(from('Fond de caisse | 50 000', 9)).toEqual([
      'Fond de caisse | 50 000',
      'Espèces :',
      'Ventes (net du rendu) | 9 000',
      'Retours remboursés | - 3 000',
      'Entrées | + 500',
      'Sorties | - 2 000',
      'Règlements clients | + 1 000',
      'Espèces encaissées (net) | 5 500',
      'Théorique | 55 500',
    ]);
    // Here the return shows its full 3 100, split by mode into 3 000 and 100. The void carries no
    // sign, unlike the movements of money around it.
    expect(from('Retours (1) | - 3 100', 16)).toEqual([
      'Retours (1) | - 3 100',
      'R-000001 sur T-000002 | 3 100',
      'Espèces | 3 000',
      'MVola | 100',
      'Motif : Article défectueux',
      'Annulations (1) | 2 000',
      'T-000005 | 2 000',
      'Motif : Erreur de caisse',
      'Entrées (1) | + 500',
      'M-000001 | 500',
      'Motif : Monnaie',
      'Sorties (1) | - 2 000',
      'M-000002 | 2 000',
      'Motif : Fournisseur',
      'Règlements clients (1) | + 1 000',
      'C-000001 Rasoa | 1 000',
    ]);
    // Both pages, nothing said to be missing.
    expect(lines).toContain('Tickets | 3');
    // With the session's own list read to its last page, `reportTickets` gives no limit, so the
    // report has no reason to call itself partial.
    expect(lines.some((l) => l.includes('liste du serveur incomplète'))).toBe(false);
  });
});
