/*
 * Drives the session screen as a cashier would, against a loopback HTTP server, to check how cash
 * put into or taken out of the till is recorded. Each test loads what the server offers, renders
 * the screen, works through the dialogs and compares the requests the server received.
 * Capabilities, printer and print log are shared through module-level setters, so they are set
 * before rendering and reset after each test. The cases cover a server without the feature, an
 * approved sortie with its slip, a retry after a lost connection, and input refused in the form.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStore } from '../../platform/device_store';
import { FakePrinterLink } from '../../platform/printer/fake';
import { AuthProvider } from '../../providers/auth_provider';
import { CapacitesState, setCapacitesState } from '../../providers/capacites_state';
import { PrintLog, setPrintLog } from '../../providers/print_log';
import { PrinterState, setPrinterState } from '../../providers/printer_state';
import { decodeEscPos } from '../../test/escpos_text';
import { json } from '../../test/loopback_server';
import type { LoopbackServer, RecordedRequest } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { signedInServer, TEST_ACCOUNT } from '../../test/screen_fixture';
import { SessionScreen } from './session_screen';

/**
 * The narrow no-break space expected between digit groups. Written as an escape because it looks
 * like an ordinary space in an editor, and a mix-up would fail the comparison for no visible
 * reason.
 */
const NNBSP = '\u202F';
const openSession = {
  id: 3,
  ouverte: true,
  nom_caisse: 'Caisse 2',
  fond_caisse: 50000,
  especes: 0,
};

/**
 * Echoes type, amount and reason from the request under a fixed number, so what the confirmation
 * shows depends on what was really posted.
 */
const mouvement = (body: Record<string, unknown>) => ({
  id: 4,
  numero: 'M-000004',
  type: body['type'],
  montant: body['montant'],
  motif: body['motif'],
  date: '2027-01-04T10:12:00',
  caissier: 'Rina',
});

let server: LoopbackServer;

/**
 * Goes through a real refresh against the loopback route, so the JSON names are read as they are
 * in the app. The tests await it before show(), and the screen renders with the capabilities
 * already in place.
 */
async function offer(capacites: object) {
  server.route('GET', '/api/capacites', json(capacites));
  const state = new CapacitesState();
  await state.refresh(TEST_ACCOUNT);
  setCapacitesState(state);
}

// Every test starts signed in with an open session, and adds or replaces routes on top of these.
beforeEach(async () => {
  server = await signedInServer();
  server.route('GET', '/api/session', json(openSession));
  server.route('GET', '/api/dashboard', json({ nb_tickets: 0 }));
});

// Left in place, the printer or capabilities of one test would be seen by the next.
afterEach(async () => {
  setCapacitesState(null);
  setPrinterState(null);
  setPrintLog(null);
  await server.close();
});

async function show() {
  renderScreen(<SessionScreen />, { auth: new AuthProvider() });
  await screen.findByRole('region', { name: 'Session de caisse' });
  return userEvent.setup();
}

/**
 * Kept in order of arrival. A request whose connection is dropped is recorded too, which lets the
 * retry test compare both attempts.
 */
const posts = () =>
  server.requests
    .filter((r: RecordedRequest) => r.method === 'POST' && r.url === '/api/session/mouvements')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Matches the whole URL, so a post to /api/session/mouvements does not count as a read of the
 * session.
 */
const sessionReads = () => server.requests.filter((r) => r.url === '/api/session').length;

