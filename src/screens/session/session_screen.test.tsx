/*
 * Runs the cash session screen against a loopback HTTP server, so that login, reads, posts and
 * drawing all take part. The setup registers the two reads as functions over `sessionReply` and
 * `dashboardReply`; a test plays a change on the server by assigning those variables, either
 * before the screen is mounted or inside a POST route. `showSession` mounts the screen and waits
 * for the first load to end, well or badly. The checks then look at the drawn page and at the
 * server's request log, which gives the bodies sent and the number of reloads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer, Reply } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { PULL_THRESHOLD_PX } from '../../widgets/pull_to_refresh';
import { CLOTURE_UNREADABLE, SESSION_UNREADABLE, SessionScreen } from './session_screen';

/**
 * The narrow no-break space that the formatted amounts carry between thousands. It is written as
 * an escape because it looks like a plain space on screen, and a plain space would not match.
 */
const NNBSP = '\u202f';
/**
 * Colours are given in the rgb form that computed styles use. Green marks a closing difference of
 * zero; red marks errors and any other difference.
 */
const GREEN = 'rgb(22, 101, 52)';
const RED = 'rgb(198, 40, 40)';

/**
 * The float and the cash add up to 50000 + 120000 = 170000, the expected cash that the closing
 * tests compare with. Changing either amount means changing those tests too.
 */
const openSession = {
  id: 3,
  ouverte: true,
  nom_caisse: 'Caisse 2',
  fond_caisse: 50000,
  date_ouverture: '2024-03-05T08:00:00',
  especes: 120000,
};
/**
 * Carries the flag alone, so the tests that use it also show that a closed session may come
 * without name, float or dates.
 */
const closedSession = { ouverte: false };

/**
 * The second mode has no `libelle`, so its key must be shown instead. The products are
 * deliberately usable as an order check: 8000 comes before 21000, which a sort by falling amount
 * would reverse. The quantities 2.5 and 3 cover a decimal and a whole number.
 */
const fullDashboard = {
  nb_tickets: 7,
  ca_ttc: 245000,
  panier_moyen: 35000,
  modes: [
    { mode: 'especes', libelle: 'Espèces', montant: 200000 },
    { mode: 'mvola', montant: 45000 },
  ],
  top_produits: [
    { produit: 'Riz blanc', quantite: 2.5, montant: 8000 },
    { produit: 'Huile', quantite: 3, montant: 21000 },
  ],
};

/**
 * Started anew for each test, because the counts of loads and posts are taken from its whole
 * request log.
 */
let server: LoopbackServer;
/** What GET /session answers now; tests change it to play the server's own state. */
let sessionReply: Reply;
/**
 * What GET /dashboard answers now, read at request time like `sessionReply`.
 */
let dashboardReply: Reply;

// The server must be running before its address can be put in `AppConfig`, and both must be done
// before a test mounts the screen, which starts reading at once.
beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  sessionReply = json(openSession);
  dashboardReply = json(fullDashboard);
  // A function rather than a fixed reply: the variable is looked up at each request, so an
  // assignment made in the middle of a test counts for the next load.
  server.route('GET', '/api/session', () => sessionReply);
  server.route('GET', '/api/dashboard', () => dashboardReply);
});

afterEach(async () => {
  await server.close();
});

/**
 * Goes through the real login call, so its route must be registered first. The role decides
 * whether the card shows its buttons, and `devise` supplies the currency written after the
 * expected cash.
 */
async function signedInAs(role: string): Promise<AuthProvider> {
  server.route(
    'POST',
    '/api/login',
    json({ access_token: 't', user_name: 'Rina', user_role: role, devise: 'MGA' }),
  );
  const auth = new AuthProvider();
  await auth.login('0341234567', 'demo1234');
  return auth;
}

/**
 * Without an argument nobody is signed in, which still allows opening and closing. The wait relies
 * on the screen drawing its "Chargement" spinner from the very first render; it also ends when the
 * load ends in the error view.
 */
