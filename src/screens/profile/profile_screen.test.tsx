/*
 * Exercises the profile screen against a fake shop: the account card, the sending of queued sales,
 * and signing out while sales or a cart are still there. Most tests follow one order: sign in,
 * queue sales or fill a cart, set the shop's answer, show the screen, then press a button and
 * check both the page and the stores behind it. The token, the offline queue and the server
 * address are reached through static members, so they are shared state and not tied to the
 * rendered screen. Queued sales belong to an account, which is why several tests set the account
 * again after a sign-out before counting them.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { Produit } from '../../models/produit';
import { CartProvider } from '../../providers/cart_provider';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { ParkedSales } from '../../services/parking';
import { renderScreen } from '../../test/render_screen';
import {
  acceptSale,
  fakeShopPerTest,
  queueSales,
  signedIn,
  unreachableUrl,
} from '../../test/auth_screens.fixture';
import { ProfileScreen } from './profile_screen';
import { SESSION_EXPIRED } from '../../widgets/sign_in_again';

/**
 * One shop object serves the whole file. Tests set its answers in routes, under a key made of
 * method and path, and read back what it received with posts().
 */
const shop = fakeShopPerTest();

/**
 * Must match the card's wording to the letter, as the tests look it up as a whole string.
 */
const pendingTitle = (n: number) => `${n} vente(s) hors-ligne en attente`;

/**
 * Renders the screen and waits until "Déconnexion" can be pressed, so that tests do not act on a
 * screen still loading. The default cart is created afresh on each call; tests that check the cart
 * afterwards pass their own to keep hold of it.
 */
async function showProfile(auth: AuthProvider, cart = new CartProvider()) {
  const result = renderScreen(<ProfileScreen />, { auth, cart });
  await waitFor(() => expect(screen.getByRole('button', { name: 'Déconnexion' })).toBeEnabled());
  return { ...result, user: userEvent.setup() };
}

/**
 * One line of one article at 1500, the least that makes the cart count as under way.
 */
function cartWithOneLine(): CartProvider {
  const cart = new CartProvider();
  cart.add(Produit.fromJson({ id: 1, nom: 'Riz', prix_vente: 1500 }));
  return cart;
}

describe('ProfileScreen account card', () => {
  // Each case gives the stored sign-in fields, then the name, contact, company, role and currency
  // expected on the card. The second leaves out phone, company and devise, so the e-mail, "–" and
  // MGA must take their place.
  it.each([
    [
      'the phone under the name, and the company',
      {
        user_name: 'Rina',
        user_phone: '0341234567',
        user_email: 'r@x.mg',
        company_name: 'Épicerie du Port',
        user_role: 'caissier',
        devise: 'EUR',
      },
      ['Rina', '0341234567', 'Épicerie du Port', 'caissier', 'EUR'],
    ],
    [
      'the e-mail when there is no phone, and "–" without company',
      { user_name: 'Rina', user_email: 'r@x.mg', user_role: 'gerant' },
      ['Rina', 'r@x.mg', '–', 'gerant', 'MGA'],
    ],
  ])('shows %s', async (_case, json, [name, contact, company, role, devise]) => {
    const auth = await signedIn(shop, json);
    await showProfile(auth);

    expect(screen.getByRole('heading', { name })).toBeInTheDocument();
    expect(screen.getByText(contact as string)).toBeInTheDocument();
    for (const [title, value] of [
      ['Société', company],
      ['Rôle', role],
      ['Devise', devise],
      ['Serveur', AppConfig.baseUrl],
    ]) {
      // Title and value sit in the same list item, so going up to it ties the value to its own
      // title instead of finding it anywhere on the page.
      const row = screen.getByText(title as string).closest('li') as HTMLElement;
      // The two texts follow each other without a space in the item's text, as in "DeviseEUR".
      expect(row).toHaveTextContent(`${title}${value}`);
    }
  });

  it('shows the defaults when nobody is signed in', async () => {
    // No signedIn call comes first, so the provider has no user and the rows must fall back to
    // their defaults.
    await showProfile(new AuthProvider());
    const row = (title: string) => screen.getByText(title).closest('li') as HTMLElement;
    expect(row('Société')).toHaveTextContent('Société–');
    expect(row('Rôle')).toHaveTextContent('Rôle–');
    expect(row('Devise')).toHaveTextContent('DeviseMGA');
  });
});