describe('cash in and out on the session card', () => {
  it('shows neither button where the server offers nothing (the hosted one answers 404)', async () => {
    server.route('GET', '/api/capacites', json({ detail: 'Not Found' }, 404));
    const state = new CapacitesState();
    // Has to settle without throwing on the 404 and leave the feature off.
    await state.refresh(TEST_ACCOUNT);
    setCapacitesState(state);
    await show();
    // queryByRole returns null when nothing matches, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Sortie de caisse' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Entrée de caisse' })).not.toBeInTheDocument();
  });

  it('records a cashier’s sortie with a manager’s approval, reads the figures again, prints the slip and opens the drawer', async () => {
    await offer({ mouvement_caisse: true, validation_gerant: ['sortie'] });
    const link = new FakePrinterLink('serial');
    const printer = new PrinterState([link], () => new MemoryStore());
    await printer.connect('serial');
    await printer.setDrawer(true);
    setPrinterState(printer);
    // One store handed out by every call of the factory, so a mark written through the log is
    // still there when it is read again.
    const marks = new MemoryStore();
    setPrintLog(new PrintLog(() => marks));
    server.route(
      'POST',
      '/api/autorisations',
      json({ autorisation: 'tok-9', expire: '2027-01-04T10:20:00Z', gerant: 'Hery' }, 201),
    );
    server.route('POST', '/api/session/mouvements', (r) =>
      json(mouvement(JSON.parse(r.body) as Record<string, unknown>), 201),
    );
    const user = await show();
    // Taken once the card is drawn, as the baseline for the one extra read the movement must
    // cause.
    const readsBefore = sessionReads();

    await user.click(screen.getByRole('button', { name: 'Sortie de caisse' }));
    const form = await screen.findByRole('dialog', { name: 'Sortie de caisse' });
    // The filter keeps only toggles that are off, so a plain button such as Enregistrer is left
    // out. Getting all four reasons back shows that none is chosen in advance.
    expect(
      within(form)
        .getAllByRole('button', { pressed: false })
        .map((b) => b.textContent),
    ).toEqual(['Dépense', 'Dépôt en banque', 'Retrait du gérant', 'Autre']);
    // Typed with an ordinary space between the groups; the post must carry the number 50000.
    await user.type(within(form).getByLabelText('Montant'), '50 000');
    await user.click(within(form).getByRole('button', { name: 'Dépôt en banque' }));
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));

    // Looked up on the whole screen, since the manager's fields are not part of the movement form.
    await user.type(await screen.findByLabelText('Identifiant du gérant'), 'gerant@demo.mg');
    await user.type(screen.getByLabelText('Mot de passe du gérant'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Valider' }));

    const done = await screen.findByRole('dialog', { name: 'Sortie de caisse enregistrée' });
    expect(within(done).getByText('M-000004')).toBeInTheDocument();
    expect(within(done).getByText('Montant').nextSibling?.textContent).toBe(`50${NNBSP}000 MGA`);
    // Exactly one post, carrying the token given by the approval route. The id differs on each
    // run, so only its shape is checked.
    expect(posts()).toEqual([
      {
        uuid_client: expect.stringMatching(/^[0-9a-f-]{36}$/),
        type: 'sortie',
        montant: 50000,
        motif: 'Dépôt en banque',
        autorisation: 'tok-9',
      },
    ]);
    // The component starts this refresh without awaiting it, so the read may arrive after the
    // confirmation is shown.
    await waitFor(() => expect(sessionReads()).toBe(readsBefore + 1));

    // Printed without a touch, the drawer's pulse with it.
    await waitFor(() => expect(link.printed).toHaveLength(1));
    const slip = decodeEscPos(link.printed[0]!);
    // Trimming ignores the padding of centred or aligned text, and arrayContaining allows other
    // lines on the slip.
    expect(slip.lines.map((l) => l.trim())).toEqual(
      expect.arrayContaining(['SORTIE DE CAISSE', 'N° : M-000004', 'Motif : Dépôt en banque']),
    );
    expect(slip.pulses).toHaveLength(1);
    await user.click(within(done).getByRole('button', { name: 'OK' }));
  });

  it('offline, says so and records nothing; sent again it goes under the same id, and a new entrée gets a new one', async () => {
    await offer({ mouvement_caisse: true, validation_gerant: [] });
    server.route('POST', '/api/session/mouvements', { kind: 'drop' });
    const user = await show();

    await user.click(screen.getByRole('button', { name: 'Entrée de caisse' }));
    const form = await screen.findByRole('dialog', { name: 'Entrée de caisse' });
    expect(
      within(form)
        .getAllByRole('button', { pressed: false })
        .map((b) => b.textContent),
    ).toEqual(['Fond complémentaire', 'Autre']);
    await user.type(within(form).getByLabelText('Montant'), '10000');
    await user.click(within(form).getByRole('button', { name: 'Autre' }));
    await user.type(within(form).getByLabelText('Précisez le motif'), ' Monnaie de la banque ');
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(form).findByRole('alert')).toHaveTextContent(
      'Hors-ligne : réessayez au retour du réseau',
    );
    // The form has to stay open after the failure, because it holds both the typed values and the
    // id the retry must reuse.
    expect(screen.getByRole('dialog', { name: 'Entrée de caisse' })).toBeInTheDocument();

    server.route('POST', '/api/session/mouvements', (r) =>
      json(mouvement(JSON.parse(r.body) as Record<string, unknown>), 201),
    );
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByRole('dialog', { name: 'Entrée de caisse enregistrée' });
    await user.click(screen.getByRole('button', { name: 'OK' }));

    // The string name matches exactly, so this finds the button and not the "enregistrée" title.
    // It opens a new form, and with it a new id.
    await user.click(await screen.findByRole('button', { name: 'Entrée de caisse' }));
    const next = await screen.findByRole('dialog', { name: 'Entrée de caisse' });
    await user.type(within(next).getByLabelText('Montant'), '5000');
    await user.click(within(next).getByRole('button', { name: 'Fond complémentaire' }));
    await user.click(within(next).getByRole('button', { name: 'Enregistrer' }));
    await screen.findByRole('dialog', { name: 'Entrée de caisse enregistrée' });

    const sent = posts();
    expect(sent.map((b) => [b['type'], b['montant'], b['motif']])).toEqual([
      ['entree', 10000, 'Monnaie de la banque'],
      ['entree', 10000, 'Monnaie de la banque'],
      ['entree', 5000, 'Fond complémentaire'],
    ]);
    // The two posts of 10000 are one operation tried twice, hence one id; the 5000 is another
    // operation.
    expect(sent[1]!['uuid_client']).toBe(sent[0]!['uuid_client']);
    expect(sent[2]!['uuid_client']).not.toBe(sent[0]!['uuid_client']);
    // When no approval is required the key is absent from the body, not sent as null.
    expect(sent.every((b) => !('autorisation' in b))).toBe(true);
  });

  // Columns: case, amount typed, reason clicked, text for "Autre", message expected. Each row
  // breaks one rule alone: the amount rows pick a valid reason and the reason rows type 1000, so
  // the message cannot come from another check.
  it.each([
    ['no amount', '', 'Dépense', '', 'Saisissez un montant'],
    ['an unreadable amount', '12abc', 'Dépense', '', 'Montant illisible'],
    ['an amount of 0', '0', 'Dépense', '', 'Le montant doit être supérieur à 0'],
    ['no reason chosen', '1000', null, '', 'Choisissez un motif'],
    ['"Autre" left blank', '1000', 'Autre', '   ', 'Précisez le motif'],
  ])('refuses %s in the form, sending nothing', async (_case, montant, motif, autre, text) => {
    await offer({ mouvement_caisse: true, validation_gerant: [] });
    const user = await show();
    await user.click(screen.getByRole('button', { name: 'Sortie de caisse' }));
    const form = await screen.findByRole('dialog', { name: 'Sortie de caisse' });
    // An empty cell leaves its field alone, while the three spaces are typed and reach the form's
    // trim. The reason is clicked before that text because its field exists only once "Autre" is
    // chosen.
    if (montant !== '') await user.type(within(form).getByLabelText('Montant'), montant);
    if (motif !== null) await user.click(within(form).getByRole('button', { name: motif }));
    if (autre !== '') await user.type(within(form).getByLabelText('Précisez le motif'), autre);
    await user.click(within(form).getByRole('button', { name: 'Enregistrer' }));
    expect(await within(form).findByRole('alert')).toHaveTextContent(text);
    // Checked after the message has appeared, when the submit has been handled and a post would
    // have had its chance to leave.
    expect(posts()).toEqual([]);
  });
});
