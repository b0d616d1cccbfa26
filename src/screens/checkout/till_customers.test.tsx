/*
 * Exercises the customer picker of the till from its two side doors: settling a customer's debt
 * and creating a customer. The setup signs in to a loopback server, then installs the shared
 * states the picker relies on: server capabilities, payment references, print marks and a
 * connected fake printer. Tests open the picker as a bottom sheet, act on its forms, and compare
 * what the screen says with the requests the server received and, for one repayment, with the
 * printed receipt. The capabilities must be in place before the picker opens, as they decide which
 * buttons it offers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Client } from '../../models/client';
import { MemoryStore } from '../../platform/device_store';
import { showBottomSheet } from '../../platform/overlays';
import { FakePrinterLink } from '../../platform/printer/fake';
import { CapacitesState, setCapacitesState } from '../../providers/capacites_state';
import { PaymentRefs, setPaymentRefs } from '../../providers/payment_refs';
import { PrintLog, setPrintLog } from '../../providers/print_log';
import { PrinterState, setPrinterState } from '../../providers/printer_state';
import { decodeEscPos } from '../../test/escpos_text';
import { json } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { signedInServer, TEST_ACCOUNT } from '../../test/screen_fixture';
import { _ClientPicker } from './client_picker';

/**
 * The narrow no-break space that groups thousands on screen. It is written as an escape because in
 * the source it would look like an ordinary space.
 */
const NNBSP = '\u202F';
let server: LoopbackServer;
let link: FakePrinterLink;

/**
 * One customer owes nothing and one owes 25000, so a single list shows both cases. The second has
 * no phone at all, which the picker must accept as well.
 */
const customers = [
  { id: 1, nom: 'Jean Rakoto', telephone: '0340000001', solde_credit: 0 },
  { id: 2, nom: 'Marie Rabe', solde_credit: 25000 },
];

beforeEach(async () => {
  server = await signedInServer();
  server.route('GET', '/api/clients', json(customers));
  server.route(
    'GET',
    '/api/capacites',
    json({ reglement_credit: true, creation_client: true, validation_gerant: [] }),
  );
  // The state is refreshed from the route above before it is installed; without that wait the
  // picker could open before knowing that repayments and new customers are allowed.
  const state = new CapacitesState();
  await state.refresh(TEST_ACCOUNT);
  setCapacitesState(state);
  const refs = new MemoryStore();
  setPaymentRefs(new PaymentRefs(() => refs));
  const marks = new MemoryStore();
  setPrintLog(new PrintLog(() => marks));
  link = new FakePrinterLink('serial');
  const printer = new PrinterState([link], () => new MemoryStore());
  await printer.connect('serial');
  // The drawer option has to be on for a cash receipt to carry the pulse that one test counts.
  await printer.setDrawer(true);
  setPrinterState(printer);
});

afterEach(async () => {
  setCapacitesState(null);
  setPaymentRefs(null);
  setPrintLog(null);
  setPrinterState(null);
  await server.close();
});

/**
 * Opens the sheet and waits for the list of customers. The promise of the choice is returned
 * inside an object: returned bare from an async function it would be awaited, and the helper would
 * hang until the sheet closed.
 */
async function openPicker() {
  renderScreen(<p>Encaissement</p>);
  let picked!: Promise<Client | undefined>;
  act(() => {
    picked = showBottomSheet<Client>((close) => <_ClientPicker close={close} />, {
      label: 'Choisir un client',
    });
  });
  await screen.findByRole('list', { name: 'Clients' });
  return { picked, user: userEvent.setup() };
}

/**
 * The answer of a server that books the repayment it is sent: amount, mode and reference are
 * echoed, and the new balance is worked out from 25000, so 20000 gives 5000.
 */
const reglement = (body: Record<string, unknown>) => ({
  id: 8,
  numero: 'C-000008',
  client_id: 2,
  client_nom: 'Marie Rabe',
  montant: body['montant'],
  mode: body['mode'],
  reference: body['reference'],
  date: '2027-01-04T11:00:00',
  caissier: 'Rina',
  solde_avant: 25000,
  solde_apres: 25000 - (body['montant'] as number),
});
/**
 * Reads the request log anew at each call, so one test can check that nothing was sent and later
 * that one repayment was.
 */
