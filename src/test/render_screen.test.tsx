/*
 * Proves the test harness itself: a screen drawn through renderScreen sees the app's theme, the
 * very state objects the test passed, and a working navigator. Probe reads these through the app's
 * hooks and hands them out by callback, while the second test works the stack from outside through
 * nav.
 */
import { act, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { useIsShown, useNav } from '../platform/navigation';
import { useAuthProvider, useCartProvider } from '../providers/app_state';
import { AuthProvider } from '../providers/auth_provider';
import { CartProvider } from '../providers/cart_provider';
import { renderScreen } from './render_screen';

function Probe({
  seen,
}: {
  seen: (auth: AuthProvider, cart: CartProvider, primary: string) => void;
}) {
  const theme = useTheme();
  const auth = useAuthProvider();
  const cart = useCartProvider();
  useNav();
  useIsShown();
  seen(auth, cart, theme.palette.primary.main);
  return <Button variant="contained">Encaisser</Button>;
}

describe('renderScreen', () => {
  it('renders the screen in the app theme with the state objects handed in', () => {
    const auth = new AuthProvider();
    const cart = new CartProvider();
    let got: [AuthProvider, CartProvider, string] | null = null;
    renderScreen(<Probe seen={(a, c, p) => (got = [a, c, p])} />, { auth, cart });
    expect(got![0]).toBe(auth);
    expect(got![1]).toBe(cart);
    // The theme's own green; Material UI's default primary is a blue, so a missing theme provider
    // would show here.
    expect(got![2]).toBe('#166534');
  });

  it('gives a nav that drives the stack above the screen', async () => {
    const { nav } = renderScreen(<p>Accueil</p>);
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(<p>Dessus</p>);
    });
    // getByText throws when nothing matches, so the covered screen has to stay mounted and merely
    // hidden.
    expect(screen.getByText('Accueil')).not.toBeVisible();
    act(() => nav.pop('fini'));
    await expect(result).resolves.toBe('fini');
    expect(screen.getByText('Accueil')).toBeVisible();
  });
});
