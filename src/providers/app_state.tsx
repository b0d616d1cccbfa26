import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';
import { useObservable } from './observable';

interface AppState {
  readonly auth: AuthProvider;
  readonly cart: CartProvider;
}

let appAuth: AuthProvider | null = null;
let appCart: CartProvider | null = null;

/** The app's one instance of each state object, created at first use. */
function defaultState(): AppState {
  appAuth ??= new AuthProvider();
  appCart ??= new CartProvider();
  return { auth: appAuth, cart: appCart };
}

const AppStateContext = createContext<AppState | null>(null);

/** Makes the state objects reachable from every screen below; tests may hand in their own. */
export function AppStateProvider(props: {
  auth?: AuthProvider;
  cart?: CartProvider;
  children?: ReactNode;
}) {
  const outer = useContext(AppStateContext);
  const auth = props.auth ?? outer?.auth ?? defaultState().auth;
  const cart = props.cart ?? outer?.cart ?? defaultState().cart;
  // One context value per pair, so that consumers are not drawn again for nothing.
  const value = useMemo(() => ({ auth, cart }), [auth, cart]);
  return <AppStateContext.Provider value={value}>{props.children}</AppStateContext.Provider>;
}

function useAppState(): AppState {
  return useContext(AppStateContext) ?? defaultState();
}

/** The sign-in state, without drawing the caller again on its changes. */
export function useAuthProvider(): AuthProvider {
  return useAppState().auth;
}

/** The cart, without drawing the caller again on its changes. */
export function useCartProvider(): CartProvider {
  return useAppState().cart;
}

/** The sign-in state; the caller draws again on each of its notifications. */
export function useAuth(): AuthProvider {
  return useObservable(useAuthProvider());
}

/** The cart; the caller draws again on each of its notifications. */
export function useCart(): CartProvider {
  return useObservable(useCartProvider());
}
