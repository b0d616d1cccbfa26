import { deviceStore } from '../platform/device_store';

/** Which keyboard the sign-in's login field asks for: the phone keypad or the e-mail one. */
export type LoginKeyboard = 'tel' | 'email';

/** Kept for the device, not for an account: nobody is signed in when it is read. */
const LOGIN_KEYBOARD = 'login_keyboard';

/** The keyboard last chosen on this device; the phone keypad when none was, or on a failure. */
export async function storedLoginKeyboard(): Promise<LoginKeyboard> {
  const value = await deviceStore()
    .get(LOGIN_KEYBOARD)
    .catch(() => null);
  return value === 'email' ? 'email' : 'tel';
}

/** Remembers the choice; a store that refuses only costs the choice at the next start. */
export async function storeLoginKeyboard(keyboard: LoginKeyboard): Promise<void> {
  await deviceStore()
    .set(LOGIN_KEYBOARD, keyboard)
    .catch(() => undefined);
}
