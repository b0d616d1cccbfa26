/*
 * Checks the home screen as the hub of the till: it sends the queue of offline sales, shows how
 * many are left, and keeps its four tabs in agreement about session, tickets and queue. The tests
 * queue sales, script the answers of a fake shop by route, then count the requests received and
 * read the badge, the messages and the profile page. Network loss is played by pointing the base
 * URL at an unreachable address, after the sign-in that needs the shop. Since much of the work
 * runs in the background, tests wait for a sync to end, or let a short time pass, before claiming
 * that nothing happened.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { Client } from '../../models/client';
import { Produit } from '../../models/produit';
import { CartProvider } from '../../providers/cart_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { OfflineQueue } from '../../services/offline_queue';
import { renderApp, renderScreen } from '../../test/render_screen';
import {
  acceptSale,
  fakeShopPerTest,
  freshStore,
  queueSales,
  saleBody,
  signedIn,
  unreachableUrl,
} from '../../test/auth_screens.fixture';
import type { Reply } from '../../test/auth_screens.fixture';
import { HomeScreen } from './home_screen';
import { SESSION_EXPIRED } from '../../widgets/sign_in_again';

const shop = fakeShopPerTest();

const hint = (n: number) => `${n} vente(s) en attente de synchronisation`;
const synced = (n: number) => `${n} vente(s) hors-ligne synchronisée(s)`;

/** The profile page, found only while it is the page shown. */
const profile = () => within(screen.getByRole('region', { name: 'Profil' }));

/**
 * The label is searched as a part of the button's name, because a badge can put a count in front
 * of it, as in "3 Caisse". Looking inside the navigation bar keeps page content with the same
 * words out.
 */
function tab(label: 'Caisse' | 'Tickets' | 'Session' | 'Profil'): HTMLElement {
  const nav = screen.getByRole('navigation', { name: 'Navigation principale' });
  return within(nav).getByRole('button', { name: new RegExp(label) });
}

/** Refuses "vente-2", accepts every other sale. */
const refuseSecond = (body: unknown): Reply =>
  (body as { uuid_client?: string }).uuid_client === 'vente-2'
    ? { status: 422, body: { detail: 'Stock insuffisant' } }
    : { status: 201, body: { id: 1, numero: 'T-1' } };

/**
 * Shows the home screen alone, which is enough while the cashier stays signed in. Tests that end
 * on the sign-in page need the whole app instead.
 */
async function openHome(auth: AuthProvider, cart = new CartProvider()) {
  const result = renderScreen(<HomeScreen />, { auth, cart });
  return { ...result, user: userEvent.setup() };
}

/** The app's root signed in as `auth`: the home screen, which a sign-out leaves. */
async function openApp(auth: AuthProvider, cart = new CartProvider()) {
  const result = renderApp({ auth, cart });
  return { ...result, user: userEvent.setup() };
}

/** Lets the sync the home screen started come to its end. */
async function settled() {
  // Compares the number on the pending button with the stored count, a missing button standing for
  // 0. Both are read again at each try, as a sync may still change either.
  await waitFor(async () => {
    const count = await OfflineQueue.count();
    const button = screen.queryByRole('button', { name: /en attente de synchronisation/ });
    expect(button === null ? 0 : Number(button.textContent)).toBe(count);
  });
}

