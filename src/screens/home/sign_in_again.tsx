import { useCallback } from 'react';
import { useNav } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { useAuthProvider } from '../../providers/app_state';
import { LoginScreen } from '../login/login_screen';

export const SESSION_EXPIRED = 'Session expirée : reconnectez-vous.';

/**
 * What a screen does when the server no longer takes the token: signs out (the queued sales stay
 * stored for the account, and come back once it signs in again) and shows the sign-in screen.
 */
export function useSignInAgain(): () => Promise<void> {
  const auth = useAuthProvider();
  const nav = useNav();
  return useCallback(async () => {
    try {
      await auth.logout();
    } finally {
      nav.replaceAll(<LoginScreen />);
      showSnack(SESSION_EXPIRED, { tone: 'error' });
    }
  }, [auth, nav]);
}