describe('ProfileScreen synchronisation', () => {
  it('with nothing queued and an empty cart says all is sent, offers no sync, and signs out at once', async () => {
    const auth = await signedIn(shop);
    const cart = new CartProvider();
    const { user } = await showProfile(auth, cart);

    expect(screen.getByText('Tout est synchronisé')).toBeInTheDocument();
    // queryByRole returns null for an absent button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Synchroniser' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Déconnexion' }));
    await waitFor(() => expect(auth.user).toBeNull());
    // With no queued sale and an empty cart there is nothing to warn about, so no question may be
    // asked.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cart.isEmpty).toBe(true);
    expect(await ApiService.getToken()).toBeNull();
  });

  it('sends all queued sales: green message and the card turns to "Tout est synchronisé"', async () => {
    const auth = await signedIn(shop);
    // Sales are queued before the screen is shown, and each test then waits for the pending title,
    // since the count is read asynchronously.
    await queueSales(3);
    shop.routes['POST /api/ventes'] = acceptSale;
    const { user } = await showProfile(auth);
    await screen.findByText(pendingTitle(3));

    await user.click(screen.getByRole('button', { name: 'Synchroniser' }));
    expect(await screen.findByText('3 vente(s) synchronisée(s)')).toBeInTheDocument();
    expect(screen.getByText('Tout est synchronisé')).toBeInTheDocument();
    // One request per sale: three queued, three posts.
    expect(shop.posts('/api/ventes')).toHaveLength(3);
  });

  it('without network keeps the count and says how many went and why the rest stayed', async () => {
    const auth = await signedIn(shop);
    await queueSales(3);
    // The address is changed only after signing in and queueing, so that just the sync meets the
    // dead address.
    AppConfig.baseUrl = await unreachableUrl();
    const { user } = await showProfile(auth);
    await screen.findByText(pendingTitle(3));

    await user.click(screen.getByRole('button', { name: 'Synchroniser' }));
    // The first figure counts the sales sent and the second those still queued: 0 + 3 makes the 3
    // queued above.
    expect(
      await screen.findByText('0 envoyée(s), 3 restante(s) : Serveur injoignable (pas de réseau)'),
    ).toBeInTheDocument();
    expect(screen.getByText(pendingTitle(3))).toBeInTheDocument();
    // The button must come back after a failure so that the user can try again.
    expect(screen.getByRole('button', { name: 'Synchroniser' })).toBeEnabled();
  });

  // A refused session differs from a lost network: the user is signed out and the token removed,
  // but the queue must survive for the next sign-in.
  it('a 401 during its sync signs out with the expired-session message and keeps the sales for the account', async () => {
    const auth = await signedIn(shop);
    await queueSales(2);
    shop.routes['POST /api/ventes'] = () => ({ status: 401, body: { detail: 'Non authentifié' } });
    const { user } = await showProfile(auth);
    await screen.findByText(pendingTitle(2));

    await user.click(screen.getByRole('button', { name: 'Synchroniser' }));
    await waitFor(() => expect(auth.user).toBeNull());
    expect(await screen.findByText(SESSION_EXPIRED)).toBeInTheDocument();
    expect(await ApiService.getToken()).toBeNull();
    // The sign-out took the queue away from this account, so the account is set again before its
    // sales are counted.
    await OfflineQueue.setAccount('0341234567');
    expect(await OfflineQueue.count()).toBe(2);
  });

  it('shows a spinner that cannot be tapped while its sync runs', async () => {
    const auth = await signedIn(shop);
    await queueSales(1);
    // Does nothing until the route below has been called and has put the real resolver in its
    // place. Calling it earlier would leave the request pending and the sync unfinished.
    let release: () => void = () => undefined;
    shop.routes['POST /api/ventes'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 201, body: { id: 1, numero: 'T-1' } });
      });
    const { user } = await showProfile(auth);
    await screen.findByText(pendingTitle(1));

    await user.click(screen.getByRole('button', { name: 'Synchroniser' }));
    expect(
      await screen.findByRole('progressbar', { name: 'Synchronisation en cours' }),
    ).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Synchroniser' })).toBeNull();
    // Waits for the request to reach the shop before release() is called, so that release is the
    // resolver and not the empty function.
    await waitFor(() => expect(shop.posts('/api/ventes')).toHaveLength(1));
    release();
    expect(await screen.findByText('1 vente(s) synchronisée(s)')).toBeInTheDocument();
    // Still one post after the end: the sale was not sent a second time.
    expect(shop.posts('/api/ventes')).toHaveLength(1);
  });

  it('a sync that breaks on an unreadable answer gives the button back, with a red message', async () => {
    const auth = await signedIn(shop);
    await queueSales(2);
    // The status says the sale was accepted, but the id is not a number, so the answer cannot be
    // read as a ticket. This reaches the failure path that neither a 401 nor a lost network takes.
    shop.routes['POST /api/ventes'] = () => ({ status: 201, body: { id: 'pas un nombre' } });
    const { user } = await showProfile(auth);
    await screen.findByText(pendingTitle(2));

    await user.click(screen.getByRole('button', { name: 'Synchroniser' }));
    // Only the start is matched, because the rest depends on the error raised.
    const message = await screen.findByText(/^Synchronisation interrompue : /);
    // The colour is set on the snackbar's content element, not on the text node's own element,
    // hence the climb to that class.
    expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({
      backgroundColor: 'rgb(198, 40, 40)',
    });
    expect(await screen.findByRole('button', { name: 'Synchroniser' })).toBeEnabled();
    // The spinner must go as well, or the card would look busy for ever after an error.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The server may have taken the first sale: the count is read again rather than guessed.
    expect(screen.getByText(pendingTitle(await OfflineQueue.count()))).toBeInTheDocument();
  });
});