describe('HomeScreen title bar and pending button', () => {
  it('with nothing queued sends nothing and shows no button and no message', async () => {
    const auth = await signedIn(shop);
    await openHome(auth);

    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
      'Brindova· Épicerie du Port',
    );
    // An absence proves something only once a sync has had time to show itself, hence the pause
    // before the checks.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByRole('button', { name: /en attente de synchronisation/ })).toBeNull();
    expect(screen.queryByText(/synchronisée/)).toBeNull();
    expect(shop.posts('/api/ventes')).toHaveLength(0);
  });

  it('sends the queue when it opens: the accepted ones in a message, the refused one on the button', async () => {
    const auth = await signedIn(shop);
    await queueSales(3);
    shop.routes['POST /api/ventes'] = refuseSecond;
    await openHome(auth);

    expect(await screen.findByText(synced(2))).toBeInTheDocument();
    const button = await screen.findByRole('button', { name: hint(1) });
    expect(button).toHaveTextContent('1');
    // All three were tried: the refusal of the second sale did not keep the third from being sent,
    // and this is how two could be accepted.
    expect(shop.posts('/api/ventes')).toHaveLength(3);
  });

  it('without network shows the full count and no message; the button sends once the network is back', async () => {
    const auth = await signedIn(shop);
    await queueSales(3);
    // Set after the sign-in, which needs the shop, and before the screen opens, as opening it
    // starts a sync at once.
    AppConfig.baseUrl = await unreachableUrl();
    const { user } = await openHome(auth);

    const button = await screen.findByRole('button', { name: hint(3) });
    expect(button).toHaveTextContent('3');
    // Not even a message about zero sales: a sync that got nothing through stays silent, and the
    // button alone tells the state.
    expect(screen.queryByText(/synchronisée/)).toBeNull();

    AppConfig.baseUrl = shop.url;
    shop.routes['POST /api/ventes'] = acceptSale;
    await user.click(button);
    expect(await screen.findByText(synced(3))).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /en attente de synchronisation/ })).toBeNull(),
    );
  });

  it('sends the queue when the browser says the network is back, the badge following', async () => {
    const auth = await signedIn(shop);
    await queueSales(3);
    AppConfig.baseUrl = await unreachableUrl();
    await openHome(auth);
    expect(await screen.findByRole('button', { name: hint(3) })).toHaveTextContent('3');

    AppConfig.baseUrl = shop.url;
    shop.routes['POST /api/ventes'] = refuseSecond;
    // The browser event is the only trigger here: no tab or button is touched between the return
    // of the network and the message. The routes are changed first because the sync starts on the
    // event.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText(synced(2))).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: hint(1) })).toHaveTextContent('1');
    expect(tab('Caisse')).toHaveClass('Mui-selected');
  });

  it('a sync that breaks on an unreadable answer neither crashes nor hangs: the count read stays', async () => {
    const auth = await signedIn(shop);
    await queueSales(2);
    // The status says accepted but the id is not a number, so the answer cannot be read as a
    // ticket. Neither sale may then be counted as sent, and the button keeps showing 2.
    shop.routes['POST /api/ventes'] = () => ({ status: 201, body: { id: 'pas un nombre' } });
    await openHome(auth);

    expect(await screen.findByRole('button', { name: hint(2) })).toHaveTextContent('2');
    expect(screen.queryByText(/synchronisée/)).toBeNull();
  });

  it('sends the cashier to sign in again at a 401 while the queue is sent; the sales stay stored, the cart goes', async () => {
    const auth = await signedIn(shop);
    await queueSales(2);
    shop.routes['POST /api/ventes'] = () => ({ status: 401, body: { detail: 'Non authentifié' } });
    const cart = new CartProvider();
    cart.add(new Produit({ id: 1, nom: 'Riz blanc', prixVente: 3200 }));
    cart.addPaiement('mvola', 3200, { reference: 'MV-1' });
    cart.setClient(new Client({ id: 7, nom: 'Jean Rakoto' }));
    // Kept from before the sign-out, to prove afterwards that the next sale goes under another
    // identifier and cannot be taken for this one.
    const saleOfTheCashier = cart.uuidClient;
    await openApp(auth, cart);

    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    // The next cashier starts from an empty cart under a new sale identifier.
    expect([cart.lignes, cart.paiements, cart.client]).toEqual([[], [], null]);
    expect(cart.uuidClient).not.toBe(saleOfTheCashier);
    expect(await screen.findByText(SESSION_EXPIRED)).toBeInTheDocument();
    expect(auth.user).toBeNull();
    // One request for two queued sales: the first 401 ends the run, as the second sale would meet
    // the same refusal.
    expect(shop.posts('/api/ventes')).toHaveLength(1);
    // The queue is read per account and the sign-out ended the session, so the account is named
    // again before looking at what it left behind.
    await OfflineQueue.setAccount('0341234567');
    const left = await OfflineQueue.pending();
    // No error is noted on either sale: a 401 speaks of the session and not of the sale, so both
    // remain ready to be sent after the next sign-in.
    expect(left.map((e) => [e['uuid_client'], e['_error']])).toEqual([
      ['vente-1', undefined],
      ['vente-2', undefined],
    ]);
  });

  it('after the update, started without network on a token kept without its account, keeps the cashier signed in', async () => {
    // Taken before the sign-in so that the token is written to this store, from which the test
    // then removes the key of its owner.
    const store = freshStore();
    await signedIn(shop);
    await queueSales(2);
    // The previous version never wrote the key of the token's account.
    await store.remove('access_token_owner');
    // Only this route fails, as a cut connection would. An answer of 401 would be another case,
    // where the session really is over.
    shop.routes['GET /api/me'] = () => Promise.reject(new Error('coupé'));
    // A new provider has nothing in memory, so restore can work only from what the device stored,
    // as at a real start of the app.
    const restarted = new AuthProvider();
    await restarted.restore();
    await openApp(restarted);

    expect(await screen.findByRole('button', { name: hint(2) })).toHaveTextContent('2');
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull();
    expect(screen.queryByText(SESSION_EXPIRED)).toBeNull();
    expect(restarted.user?.name).toBe('Caissier (hors-ligne)');
    // The sales are shown as waiting but none is sent while the account behind the token has not
    // been confirmed by the shop.
    expect(shop.posts('/api/ventes')).toHaveLength(0);
  });

  it('after a start without network, still shows the shop of the last sign-in on this device', async () => {
    const first = await signedIn(shop);
    const { unmount } = await openHome(first);
    // The shop name has to be on screen before the unmount; otherwise the first visit could end
    // before the name was known and the restart would have nothing to show.
    await screen.findByRole('heading', { name: /Épicerie du Port/ });
    unmount();

    // The connection cut before any answer: no network.
    shop.routes['GET /api/me'] = () => Promise.reject(new Error('coupé'));
    const restarted = new AuthProvider();
    await restarted.restore();
    expect(restarted.user?.name).toBe('Caissier (hors-ligne)');
    await openHome(restarted);
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(
        /^Brindova· Épicerie du Port$/,
      ),
    );
  });

  it('shows no company for a cashier without one', async () => {
    const auth = await signedIn(shop, { user_name: 'Solo', user_phone: '0330000000' });
    await openHome(auth);
    // Anchored at both ends, so a separator left behind without a company name would fail the
    // test.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^Brindova$/);
  });
});