async function showSession(auth = new AuthProvider()) {
  const result = renderScreen(<SessionScreen />, { auth });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  return { ...result, user: userEvent.setup() };
}

/**
 * Counts every read of the session, including the one the screen makes before it shows the closing
 * dialog. A closing that goes through therefore gives three: first load, reading, reload.
 */
function sessionLoads(): number {
  return server.requests.filter((r) => r.method === 'GET' && r.url === '/api/session').length;
}

/**
 * Parsing loses how a number was written: 0 and 0.0 come out equal. Tests that care about the
 * decimal point compare the raw body instead.
 */
function postsTo(path: string): unknown[] {
  return server.requests
    .filter((r) => r.method === 'POST' && r.url === path)
    .map((r) => JSON.parse(r.body) as unknown);
}

/**
 * Throws when the card is absent, so calling it also checks that the screen is past its loading
 * and error views.
 */
function card(): HTMLElement {
  return screen.getByRole('region', { name: 'Session de caisse' });
}

/** Each label-value line of a block as "label = value". */
function rows(container: HTMLElement): string[] {
  // Picks a span that directly follows another span inside a div: the match is the value and its
  // previous sibling the label. Lines built in another way are left out.
  return [...container.querySelectorAll('div > span + span')].map(
    (value) => `${value.previousElementSibling?.textContent} = ${value.textContent}`,
  );
}

