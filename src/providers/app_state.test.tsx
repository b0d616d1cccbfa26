/*
 * Renders small probe components under `AppStateProvider` and checks which state objects the hooks
 * hand out and how often a reader is drawn. Changes go through `act`, so that React has applied
 * the redraws before the screen or a draw counter is read. Objects handed in as props stay apart
 * from the app-wide ones, which are module variables of `app_state` and live on from one test to
 * the next.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Produit } from '../models/produit';
import { SessionCaisse } from '../models/session';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import {
  AppStateProvider,
  useAuthProvider,
  useCart,
  useCartProvider,
  usePendingCount,
  useSessionCaisse,
  useSessionProvider,
} from './app_state';
import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';
import { SessionProvider } from './session_provider';

const pain = new Produit({ id: 2, nom: 'Pain', prixVente: 500 });

describe('AppStateProvider', () => {
  it('redraws useCart readers on each change, and not useCartProvider readers', () => {
    const cart = new CartProvider();
    let quietDraws = 0;
    function Badge() {
      return <p>articles {useCart().nbArticles}</p>;
    }
    // Reads the cart from the context without listening to it; the context value stays the same
    // object when the cart changes, so the count stays at the first draw.
    function Quiet() {
      quietDraws += 1;
      return <p>panier {useCartProvider() === cart ? 'donné' : 'autre'}</p>;
    }
    render(
      <AppStateProvider cart={cart}>
        <Badge />
        <Quiet />
      </AppStateProvider>,
    );
    act(() => cart.add(pain));
    act(() => cart.add(pain));
    expect(screen.getByText('articles 2')).toBeInTheDocument();
    expect(screen.getByText('panier donné')).toBeInTheDocument();
    expect(quietDraws).toBe(1);
  });

  it('gives the same app-wide instances wherever none is handed in', () => {
    const seen: [AuthProvider, CartProvider][] = [];
    function Probe() {
      seen.push([useAuthProvider(), useCartProvider()]);
      return null;
    }
    const auth = new AuthProvider();
    render(
      <>
        <AppStateProvider>
          <Probe />
        </AppStateProvider>
        <AppStateProvider auth={auth}>
          <Probe />
        </AppStateProvider>
        <Probe />
      </>,
    );
    // Probes are drawn in tree order: no props, own `auth`, no provider at all. The `auth` handed
    // in replaces that one object, and the cart beside it still comes from `defaultState`.
    const [first, second, bare] = seen;
    expect(first![0]).toBeInstanceOf(AuthProvider);
    expect(second![0]).toBe(auth);
    expect(second![1]).toBe(first![1]);
    expect(bare).toEqual(first);
  });

  it('draws a reader of the cash session on its changes only, not on the pending count', () => {
    const day = new SessionProvider();
    let draws = 0;
    function Caisse() {
      draws += 1;
      return <p>{useSessionCaisse()?.ouverte ? 'ouverte' : 'fermée'}</p>;
    }
    function Badge() {
      return <p>en attente {usePendingCount()}</p>;
    }
    render(
      <AppStateProvider session={day}>
        <Caisse />
        <Badge />
      </AppStateProvider>,
    );
    // Neither call gives `session` a new value, and that is all `useSessionCaisse` reads.
    act(() => day.setPending(2));
    act(() => day.venteEnregistree());
    expect(screen.getByText('en attente 2')).toBeInTheDocument();
    expect(draws).toBe(1);
    act(() => day.setSession(SessionCaisse.fromJson({ ouverte: true, nom_caisse: 'Caisse 1' })));
    expect(screen.getByText('ouverte')).toBeInTheDocument();
    expect(draws).toBe(2);
  });

  it('forgets the app-wide cash session and pending count at sign-out, whoever signs out', async () => {
    setDeviceStore(new MemoryStore());
    let day: SessionProvider | null = null;
    let auth: AuthProvider | null = null;
    function Probe() {
      day = useSessionProvider();
      auth = useAuthProvider();
      return null;
    }
    render(
      <AppStateProvider>
        <Probe />
      </AppStateProvider>,
    );
    act(() => {
      day!.setSession(SessionCaisse.fromJson({ ouverte: true, nom_caisse: 'Caisse 1' }));
      day!.setPending(3);
    });
    // No sign-in is needed first: `logout` notifies with `user` null, and the listener set up in
    // `defaultState` then finds a session to reset.
    await act(() => auth!.logout());
    expect(day!.session).toBeNull();
    expect(day!.pending).toBe(0);
  });
});