describe('HomeScreen tabs', () => {
  it('runs a sync on each selection of "Tickets" or "Session", also when already selected, and not for the others', async () => {
    const auth = await signedIn(shop);
    await queueSales(1);
    // A refused sale stays in the queue, so each sync sends exactly one request and the number of
    // requests is the number of syncs.
    shop.routes['POST /api/ventes'] = () => ({ status: 422, body: { detail: 'Refusée' } });
    const { user } = await openHome(auth);
    await waitFor(() => expect(shop.posts('/api/ventes')).toHaveLength(1));
    await settled();

    // The figures are running totals, starting from the one sync made on opening. Touching
    // "Tickets" twice goes from 1 to 2 to 3, "Profil" leaves it at 3, and "Session" twice ends at
    // 5.
    const steps: [Parameters<typeof tab>[0], number][] = [
      ['Caisse', 1],
      ['Tickets', 2],
      ['Tickets', 3],
      ['Profil', 3],
      ['Session', 4],
      ['Session', 5],
      ['Caisse', 5],
    ];
    for (const [label, posts] of steps) {
      await user.click(tab(label));
      await waitFor(() => expect(shop.posts('/api/ventes')).toHaveLength(posts));
      // The next tab is touched only once the count has come to rest, so that two syncs never
      // overlap and each request belongs to a known step.
      await settled();
    }
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(shop.posts('/api/ventes')).toHaveLength(5);
  });

  it('keeps the four pages alive: switching shows another one without rebuilding any', async () => {
    const auth = await signedIn(shop);
    const { user } = await openHome(auth);

    expect(screen.queryByRole('button', { name: 'Déconnexion' })).toBeNull();
    await user.click(tab('Profil'));
    const logout = screen.getByRole('button', { name: 'Déconnexion' });
    await user.click(tab('Caisse'));
    expect(logout).not.toBeVisible();
    await user.click(tab('Profil'));
    // Compared by identity: a page built again would hold a button with the same name but another
    // element, and whatever the cashier had begun there would be lost.
    expect(screen.getByRole('button', { name: 'Déconnexion' })).toBe(logout);
  });

  it('shows the article count on "Caisse" from 1 up, and none for an empty cart', async () => {
    const auth = await signedIn(shop);
    const cart = new CartProvider();
    await openHome(auth, cart);
    expect(tab('Caisse')).toHaveTextContent(/^Caisse$/);

    await act(async () => {
      cart.add(Produit.fromJson({ id: 1, nom: 'Riz', prix_vente: 1500 }));
      cart.add(Produit.fromJson({ id: 2, nom: 'Sucre', prix_vente: 3000 }));
      const [riz, sucre] = cart.lignes;
      if (riz && sucre) {
        cart.setQty(riz, 2);
        // Quantities can be fractions: 2 of one article and 0.5 of the other make 2.5, which the
        // badge shows as 3.
        cart.setQty(sucre, 0.5);
      }
    });
    expect(tab('Caisse')).toHaveTextContent(/^3\s*Caisse$/);

    await act(async () => cart.clear());
    expect(tab('Caisse')).toHaveTextContent(/^Caisse$/);
  });
});