describe('SessionScreen cash session card', () => {
  it('an open session shows its name, opening time, float, cash and expected cash with the currency, and the closing button', async () => {
    // A signed-in user is needed here because the currency comes from the login answer.
    await showSession(await signedInAs('caissier'));
    const c = card();
    expect(within(c).getByRole('heading').textContent).toBe('Caisse 2 ouverte');
    expect(within(c).getByText(/^depuis/).textContent).toBe('depuis 05/03/2024 08:00');
    // The last amount is 50000 + 120000, computed by the screen, and it is the one line with a
    // currency.
    expect(rows(c)).toEqual([
      `Fond de caisse = 50${NNBSP}000`,
      `Espèces encaissées (net) = 120${NNBSP}000`,
      `Espèces théoriques = 170${NNBSP}000 MGA`,
    ]);
    expect(
      within(c)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Clôturer (rapport Z)']);
  });

  it('a closed session shows only "Caisse fermée" and the opening button, with the day figures below', async () => {
    sessionReply = json(closedSession);
    await showSession(await signedInAs('caissier'));
    const c = card();
    expect(within(c).getByRole('heading').textContent).toBe('Caisse fermée');
    expect(within(c).queryByText(/^depuis/)).toBeNull();
    // No amounts at all: the float, cash and expected cash lines belong to an open session.
    expect(rows(c)).toEqual([]);
    expect(
      within(c)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ouvrir la caisse']);
    expect(screen.getByRole('heading', { name: 'Ventes du jour' })).toBeInTheDocument();
  });

  // Both states are tried because they offer two different buttons, and this role must get
  // neither.
  it.each([
    ['open', openSession],
    ['closed', closedSession],
  ])('a "lecteur" sees the %s card without any button', async (_case, session) => {
    sessionReply = json(session);
    await showSession(await signedInAs('lecteur'));
    expect(within(card()).queryAllByRole('button')).toEqual([]);
  });

  it('an open session without opening time shows "depuis " alone, and nobody signed in may still act', async () => {
    sessionReply = json({ ...openSession, date_ouverture: null });
    await showSession();
    // Compares `textContent` itself because `toHaveTextContent` normalises white space and would
    // hide the trailing space.
    expect(within(card()).getByText(/^depuis/).textContent).toBe('depuis ');
    expect(within(card()).getByRole('button', { name: 'Clôturer (rapport Z)' })).toBeEnabled();
  });
});

describe('SessionScreen day figures', () => {
  // The value is drawn above its label, hence the order in which the two paragraphs are taken
  // apart.
  function stats(): string[] {
    return screen.getAllByTestId('stat').map((s) => {
      const [value, label] = [...s.querySelectorAll('p')];
      return `${label?.textContent} = ${value?.textContent}`;
    });
  }

  it('shows the three figures, the takings by mode (key when no label) and the top products, in the server order', async () => {
    await showSession();
    expect(stats()).toEqual([
      'Tickets = 7',
      `CA TTC = 245${NNBSP}000`,
      `Panier moy. = 35${NNBSP}000`,
    ]);
    expect(rows(screen.getByRole('region', { name: 'Par mode de paiement' }))).toEqual([
      `Espèces = 200${NNBSP}000`,
      `mvola = 45${NNBSP}000`,
    ]);
    expect(rows(screen.getByRole('region', { name: 'Top produits' }))).toEqual([
      'Riz blanc (2,5) = 8\u202f000',
      `Huile (3) = 21${NNBSP}000`,
    ]);
  });

  // Covers the ways a figure can be empty: the key is missing, the list has no entries, or the
  // ticket count is null.
  it.each([
    ['an empty dashboard', {}],
    ['empty lists', { modes: [], top_produits: [], nb_tickets: null }],
  ])('%s shows "0" figures and neither heading', async (_case, dashboard) => {
    dashboardReply = json(dashboard);
    await showSession();
    expect(stats()).toEqual(['Tickets = 0', 'CA TTC = 0', 'Panier moy. = 0']);
    expect(screen.queryByText('Par mode de paiement')).toBeNull();
    expect(screen.queryByText('Top produits')).toBeNull();
  });
});

describe('SessionScreen loading failures', () => {
  // Each case spoils one of the two answers and leaves the other as the setup made it, which shows
  // that a single unreadable answer is enough to fail the load.
  it.each<[string, { session?: Reply; dashboard?: Reply }]>([
    ['a session flag that is not a boolean', { session: json({ ouverte: 'oui' }) }],
    ['a dashboard that is a list', { dashboard: json([]) }],
    ['takings written as text', { dashboard: json({ ca_ttc: '245000' }) }],
    ['a takings entry that is not an object', { dashboard: json({ modes: ['especes'] }) }],
  ])('%s ends the loading with the error view', async (_case, replies) => {
    sessionReply = replies.session ?? sessionReply;
    dashboardReply = replies.dashboard ?? dashboardReply;
    await showSession();
    expect(screen.getByRole('alert')).toHaveTextContent(SESSION_UNREADABLE);
    expect(screen.getByRole('button', { name: 'Réessayer' })).toBeInTheDocument();
    // The card must stay away even where the session itself was read well: the screen shows both
    // parts or the error.
    expect(screen.queryByRole('region', { name: 'Session de caisse' })).toBeNull();
  });

  // Both reads fail here, and the unreadable session comes first in the list of failures. The
  // refusal must still win, and the anchors in the pattern make sure its text stands alone.
  it('shows the refusal of one read even when the other answer is unreadable', async () => {
    sessionReply = json({ ouverte: 'oui' });
    dashboardReply = json({ detail: 'Accès refusé' }, 403);
    await showSession();
    expect(screen.getByRole('alert')).toHaveTextContent(/^Accès refusé$/);
  });

  it('a refusal shows its message in red; "Réessayer" brings the figures back', async () => {
    dashboardReply = json({ detail: 'Accès refusé' }, 403);
    const { user } = await showSession();
    expect(screen.getByRole('alert')).toHaveTextContent('Accès refusé');
    expect(screen.getByRole('alert')).toHaveStyle({ color: RED });

    // Changed before the click, since the button sends its requests at once.
    dashboardReply = json(fullDashboard);
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('region', { name: 'Session de caisse' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a pull shows the full-screen spinner, then the error view even after an earlier success', async () => {
    await showSession();
    let release: (r: Reply) => void = () => undefined;
    // Replaces the route with an answer that stays pending, so that the spinner can be observed.
    // `release` gets its real value when the request arrives.
    server.route('GET', '/api/session', () => new Promise<Reply>((r) => (release = r)));

    const list = screen.getByTestId('pull-to-refresh');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    // Moves 20 pixels beyond the threshold, so that letting go counts as a pull.
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_THRESHOLD_PX + 20 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(await screen.findByLabelText('Chargement')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Session de caisse' })).toBeNull();

    // Waits for the second request to reach the server. Calling `release` earlier would run the
    // empty placeholder and leave the load pending.
    await waitFor(() => expect(sessionLoads()).toBe(2));
    release(json({ detail: 'Serveur en maintenance' }, 503));
    expect(await screen.findByRole('alert')).toHaveTextContent('Serveur en maintenance');
    // The figures of the first load are still in the screen's state, but must not be drawn beside
    // the error.
    expect(screen.queryByText('Ventes du jour')).toBeNull();
  });
});

describe('SessionScreen opening', () => {
  // The name is sent without its outer spaces, "12,5" becomes 12.5, and a float left empty becomes
  // 0.
  it.each([
    ['a float with a comma', '  Caisse 3 ', '12,5', { nom_caisse: 'Caisse 3', fond_caisse: 12.5 }],
    ['an empty float', 'Caisse 1', '', { nom_caisse: 'Caisse 1', fond_caisse: 0 }],
  ])('sends %s, then shows the session the server opened', async (_case, nom, fond, body) => {
    sessionReply = json(closedSession);
    // Opening changes what the next session read answers. The heading expected below is "Caisse
    // 2", a name typed in neither case, so it can come from the reload alone.
    server.route('POST', '/api/session/ouvrir', () => {
      sessionReply = json(openSession);
      return json({ id: 3 }, 201);
    });
    const { user } = await showSession();
    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
    expect(within(dialog).getByLabelText('Nom de la caisse')).toHaveValue('Caisse 1');
    expect(within(dialog).getByLabelText('Fond de caisse')).toHaveValue('');

    // The field starts with "Caisse 1"; without clearing it the typed name would be added to that
    // text.
    await user.clear(within(dialog).getByLabelText('Nom de la caisse'));
    await user.type(within(dialog).getByLabelText('Nom de la caisse'), nom);
    if (fond !== '') await user.type(within(dialog).getByLabelText('Fond de caisse'), fond);
    await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));

    expect(await screen.findByRole('heading', { name: 'Caisse 2 ouverte' })).toBeInTheDocument();
    expect(postsTo('/api/session/ouvrir')).toEqual([body]);
    // Looks at the raw text because the server is to receive a decimal number: an empty float goes
    // out as 0.0, which the parsed comparison above cannot tell from 0.
    expect(server.requests.find((r) => r.url === '/api/session/ouvrir')?.body).toContain(
      `"fond_caisse":${body.fond_caisse === 0 ? '0.0' : '12.5'}`,
    );
  });

  it('a refusal shows its message on red and reloads nothing', async () => {
    sessionReply = json(closedSession);
    server.route(
      'POST',
      '/api/session/ouvrir',
      json({ detail: 'Une session de caisse est déjà ouverte' }, 409),
    );
    const { user } = await showSession();
    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
    await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));

    const message = await screen.findByText('Une session de caisse est déjà ouverte');
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: RED });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One read is the first load; a refused opening leaves the card as it was.
    expect(sessionLoads()).toBe(1);
    expect(screen.getByRole('heading', { name: 'Caisse fermée' })).toBeInTheDocument();
  });

  it('"Annuler" sends nothing', async () => {
    sessionReply = json(closedSession);
    const { user } = await showSession();
    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling ends the opening before any request is made.
    expect(postsTo('/api/session/ouvrir')).toEqual([]);
  });
});