const repaymentPosts = () =>
  server.requests
    .filter((r) => r.url === '/api/clients/2/reglements')
    .map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('a repayment from the client picker', () => {
  it('offers "Régler" beside a debt only, records a cash repayment, shows and prints the new balance', async () => {
    server.route('POST', '/api/clients/2/reglements', (r) =>
      json(reglement(JSON.parse(r.body) as Record<string, unknown>), 201),
    );
    const { user } = await openPicker();
    expect(screen.getAllByRole('button', { name: /^Régler/ }).map((b) => b.ariaLabel)).toEqual([
      'Régler le crédit de Marie Rabe',
    ]);
    await user.click(screen.getByRole('button', { name: 'Régler le crédit de Marie Rabe' }));
    const form = await screen.findByRole('dialog', { name: 'Règlement : Marie Rabe' });
    // The default normalizer of Testing Library turns every run of white space into one plain
    // space, the narrow one included. The identity function keeps the text as it is, so the
    // grouping character is checked too.
    expect(
      within(form).getByText(`Doit 25${NNBSP}000`, { normalizer: (t) => t }),
    ).toBeInTheDocument();
    expect(
      within(form)
        .getByRole('group', { name: 'Mode de règlement' })
        .textContent?.includes('Crédit client'),
    ).toBe(false);

    // Mobile money wants its reference, as at the checkout.
    await user.click(within(form).getByRole('button', { name: 'MVola' }));
    // No amount was typed, which alone would mean the whole balance, so the missing reference is
    // the only reason for the refusal.
    await user.click(within(form).getByRole('button', { name: 'Valider le règlement' }));
    expect(await screen.findByText('Référence obligatoire pour MVola')).toBeInTheDocument();
    expect(repaymentPosts()).toEqual([]);

    await user.click(within(form).getByRole('button', { name: 'Espèces' }));
    await user.type(within(form).getByLabelText('Montant réglé'), '20 000');
    await user.click(within(form).getByRole('button', { name: 'Valider le règlement' }));
    const done = await screen.findByRole('dialog', { name: 'Règlement enregistré' });
    expect(within(done).getByText('Nouveau solde').nextSibling?.textContent).toBe(
      `5${NNBSP}000 MGA`,
    );
    // The typed "20 000" leaves as the number 20000, and cash carries a null reference. The
    // identifier differs at each run, so only its shape is checked.
    expect(repaymentPosts()).toEqual([
      {
        uuid_client: expect.stringMatching(/^[0-9a-f-]{36}$/),
        montant: 20000,
        mode: 'especes',
        reference: null,
      },
    ]);

    await waitFor(() => expect(link.printed).toHaveLength(1));
    const receipt = decodeEscPos(link.printed[0]!);
    // Columns on the receipt are set apart by runs of spaces that depend on the paper width. Two
    // or more become " | ", while the single space inside "25 000" stays. Only the presence of
    // these lines is checked, not their order or the rest of the receipt.
    expect(receipt.lines.map((l) => l.trim().replace(/ {2,}/g, ' | '))).toEqual(
      expect.arrayContaining([
        'RÈGLEMENT CRÉDIT',
        'Client : Marie Rabe',
        'Solde avant | 25 000',
        'Espèces | - 20 000',
        'Solde après | 5 000 MGA',
      ]),
    );
    // Cash went into the drawer.
    expect(receipt.pulses).toHaveLength(1);

    // The list behind already tells the new balance.
    expect(screen.getByText(`doit 5${NNBSP}000`, { normalizer: (t) => t })).toBeInTheDocument();
    await user.click(within(done).getByRole('button', { name: 'OK' }));
  });

  // Columns: title, typed amount, server reply, amount the server must receive, error shown. A
  // null reply means the repayment is accepted, a null posted amount that no request may leave,
  // and a null error that it succeeds.
  it.each([
    ['an empty amount pays the whole balance', '', null, 25000, null],
    [
      'more than the balance is refused here',
      '30000',
      null,
      null,
      `Montant supérieur au solde : 25${NNBSP}000`,
    ],
    [
      'a refusal of the server is shown in the form',
      '1000',
      json({ detail: 'Aucune session de caisse ouverte' }, 400),
      1000,
      'Aucune session de caisse ouverte',
    ],
    [
      'without network it says so',
      '1000',
      { kind: 'drop' as const },
      1000,
      'Hors-ligne : réessayez au retour du réseau',
    ],
  ])('%s', async (_case, typed, reply, posted, error) => {
    server.route(
      'POST',
      '/api/clients/2/reglements',
      reply ?? ((r) => json(reglement(JSON.parse(r.body) as Record<string, unknown>), 201)),
    );
    const { user } = await openPicker();
    await user.click(screen.getByRole('button', { name: 'Régler le crédit de Marie Rabe' }));
    const form = await screen.findByRole('dialog', { name: 'Règlement : Marie Rabe' });
    if (typed !== '') await user.type(within(form).getByLabelText('Montant réglé'), typed);
    await user.click(within(form).getByRole('button', { name: 'Valider le règlement' }));
    if (error === null) {
      await screen.findByRole('dialog', { name: 'Règlement enregistré' });
    } else {
      // Compared through textContent because toHaveTextContent would fold the narrow space of the
      // amount into a plain one.
      expect((await within(form).findByRole('alert')).textContent).toBe(error);
    }
    // With nothing typed the form sends 25000, the full balance; 30000 is stopped before any
    // request. The dropped connection still counts one request, since the server had received it
    // before cutting the line.
    expect(repaymentPosts().map((b) => b['montant'])).toEqual(posted === null ? [] : [posted]);
  });
});

