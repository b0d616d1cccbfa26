import { useEffect, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { NavigatorRoot } from './platform/navigation';
import { UpdateBanner } from './widgets/update_banner';
import type { Nav } from './platform/navigation';
import { closeDialogs } from './platform/overlays';
import { useAuthProvider, useCartProvider } from './providers/app_state';
import type { AuthProvider } from './providers/auth_provider';
import { HomeScreen } from './screens/home/home_screen_lazy';
import { LoginScreen } from './screens/login/login_screen';
import { SplashScreen } from './screens/start/splash_screen';

type Phase = 'start' | 'signedOut' | 'signedIn';

// A restored user is shown at once; with nobody signed in, the start screen stays until the
// restore is over, so that the sign-in screen does not flash before a sign-in comes back. The
// start screen is shown once: after it, nobody signed in means the sign-in screen.
function phaseOf(auth: AuthProvider, before: Phase): Phase {
  if (auth.user !== null) return 'signedIn';
  return auth.restored || before !== 'start' ? 'signedOut' : 'start';
}

function screenFor(phase: Phase): ReactNode {
  switch (phase) {
    case 'start':
      return <SplashScreen />;
    case 'signedOut':
      return <LoginScreen />;
    case 'signedIn':
      return <HomeScreen />;
  }
}

export interface AppGateProps {
  /** Receives the stack's Nav (tests push screens with it). */
  navRef?: RefObject<Nav | null>;
}

/**
 * The bottom of the screen stack follows the sign-in: the start screen while the previous
 * sign-in is being restored, then the sign-in screen or the home screen. Screens only change
 * the sign-in state; none of them opens these. Whenever the bottom screen changes, whatever was
 * pushed above it and every dialog or sheet goes with it: none of them belongs to the cashier
 * who comes next.
 */
export function AppGate({ navRef }: AppGateProps) {
  const auth = useAuthProvider();
  const cart = useCartProvider();
  const ownRef = useRef<Nav | null>(null);
  const ref = navRef ?? ownRef;
  const [first] = useState(() => phaseOf(auth, 'start'));
  const shown = useRef(first);

  useEffect(() => {
    // Followed in the listener itself rather than on the next render: what a screen does right
    // after its change of the sign-in (the message of an expired session) belongs to the screen
    // that comes next.
    const follow = () => {
      const next = phaseOf(auth, shown.current);
      const nav = ref.current;
      if (next === shown.current || nav === null) return;
      // Whatever signed the cashier out (the profile, a token the server no longer takes), the
      // next one must not inherit the lines, payments, customer and sale identifier.
      if (shown.current === 'signedIn' && next === 'signedOut') cart.clear();
      shown.current = next;
      nav.replaceAll(screenFor(next));
      closeDialogs();
    };
    auth.addListener(follow);
    // A change made before this listener was in place.
    follow();
    return () => auth.removeListener(follow);
  }, [auth, cart, ref]);

  // A new version waiting is told on every screen, the checkout's as the home's.
  return <NavigatorRoot initial={screenFor(first)} navRef={ref} header={<UpdateBanner />} />;
}
