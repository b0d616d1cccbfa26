import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { AuthProvider } from './auth_provider';
import { CartProvider } from './cart_provider';
import { useObservable, useObservableValue } from './observable';
import { SessionProvider } from './session_provider';
import type { SessionCaisse } from '../models/session';

interface AppState {
  readonly auth: AuthProvider;
  readonly cart: CartProvider;
  readonly session: SessionProvider;
}

let appAuth: AuthProvider | null = null;
let appCart: CartProvider | null = null;
let appSession: SessionProvider | null = null;

/** The app's one instance of each state object, created at first use. */
function defaultState(): AppState {
  const auth = (appAuth ??= new AuthProvider());
  // The cart's sales are those of the account this page is signed in under.
  appCart ??= new CartProvider(() => auth.account);
  if (appSession === null) {
    const session = new SessionProvider();
    // Whatever signs the cashier out, the next one does not start from their session or count.
    auth.addListener(() => {
      if (auth.user === null && (session.session !== null || session.pending !== 0)) {
        session.reset();
      }
    });
    appSession = session;
  }
  return { auth, cart: appCart, session: appSession };
}

const AppStateContext = createContext<AppState | null>(null);

/** Makes the state objects reachable from every screen below; tests may hand in their own. */
export function AppStateProvider(props: {
  auth?: AuthProvider;
  cart?: CartProvider;
  session?: SessionProvider;
  children?: ReactNode;
}) {
  const outer = useContext(AppStateContext);
  const auth = props.auth ?? outer?.auth ?? defaultState().auth;
  const cart = props.cart ?? outer?.cart ?? defaultState().cart;
  const session = props.session ?? outer?.session ?? defaultState().session;
  // One context value per set, so that consumers are not drawn again for nothing.
  const value = useMemo(() => ({ auth, cart, session }), [auth, cart, session]);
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

/** The pages' shared state, without drawing the caller again on its changes. */
export function useSessionProvider(): SessionProvider {
  return useAppState().session;
}

const readSession = (s: SessionProvider) => s.session;
const readPending = (s: SessionProvider) => s.pending;
const readVentesVersion = (s: SessionProvider) => s.ventesVersion;

/** The cash session as last read by any page; the caller draws again when it changes. */
export function useSessionCaisse(): SessionCaisse | null {
  return useObservableValue(useSessionProvider(), readSession);
}

/** The sales waiting on the device as the last sync left them; drawn again when it changes. */
export function usePendingCount(): number {
  return useObservableValue(useSessionProvider(), readPending);
}

/** Moves each time the ticket history may have changed; drawn again when it moves. */
export function useVentesVersion(): number {
  return useObservableValue(useSessionProvider(), readVentesVersion);
}
