import { useCallback } from 'react';
import { showSnack } from '../platform/overlays';
import { useAuthProvider } from '../providers/app_state';

export const SESSION_EXPIRED = 'Session expirée : reconnectez-vous.';

/**
 * What a screen does when the server no longer takes the token: signs out (the queued sales stay
 * stored for the account, and come back once it signs in again). The sign-out brings the sign-in
 * screen at once (the root follows it), so the message is the sign-in screen's.
 */
export function useSignInAgain(): () => Promise<void> {
  const auth = useAuthProvider();
  return useCallback(async () => {
    try {
      await auth.logout();
    } finally {
      showSnack(SESSION_EXPIRED, { tone: 'error' });
    }
  }, [auth]);
}
