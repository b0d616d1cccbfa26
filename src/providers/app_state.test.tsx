import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Produit } from '../models/produit';
import { AppStateProvider, useAuthProvider, useCart, useCartProvider } from './app_state';
import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';

const pain = new Produit({ id: 2, nom: 'Pain', prixVente: 500 });

describe('AppStateProvider', () => {
  it('redraws useCart readers on each change, and not useCartProvider readers', () => {
    const cart = new CartProvider();
    let quietDraws = 0;
    function Badge() {
      return <p>articles {useCart().nbArticles}</p>;
    }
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
    const [first, second, bare] = seen;
    expect(first![0]).toBeInstanceOf(AuthProvider);
    expect(second![0]).toBe(auth);
    expect(second![1]).toBe(first![1]);
    expect(bare).toEqual(first);
  });
});