describe('HomeScreen return to the foreground', () => {
  it('runs a sync each time the app becomes visible again, until the home screen is gone', async () => {
    const auth = await signedIn(shop);
    await queueSales(1);
    shop.routes['POST /api/ventes'] = () => ({ status: 422, body: { detail: 'Refusée' } });
    const { nav } = await openHome(auth);
    await waitFor(() => expect(shop.posts('/api/ventes')).toHaveLength(1));
    await settled();

    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(() => expect(shop.posts('/api/ventes')).toHaveLength(2));
    await settled();

    // Leaves the home screen for another page. The same event is then sent again: a listener still
    // attached to the document would start a third sync.
    act(() => nav.replaceAll(<p>Ailleurs</p>));
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(shop.posts('/api/ventes')).toHaveLength(2);
  });
});

describe('HomeScreen keeps the profile count true', () => {
  it('a sale queued after the home screen opened is counted when "Profil" is selected, and asked about at sign-out', async () => {
    const auth = await signedIn(shop);
    const { user } = await openHome(auth);
    await user.click(tab('Profil'));
    expect(await waitFor(() => profile().getByText('Tout est synchronisé'))).toBeInTheDocument();
    await user.click(tab('Caisse'));

    // Written straight to the queue, without going through the screen, so the profile can learn of
    // it only by counting again when it is selected.
    await OfflineQueue.add(saleBody(1));
    await user.click(tab('Profil'));
    expect(
      await waitFor(() => profile().getByText('1 vente(s) hors-ligne en attente')),
    ).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByRole('dialog', { name: 'Ventes en attente' })).toHaveTextContent(
      '1 vente(s) hors-ligne ne sont pas encore envoyées.',
    );
  });

  it('sales sent by the home screen leave the profile at "Tout est synchronisé", signing out without a question', async () => {
    const auth = await signedIn(shop);
    await queueSales(2);
    AppConfig.baseUrl = await unreachableUrl();
    const { user } = await openApp(auth);
    await user.click(tab('Profil'));
    expect(
      await waitFor(() => profile().getByText('2 vente(s) hors-ligne en attente')),
    ).toBeInTheDocument();

    AppConfig.baseUrl = shop.url;
    shop.routes['POST /api/ventes'] = acceptSale;
    // This button belongs to the title bar, not to the profile. The sync it starts must still
    // bring the count of the profile page down.
    await user.click(screen.getByRole('button', { name: hint(2) }));
    expect(await waitFor(() => profile().getByText('Tout est synchronisé'))).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    // The sign-out asks its question only while sales are waiting, so going straight to the
    // sign-in page shows that it saw an empty queue.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('HomeScreen and the profile sync running together', () => {
  it('a recount taken while the profile sync runs does not outlive that sync', async () => {
    const auth = await signedIn(shop);
    await queueSales(1);
    AppConfig.baseUrl = await unreachableUrl();
    const { user } = await openApp(auth);
    await screen.findByRole('button', { name: hint(1) });
    await user.click(tab('Profil'));
    await waitFor(() => profile().getByText('1 vente(s) hors-ligne en attente'));

    AppConfig.baseUrl = shop.url;
    let release: () => void = () => undefined;
    // Holds the answer back until the test calls release, which keeps the profile sync in flight
    // for as long as needed. The empty function is only a start value, replaced when the shop
    // handles the request.
    shop.routes['POST /api/ventes'] = () =>
      new Promise<Reply>((resolve) => {
        release = () => resolve({ status: 201, body: { id: 1, numero: 'T-1' } });
      });
    await user.click(profile().getByRole('button', { name: 'Synchroniser' }));
    await waitFor(() => expect(shop.posts('/api/ventes')).toHaveLength(1));
    // Selecting the page again reads the count while the sale is still on its way.
    await user.click(tab('Profil'));
    // Time for the recount to finish while the sale is still queued: it reads 1, and that figure
    // must not replace the 0 that follows the answer.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    release();

    expect(await screen.findByText('1 vente(s) synchronisée(s)')).toBeInTheDocument();
    expect(await waitFor(() => profile().getByText('Tout est synchronisé'))).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('HomeScreen pages agree', () => {
  const riz = { id: 1, nom: 'Riz blanc', prix_vente: 1500 };
  const ticket = {
    id: 9,
    numero: 'T-0009',
    date: '2024-03-05T09:07:00',
    total_ttc: 1500,
    lignes: [{ designation: 'Riz blanc', quantite: 1, prix_unitaire: 1500, total: 1500 }],
    paiements: [{ mode: 'especes', montant: 1500 }],
  };
  // Counts the reads of one path, whose query string is part of the match. Tests compare such
  // counts to tell a page that reloads from one that draws what is already known.
  const reads = (path: string) =>
    shop.requests.filter((r) => r.method === 'GET' && r.path === path).length;

  /** A shop whose cash session opens and closes as the app asks. */
  async function shopWithSession(ouverte: boolean) {
    const auth = await signedIn(shop);
    // The one state behind the three session routes. The read route looks at the variable at each
    // request, so opening and closing change what every later read gets.
    let session: Record<string, unknown> = ouverte
      ? { id: 1, ouverte: true, nom_caisse: 'Caisse 1', fond_caisse: 0, especes: 0 }
      : { ouverte: false };
    shop.routes['GET /api/session'] = () => ({ status: 200, body: session });
    shop.routes['GET /api/produits'] = () => ({ status: 200, body: [riz] });
    shop.routes['GET /api/dashboard'] = () => ({ status: 200, body: {} });
    shop.routes['GET /api/ventes?limit=100'] = () => ({ status: 200, body: [] });
    shop.routes['POST /api/session/ouvrir'] = () => {
      session = { id: 2, ouverte: true, nom_caisse: 'Caisse 1', fond_caisse: 0, especes: 0 };
      return { status: 200, body: session };
    };
    shop.routes['POST /api/session/cloturer'] = () => {
      session = { ouverte: false };
      return { status: 200, body: { montant_theorique: 0, montant_compte: 0, ecart: 0 } };
    };
    return auth;
  }

  it('a session opened, then closed, on "Session" is what "Caisse" shows, without a reload by hand', async () => {
    const { user } = await openHome(await shopWithSession(false));
    expect(await screen.findByText('Aucune session de caisse ouverte')).toBeInTheDocument();
    // Taken as a baseline once the sales page has loaded. Comparing with it at the end leaves the
    // number of requests of the first load open.
    const salesLoads = reads('/api/produits');

    await user.click(tab('Session'));
    await user.click(await screen.findByRole('button', { name: 'Ouvrir la caisse' }));
    const opening = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
    await user.click(within(opening).getByRole('button', { name: 'Ouvrir' }));
    await screen.findByRole('heading', { name: 'Caisse 1 ouverte' });

    await user.click(tab('Caisse'));
    expect(
      screen.getByRole('textbox', { name: 'Rechercher ou saisir un code-barres' }),
    ).toBeVisible();
    expect(screen.queryByText('Aucune session de caisse ouverte')).toBeNull();

    await user.click(tab('Session'));
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));
    const closing = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await user.type(within(closing).getByLabelText('Espèces comptées'), '0');
    await user.click(within(closing).getByRole('button', { name: 'Clôturer' }));
    const result = await screen.findByRole('dialog', { name: 'Session clôturée' });
    await user.click(within(result).getByRole('button', { name: 'OK' }));
    // The heading shows that the session page has read the closed state; going back to "Caisse"
    // earlier could find the old one there.
    await screen.findByRole('heading', { name: 'Caisse fermée' });

    await user.click(tab('Caisse'));
    expect(screen.getByText('Aucune session de caisse ouverte')).toBeVisible();
    // The sales page drew what the session page read: it asked the server nothing itself.
    expect(reads('/api/produits')).toBe(salesLoads);
  });

  it('a sale made on "Caisse" is in the list when "Tickets" is selected, fetched then and not before', async () => {
    const auth = await shopWithSession(true);
    // Taking the sale also changes the answer of the list route. The ticket can therefore appear
    // only in a list fetched after the sale, and an earlier fetch would have come back empty.
    shop.routes['POST /api/ventes'] = () => {
      shop.routes['GET /api/ventes?limit=100'] = () => ({ status: 200, body: [ticket] });
      return { status: 201, body: ticket };
    };
    const cart = new CartProvider();
    const { user } = await openHome(auth, cart);
    await screen.findByRole('textbox', { name: 'Rechercher ou saisir un code-barres' });
    // The tab not in view is not built, so it asks nothing yet.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(reads('/api/ventes?limit=100')).toBe(0);

    act(() => cart.add(Produit.fromJson(riz)));
    await user.click(screen.getByRole('button', { name: 'Encaisser' }));
    await user.click(await screen.findByRole('button', { name: /^Encaisser .* en espèces$/ }));
    const outcome = await screen.findByRole('dialog', { name: 'Ticket T-0009' });
    await user.click(within(outcome).getByRole('button', { name: 'Nouvelle vente' }));
    await screen.findByRole('textbox', { name: 'Rechercher ou saisir un code-barres' });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    // Still nothing after the sale: the list is not fetched in the background, which leaves the
    // single read counted at the end to the selection of the tab.
    expect(reads('/api/ventes?limit=100')).toBe(0);

    await user.click(tab('Tickets'));
    const list = await screen.findByRole('region', { name: 'Tickets' });
    expect(await within(list).findByText('T-0009')).toBeInTheDocument();
    expect(within(list).queryByText('Aucun ticket')).toBeNull();
    // Exactly one read: the first selection both builds the page and asks for the tickets, and
    // these two must not each send a request.
    expect(reads('/api/ventes?limit=100')).toBe(1);
  });

  it('the pending button follows a sync run from the profile', async () => {
    const auth = await signedIn(shop);
    await queueSales(2);
    AppConfig.baseUrl = await unreachableUrl();
    const { user } = await openHome(auth);
    expect(await screen.findByRole('button', { name: hint(2) })).toHaveTextContent('2');

    AppConfig.baseUrl = shop.url;
    shop.routes['POST /api/ventes'] = (body) =>
      (body as { uuid_client?: string }).uuid_client === 'vente-2'
        ? { status: 422, body: { detail: 'Stock insuffisant' } }
        : { status: 201, body: { id: 1, numero: 'T-1' } };
    await user.click(tab('Profil'));
    // The region can be missing just after the touch, and the lookup throws in that case; the wait
    // tries again until the page and its button are there.
    await user.click(await waitFor(() => profile().getByRole('button', { name: 'Synchroniser' })));
    expect(await screen.findByText(/^1 envoyée\(s\), 1 restante\(s\)/)).toBeInTheDocument();
    // The sync ran from the profile, so the title bar has to hear of it: one of two sales went
    // through and the badge falls from 2 to 1.
    expect(await screen.findByRole('button', { name: hint(1) })).toHaveTextContent('1');

    // The sale refused a moment ago is accepted now. A refusal keeps it in the queue, and the next
    // sync tries it again without any action on the sale itself.
    shop.routes['POST /api/ventes'] = acceptSale;
    await user.click(profile().getByRole('button', { name: 'Synchroniser' }));
    expect(await screen.findByText('1 vente(s) synchronisée(s)')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: /en attente de synchronisation/ })).toBeNull(),
    );
  });
});
