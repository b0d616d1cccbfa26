/*
 * Checks the switch between phone and e-mail entry on `LoginScreen`, by what the field exposes:
 * its accessible name, `inputmode` and `autocomplete`. Each test starts from `freshStore` and its
 * own fake shop, to which `AppConfig.baseUrl` points before anything is rendered. The second test
 * goes on to a real sign-in request and reads what the shop received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { AuthProvider } from '../../providers/auth_provider';
import { renderScreen } from '../../test/render_screen';
import { cashierAnswer, freshStore, startFakeShop } from '../../test/auth_screens.fixture';
import type { FakeShop } from '../../test/auth_screens.fixture';
import { LoginScreen } from './login_screen';

let shop: FakeShop;

beforeEach(async () => {
  freshStore();
  shop = await startFakeShop({ 'POST /api/login': () => ({ status: 200, body: cashierAnswer }) });
  AppConfig.baseUrl = shop.url;
});

afterEach(async () => {
  await shop.close();
});

/**
 * Accepts either label, so the same helper finds the field before and after a switch.
 */
const loginInput = () => screen.getByRole('textbox', { name: /^(Numéro de téléphone|E-mail)$/ });
/**
 * The button keeps this name in both states; only `aria-pressed` tells which one is on.
 */
const emailSwitch = () => screen.getByRole('button', { name: '@ E-mail' });

describe('LoginScreen keyboard for the login', () => {
  it('starts on the phone keypad; "@ E-mail" gives the e-mail keyboard and its label, and back', async () => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    expect(loginInput()).toHaveAccessibleName('Numéro de téléphone');
    expect(loginInput()).toHaveAttribute('inputmode', 'tel');
    expect(emailSwitch()).toHaveAttribute('aria-pressed', 'false');

    await user.click(emailSwitch());
    expect(loginInput()).toHaveAccessibleName('E-mail');
    expect(loginInput()).toHaveAttribute('inputmode', 'email');
    // Autofill offers the same saved accounts whichever keyboard is up.
    expect(loginInput()).toHaveAttribute('autocomplete', 'username');
    expect(emailSwitch()).toHaveAttribute('aria-pressed', 'true');

    await user.click(emailSwitch());
    expect(loginInput()).toHaveAttribute('inputmode', 'tel');
  });

  it('keeps the choice on the device for the next sign-in screen, and signs in by e-mail', async () => {
    const first = renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    await user.click(emailSwitch());
    // Removes the first screen, so the queries below find one login field, and what carries over
    // must come from the device's store rather than component state.
    first.unmount();

    const auth = new AuthProvider();
    renderScreen(<LoginScreen />, { auth });
    // Waits for the kept choice to be applied, as it need not be there at the first drawing.
    await waitFor(() => expect(loginInput()).toHaveAttribute('inputmode', 'email'));
    await user.type(loginInput(), 'gerant@demo.mg');
    await user.type(screen.getByLabelText('Mot de passe', { selector: 'input' }), 'demo1234');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    // The user is set only after the sign-in has gone through, so by then the shop has a recorded
    // request to read at index 0.
    await waitFor(() => expect(auth.user).not.toBeNull());
    // `toMatchObject` checks the login alone and lets the body carry other fields.
    expect(shop.posts('/api/login')[0]!.body).toMatchObject({ login: 'gerant@demo.mg' });
  });
});