describe('ProfileScreen sign-out with queued sales', () => {
  // Brings the screen to the first sign-out question, with two sales queued and one line in the
  // cart. The cart is filled so that cancelling can be shown to keep it, and confirming to lead on
  // to a second question.
  async function twoQueued() {
    const auth = await signedIn(shop);
    await queueSales(2);
    const cart = cartWithOneLine();
    const shown = await showProfile(auth, cart);
    await screen.findByText(pendingTitle(2));
    await shown.user.click(screen.getByRole('button', { name: 'Déconnexion' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ventes en attente' });
    expect(dialog).toHaveTextContent(
      '2 vente(s) hors-ligne ne sont pas encore envoyées. Elles resteront sur cet appareil. Se déconnecter quand même ?',
    );
    return { auth, cart, dialog, ...shown };
  }

  // Both ways of refusing go through the same checks. Each case supplies the gesture as a function
  // of the dialog; the tap outside fires raw events and has no use for the user object.
  it.each([
    [
      '"Annuler"',
      async (dialog: HTMLElement, user: ReturnType<typeof userEvent.setup>) => {
        await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
      },
    ],
    [
      'a tap outside',
      async (dialog: HTMLElement) => {
        // The backdrop is not inside the dialog element, so it is reached through their common
        // root. If it were not found, the optional calls below would do nothing and the test would
        // fail waiting for the dialog to close.
        const backdrop = dialog.closest('.MuiDialog-root')?.querySelector('.MuiBackdrop-root');
        // MUI closes on a backdrop click that both starts and ends on the backdrop.
        await act(async () => {
          // The events must bubble, since React listens at its root container and not on the
          // element itself.
          backdrop?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
          backdrop?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        });
      },
    ],
  ])('%s leaves everything as it was', async (_case, dismiss) => {
    const { auth, cart, dialog, user } = await twoQueued();
    await dismiss(dialog, user);

    // The dialog leaves after a closing transition, so its absence is waited for before the state
    // is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.user).not.toBeNull();
    expect(cart.isEmpty).toBe(false);
    expect(screen.getByRole('button', { name: 'Déconnexion' })).toBeInTheDocument();
    // The token is checked along with the user, because a sign-out clears both.
    expect(await ApiService.getToken()).not.toBeNull();
  });

  it('"Se déconnecter" empties the cart, signs out and keeps the sales', async () => {
    const { auth, cart, dialog, user } = await twoQueued();
    // Confirming the queued sales does not sign out yet. Both dialogs have a button of this name,
    // so each click is confined to its own dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Se déconnecter' }));
    // The cart holds a line: it is asked about too.
    const asked = await screen.findByRole('dialog', { name: 'Panier en cours' });
    await user.click(within(asked).getByRole('button', { name: 'Se déconnecter' }));

    await waitFor(() => expect(auth.user).toBeNull());
    expect(cart.isEmpty).toBe(true);
    // Nobody is signed in, so the queue shows 0 although the two sales are still stored; setting
    // the account brings them back into the count.
    expect(await OfflineQueue.count()).toBe(0);
    await OfflineQueue.setAccount('0341234567');
    expect(await OfflineQueue.count()).toBe(2);
  });
});

describe('ProfileScreen sign-out with a cart under way', () => {
  // The narrow no-break space that separates thousands in the amounts shown.
  const NNBSP = '\u202F';

  // Shows the screen with the given cart and no queued sales, so the cart question is the first
  // one to appear.
  async function asked(cart: CartProvider) {
    const auth = await signedIn(shop);
    const shown = await showProfile(auth, cart);
    await shown.user.click(screen.getByRole('button', { name: 'Déconnexion' }));
    const dialog = await screen.findByRole('dialog', { name: 'Panier en cours' });
    return { auth, dialog, ...shown };
  }

  it('names a payment already taken, and "Annuler" keeps the cart and the sign-in', async () => {
    const cart = cartWithOneLine();
    // Adding the same product again makes 2 articles, worth 2 × 1500 = 3000. The 2000 paid next
    // therefore covers only part of the sale.
    cart.add(cart.lignes[0]!.produit);
    cart.addPaiement('mvola', 2000, { reference: 'MV-778899' });
    const { auth, dialog, user } = await asked(cart);
    // Compares the raw text, because toHaveTextContent folds every run of white space, this
    // separator included, into a plain space and the string would no longer match.
    expect(dialog.textContent).toContain(
      `Le panier en cours (2 articles, 2${NNBSP}000 MGA déjà payés en MVola) sera vidé.`,
    );
    // A sale partly paid is not put aside.
    expect(within(dialog).queryByRole('button', { name: 'Mettre en attente' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.user).not.toBeNull();
    // The payment's reference is checked as well as the count, since losing it would lose the
    // trace of money already taken.
    expect([cart.nbArticles, cart.paiements[0]?.reference]).toEqual([2, 'MV-778899']);
  });

  it('"Mettre en attente" parks a cart without payment, then signs out', async () => {
    const cart = cartWithOneLine();
    // Read before signing out, as the cart is emptied by then and this identifier is what links it
    // to the parked sale.
    const uuid = cart.uuidClient;
    const { auth, dialog, user } = await asked(cart);
    // The singular "article" goes with a count of 1, and no payment is mentioned since none was
    // taken.
    expect(dialog).toHaveTextContent('Le panier en cours (1 article) sera vidé.');
    await user.click(within(dialog).getByRole('button', { name: 'Mettre en attente' }));
    await waitFor(() => expect(auth.user).toBeNull());
    expect(cart.isEmpty).toBe(true);
    await OfflineQueue.setAccount('0341234567');
    // Comparing with a list of one shows both that a single sale was parked and that it kept the
    // cart's identifier.
    expect((await ParkedSales.list()).map((s) => s.uuidClient)).toEqual([uuid]);
  });
});

describe('ProfileScreen on a browser without service workers', () => {
  // The last two values of a case are whether the browser has service workers and whether the
  // warning is expected; they are opposites. The first case defines nothing and relies on the test
  // environment having none.
  it.each([
    ['without', false, true],
    ['with', true, false],
  ])('%s them, says whether the app can start offline here', async (_case, has, said) => {
    // Keeps the property as it was, or undefined when navigator has none of its own, so that the
    // end of the test knows whether to put it back or delete it.
    const before = Object.getOwnPropertyDescriptor(navigator, 'serviceWorker');
    // It must be configurable, or the finally block could neither redefine nor delete it. An empty
    // object is enough to stand for support here.
    if (has) Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: {} });
    try {
      await showProfile(await signedIn(shop));
      // Finding all matches lets one assertion cover both cases: a length of 1 or of 0.
      expect(screen.queryAllByText('Hors-ligne indisponible sur ce navigateur')).toHaveLength(
        said ? 1 : 0,
      );
    } finally {
      // Runs even when an assertion fails, so that the altered navigator does not leak into later
      // tests.
      if (before) Object.defineProperty(navigator, 'serviceWorker', before);
      else delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});