describe('SessionScreen closing', () => {
  // Needs an open session already on screen. The dialog is awaited because the screen reads the
  // session again before showing it, which adds one to `sessionLoads`. The remark "RAS" ends up as
  // `notes` in the body sent.
  async function closeWith(user: ReturnType<typeof userEvent.setup>, compte: string) {
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    if (compte !== '') await user.type(within(dialog).getByLabelText('Espèces comptées'), compte);
    await user.type(within(dialog).getByLabelText('Remarques'), 'RAS');
    await user.click(within(dialog).getByRole('button', { name: 'Clôturer' }));
  }

  it('the dialog shows the expected cash without currency and focuses the counted cash', async () => {
    const { user } = await showSession();
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    expect(within(dialog).getByText(/^Espèces théoriques/).textContent).toBe(
      `Espèces théoriques : 170${NNBSP}000`,
    );
    expect(within(dialog).getByLabelText('Espèces comptées')).toHaveFocus();
    expect(within(dialog).getByLabelText('Espèces comptées')).toHaveValue('');
  });

  // The differences are counted minus expected: 172500 - 170000 = 2500, and 168500.5 - 170000 =
  // -1499.5, which is shown rounded as -1 500. Too much cash is red just like too little; zero
  // alone is green, and still has its plus sign.
  it.each([
    ['zero', '170000', 0, '+0', GREEN],
    ['positive', '172500', 2500, `+2${NNBSP}500`, RED],
    ['negative', '168500,5', -1499.5, `-1${NNBSP}500`, RED],
  ])(
    'a %s difference shows its sign and colour, and OK reloads the session',
    async (_case, compte, ecart, shown, colour) => {
      // The session is closed on the server as soon as the post arrives, while the result dialog
      // is still to come.
      server.route('POST', '/api/session/cloturer', () => {
        sessionReply = json(closedSession);
        return json({ id: 3, montant_theorique: 170000, montant_compte: 170000 + ecart, ecart });
      });
      const { user } = await showSession();
      await closeWith(user, compte);

      const result = await screen.findByRole('dialog', { name: 'Session clôturée' });
      expect(postsTo('/api/session/cloturer')).toEqual([
        { montant_compte: 170000 + ecart, notes: 'RAS' },
      ]);
      const lines = rows(result);
      expect(lines[0]).toBe(`Théorique = 170${NNBSP}000`);
      expect(lines[2]).toBe(`Écart = ${shown}`);
      expect(within(result).getByText('Écart').parentElement).toHaveStyle({ color: colour });

      // The reload waits for this click, so the closed card cannot be expected before it.
      await user.click(within(result).getByRole('button', { name: 'OK' }));
      expect(await screen.findByRole('heading', { name: 'Caisse fermée' })).toBeInTheDocument();
      // The first load, the reading before the dialog, and the reload after the closing.
      expect(sessionLoads()).toBe(3);
    },
  );

  // A null means that the button must stay disabled. Blank text, words, a badly grouped "1 2,5"
  // and a number too large for a double are refused. Plain, no-break and narrow no-break spaces
  // are accepted between thousands, so "170 000,5" is sent as 170000.5. A typed "0" is a valid
  // count, unlike an empty field.
  it.each([
    ['', null],
    ['   ', null],
    ['beaucoup', null],
    ['1 2,5', null],
    ['1e400', null],
    ['0', '0.0'],
    ['50 000', '50000.0'],
    ['50\u00a0000', '50000.0'],
    ['170\u202f000,5', '170000.5'],
  ])(
    '"Clôturer" with %j counted: disabled unless it is a number, which is what is sent',
    async (compte, sent) => {
      // The amounts do not matter here, but all three must be numbers, or the result dialog
      // awaited below would not appear.
      server.route('POST', '/api/session/cloturer', () =>
        json({ montant_theorique: 170000, montant_compte: 0, ecart: -170000 }),
      );
      const { user } = await showSession();
      await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
      const dialog = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
      const cloturer = within(dialog).getByRole('button', { name: 'Clôturer' });
      // Empty at first: nothing counted yet.
      expect(cloturer).toBeDisabled();
      if (compte !== '') await user.type(within(dialog).getByLabelText('Espèces comptées'), compte);
      await user.type(within(dialog).getByLabelText('Remarques'), 'RAS');

      if (sent === null) {
        expect(cloturer).toBeDisabled();
        // user-event throws when asked to click a disabled Material UI button, which has pointer
        // events switched off; the refusal to click is not a failure of this test.
        await user.click(cloturer).catch(() => undefined);
        expect(postsTo('/api/session/cloturer')).toEqual([]);
        expect(dialog).toBeInTheDocument();
        return;
      }
      expect(cloturer).toBeEnabled();
      await user.click(cloturer);
      await screen.findByRole('dialog', { name: 'Session clôturée' });
      // Compares the whole raw body, which fixes the decimal form of the amount as well as the
      // keys and their order.
      expect(server.requests.find((r) => r.url === '/api/session/cloturer')?.body).toBe(
        `{"montant_compte":${sent},"notes":"RAS"}`,
      );
    },
  );

  // These answers arrive with a success status, so the closing has taken place and only its
  // figures are unusable. That is why a reload is expected here, unlike after a refusal.
  it.each([
    ['lacks "ecart"', { montant_theorique: 170000, montant_compte: 170000 }],
    ['holds text in "montant_compte"', { montant_theorique: 1, montant_compte: '1', ecart: 0 }],
    ['lacks "montant_theorique"', { montant_compte: 170000, ecart: 0 }],
    ['is not an object', [1, 2, 3]],
  ])(
    'an answer that %s shows a red message and reloads the session as the server has it',
    async (_case, answer) => {
      server.route('POST', '/api/session/cloturer', () => {
        sessionReply = json(closedSession);
        return json(answer);
      });
      const { user } = await showSession();
      await closeWith(user, '170000');

      expect(await screen.findByText(CLOTURE_UNREADABLE)).toBeInTheDocument();
      expect(await screen.findByRole('heading', { name: 'Caisse fermée' })).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Session clôturée' })).toBeNull();
    },
  );

  // With an error status the session is still open on the server, so the page has nothing new to
  // read.
  it('a refusal shows its message, no result and no reload', async () => {
    server.route(
      'POST',
      '/api/session/cloturer',
      json({ detail: 'Aucune session de caisse ouverte' }, 400),
    );
    const { user } = await showSession();
    await closeWith(user, '1000');

    expect(await screen.findByText('Aucune session de caisse ouverte')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Session clôturée' })).toBeNull();
    // The first load and the reading before the dialog; nothing after the refusal.
    expect(sessionLoads()).toBe(2);
  });

  it('an answer that arrives after the screen has gone shows nothing and reloads nothing', async () => {
    let release: (r: Reply) => void = () => undefined;
    // Held back so that the screen can be left between the request and its answer.
    server.route('POST', '/api/session/cloturer', () => new Promise<Reply>((r) => (release = r)));
    const { user, nav } = await showSession();
    await closeWith(user, '170000');
    // The request must have arrived before `release` is called, since the route is what fills it
    // in.
    await waitFor(() => expect(postsTo('/api/session/cloturer')).toHaveLength(1));

    // Wrapped in `act` because the navigation changes React state outside any user-event call.
    act(() => nav.replaceAll(<p>Ailleurs</p>));
    release(json({ montant_theorique: 170000, montant_compte: 170000, ecart: 0 }));
    // Something that must not happen cannot be awaited, so the test gives the late answer 200 ms
    // to do harm before looking.
    await new Promise((r) => setTimeout(r, 200));
    expect(screen.queryByRole('dialog', { name: 'Session clôturée' })).toBeNull();
    expect(sessionLoads()).toBe(2);
  });
});