describe('a new customer from the client picker', () => {
  it('starts from the search text, refuses a phone already on file with the other name, then gives the new customer back', async () => {
    const created = { id: 9, nom: 'Rasoa Hanta', telephone: '+261341112233', solde_credit: 0 };
    let tries = 0;
    // Refuses the first creation and accepts the second, whatever they contain, so the test itself
    // must check what each request carried.
    server.route('POST', '/api/clients', () =>
      ++tries === 1
        ? json({ detail: 'Ce numéro est déjà celui de Jean Rakoto' }, 409)
        : json(created, 201),
    );
    const { picked, user } = await openPicker();
    await user.type(screen.getByRole('searchbox', { name: 'Nom ou téléphone' }), 'Rasoa');
    await user.click(await screen.findByRole('button', { name: 'Nouveau client' }));
    const form = await screen.findByRole('dialog', { name: 'Nouveau client' });
    expect(within(form).getByLabelText('Nom')).toHaveValue('Rasoa');
    const phone = within(form).getByLabelText('Téléphone');
    expect(phone).toHaveAttribute('inputmode', 'tel');
    expect(phone).toHaveAttribute('type', 'tel');

    // Typing goes on after the prefilled "Rasoa", giving "Rasoa Hanta". For the same reason the
    // phone field has to be cleared before the second number is typed.
    await user.type(within(form).getByLabelText('Nom'), ' Hanta');
    await user.type(phone, '034 00 000 01');
    await user.click(within(form).getByRole('button', { name: 'Créer' }));
    expect(await within(form).findByRole('alert')).toHaveTextContent(
      'Ce numéro est déjà celui de Jean Rakoto',
    );
    await user.clear(phone);
    await user.type(phone, '034 11 122 33');
    await user.click(within(form).getByRole('button', { name: 'Créer' }));

    // Settles only when the sheet closes with a value, so reaching the next line proves that the
    // new customer was chosen without another touch in the list.
    const client = await picked;
    expect(client?.id).toBe(9);
    expect(client?.nom).toBe('Rasoa Hanta');
    const bodies = server.requests
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // The name survives the refusal and is sent again, and the phone leaves with the spaces the
    // cashier typed; the international form comes only from the server.
    expect(bodies.map((b) => [b['nom'], b['telephone']])).toEqual([
      ['Rasoa Hanta', '034 00 000 01'],
      ['Rasoa Hanta', '034 11 122 33'],
    ]);
    // A refusal is an answer: the next try is a new operation.
    expect(bodies[1]!['uuid_client']).not.toBe(bodies[0]!['uuid_client']);
  });

  it('is not offered, nor "Régler", where the server offers neither', async () => {
    // Replaces the capabilities of the common setup with those of a server that does not know the
    // route. A fresh state is used so that nothing learned from the earlier answer remains.
    server.route('GET', '/api/capacites', json({ detail: 'Not Found' }, 404));
    const state = new CapacitesState();
    await state.refresh(TEST_ACCOUNT);
    setCapacitesState(state);
    await openPicker();
    expect(screen.queryByRole('button', { name: 'Nouveau client' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Régler/ })).not.toBeInTheDocument();
    expect(screen.getByText(`doit 25${NNBSP}000`, { normalizer: (t) => t })).toBeInTheDocument();
  });
});
