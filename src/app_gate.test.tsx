/*
 * Renders the app over a fake shop and checks which screen lies at the bottom of the stack as the
 * sign-in is restored, ended or attempted. The tests set the shop's routes and read its recorded
 * requests. Where a state in between matters, the route returns a promise whose resolver is kept
 * in `release`, so the screen can be examined while the request is still open. The sign-in button
 * and the home navigation bar tell the two screens apart, each lookup giving null when its screen
 * is absent.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { showBottomSheet, showDialog, showSnack } from './platform/overlays';
import { AuthProvider } from './providers/auth_provider';
import { ApiService } from './services/api_service';
import { renderApp } from './test/render_screen';
import { cashierAnswer, fakeShopPerTest, signedIn } from './test/auth_screens.fixture';
import type { Reply } from './test/auth_screens.fixture';

const shop = fakeShopPerTest(undefined, { appUrl: true });

const signInButton = () => screen.queryByRole('button', { name: 'Se connecter' });
const homeBar = () => screen.queryByRole('navigation', { name: 'Navigation principale' });
/**
 * Undefined when the history entry holds no `brindovaNav` state, which keeps a missing state
 * distinct from depth 0, the bottom of the stack.
 */
const historyDepth = () =>
  (window.history.state as { brindovaNav?: { depth: number } } | null)?.brindovaNav?.depth;

describe('AppGate at start', () => {
  it.each<[string, Reply | null, () => HTMLElement | null]>([
    [
      'a stored sign-in the server takes leads to the home screen',
      { status: 200, body: cashierAnswer },
      homeBar,
    ],
    [
      'a stored sign-in the server refuses leads to the sign-in screen',
      { status: 401, body: { detail: 'Jeton expiré' } },
      signInButton,
    ],
    ['no stored sign-in leads to the sign-in screen', null, signInButton],
  ])('shows the start screen while the restore runs; %s', async (_case, answer, expected) => {
    // Does nothing until the route is called and puts the real resolver here. That is why the test
    // waits for the request first: an earlier `release()` would be lost and the restore would
    // never end.
    let release: () => void = () => undefined;
    shop.routes['GET /api/me'] = () =>
      new Promise<Reply>((resolve) => {
        // In the row with a null answer `release` is not called, so this 500 is never sent.
        release = () => resolve(answer ?? { status: 500 });
      });
    if (answer !== null) await ApiService.saveToken('jeton-1', '0341234567');
    const auth = new AuthProvider();
    renderApp({ auth });

    expect(screen.getByText('Caisse SaaS')).toBeInTheDocument();
    if (answer !== null) {
      await waitFor(() => expect(shop.requests).toHaveLength(1));
      // Still restoring: neither the sign-in screen nor the home screen yet.
      expect([signInButton(), homeBar()]).toEqual([null, null]);
      release();
    }
    await waitFor(() => expect(expected()).not.toBeNull());
    expect(auth.restored).toBe(true);
    expect(screen.queryByText('Caisse SaaS')).toBeNull();
  });
});

describe('AppGate on a change of who is signed in', () => {
  it('a sign-out leaves the sign-in screen alone: pushed screens, dialogs, sheets and messages go', async () => {
    const auth = await signedIn(shop);
    const { nav } = renderApp({ auth });
    await waitFor(() => expect(homeBar()).not.toBeNull());

    // 'pending' differs from undefined, so the later check proves that each promise settled, and
    // with no result. The promises are not awaited here because they stay open as long as what
    // they show.
    let pushed: unknown = 'pending';
    act(() => void nav.push(<p>Écran poussé</p>).then((r) => (pushed = r)));
    let asked: unknown = 'pending';
    act(() => void showDialog(() => <p>Question ouverte</p>).then((r) => (asked = r)));
    let picked: unknown = 'pending';
    act(() => void showBottomSheet(() => <p>Panneau ouvert</p>).then((r) => (picked = r)));
    // The pushed screen, the dialog and the sheet each add one step above the home screen at depth
    // 0.
    await waitFor(() => expect(historyDepth()).toBe(3));
    // Shown once the pushed screen is on view: a message belongs to the screen that shows it.
    act(() => showSnack('Message de l’accueil'));
    expect(await screen.findByText('Message de l’accueil')).toBeInTheDocument();

    await act(() => auth.logout());
    // What a screen shows right after the sign-out is the sign-in screen's.
    act(() => showSnack('Après la déconnexion'));

    expect(screen.queryByText('Écran poussé')).toBeNull();
    expect(screen.queryByText('Message de l’accueil')).toBeNull();
    // The dialog and the sheet may stay in the page briefly while they close, so their absence is
    // waited for; the pushed screen must be gone at once.
    await waitFor(() => expect(screen.queryByText('Question ouverte')).toBeNull());
    await waitFor(() => expect(screen.queryByText('Panneau ouvert')).toBeNull());
    expect(signInButton()).toBeInTheDocument();
    expect(homeBar()).toBeNull();
    expect([pushed, asked, picked]).toEqual([undefined, undefined, undefined]);
    expect(screen.getByText('Après la déconnexion')).toBeInTheDocument();
    // Nothing left for the back action to go back to.
    await waitFor(() => expect(historyDepth()).toBe(0));

    shop.routes['POST /api/login'] = () => ({ status: 200, body: cashierAnswer });
    await act(() => auth.login('0341234567', 'demo1234'));
    await waitFor(() => expect(homeBar()).not.toBeNull());
    expect(signInButton()).toBeNull();
    expect(screen.queryByText('Après la déconnexion')).toBeNull();
  });

  it('the busy state of a sign-in does not replace the sign-in screen', async () => {
    const auth = new AuthProvider();
    // With the restore over before rendering, the gate starts on the sign-in screen and the button
    // can be read without waiting.
    await auth.restore();
    renderApp({ auth });
    const button = signInButton();
    let release: () => void = () => undefined;
    shop.routes['POST /api/login'] = () =>
      new Promise<Reply>((resolve) => {
        release = () => resolve({ status: 401, body: { detail: 'Refusé' } });
      });

    let signingIn: Promise<unknown> = Promise.resolve();
    act(() => {
      // The refusal becomes a plain value, so awaiting `signingIn` later does not throw.
      signingIn = auth.login('0341234567', 'faux').catch((e: unknown) => e);
    });
    await waitFor(() => expect(shop.posts('/api/login')).toHaveLength(1));
    expect(auth.loading).toBe(true);
    release();
    await act(() => signingIn);
    // Compares the element itself: a sign-in screen that was taken down and drawn again would show
    // an identical button but fail here.
    expect(signInButton()).toBe(button);
  });
});
