/*
 * Drives the sign-in screen as a cashier would, by typing and clicking, against a fake shop server
 * that records the requests it receives. Before each test a new shop starts and its address goes
 * into AppConfig.baseUrl, which the screen reads when it is first drawn. A test then sets the
 * shop's answer through shop.routes if the accepting default does not suit, submits the form, and
 * looks at the messages, the recorded requests and the auth state. Tests that need to see the home
 * screen draw the whole app through signedOutApp; the others draw the screen alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { renderApp, renderScreen } from '../../test/render_screen';
import { cashierAnswer, freshStore, startFakeShop } from '../../test/auth_screens.fixture';
import type { FakeShop, Reply } from '../../test/auth_screens.fixture';
import { LoginScreen } from './login_screen';

/**
 * Made through vi.hoisted because vi.mock is moved above the imports and its factory needs this
 * object by then. The default answer is a promise that never settles, so a sign-in that waited for
 * it would hang. The count is not reset between tests, which is why they compare it with a value
 * read beforehand.
 */
const persist = vi.hoisted(() => ({ calls: 0, answer: () => new Promise<boolean>(() => {}) }));
vi.mock('../../platform/persist', () => ({
  requestPersistentStorage: () => {
    persist.calls += 1;
    return persist.answer();
  },
}));

/**
 * Replaced before each test, so routes changed by one test do not reach the next.
 */
let shop: FakeShop;

beforeEach(async () => {
  freshStore();
  shop = await startFakeShop({ 'POST /api/login': () => ({ status: 200, body: cashierAnswer }) });
  // Has to be set before the screen is drawn, since the server field takes its initial text from
  // here. Setting it each time also undoes the address that an earlier test's submission wrote.
  AppConfig.baseUrl = shop.url;
});

afterEach(async () => {
  await shop.close();
});

/**
 * Finds a field by its exact label. "Numéro de téléphone" is the label only while the phone keypad
 * is chosen; with the e-mail keyboard the same field is labelled "E-mail" and this lookup would
 * throw.
 */
function field(name: 'Numéro de téléphone' | 'Mot de passe' | 'Serveur'): HTMLInputElement {
  return screen.getByLabelText(name, { selector: 'input' });
}

/**
 * Resolves once the click is done, not once the server has answered, so callers wait for the
 * outcome themselves. The texts go through user.type, which reads braces as keys: "{Enter}"
 * presses Enter. The user session is returned so that a test can carry on with it.
 */
async function fillAndSubmit(login: string, password: string) {
  const user = userEvent.setup();
  // An empty string leaves the field untouched, which is how the table below submits a blank
  // login.
  if (login !== '') await user.type(field('Numéro de téléphone'), login);
  if (password !== '') await user.type(field('Mot de passe'), password);
  await user.click(screen.getByRole('button', { name: 'Se connecter' }));
  return user;
}

/** The app's root once the start found nobody to restore: the sign-in screen, which a sign-in leaves. */
async function signedOutApp(auth = new AuthProvider()) {
  // The caller's own AuthProvider is the one given to the app, so a test that passes one can read
  // auth.user afterwards.
  await auth.restore();
  return renderApp({ auth });
}

/** A reply the test releases by hand, to look at the screen while the sign-in waits. */
function heldReply() {
  // The empty function only gives the variable a value to start with: a Promise runs its executor
  // at once, so release is already the real resolver when heldReply returns.
  let release: (reply: Reply) => void = () => undefined;
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  // Each request to the route gets the same promise, so one release answers them all, and a second
  // release changes nothing.
  return { reply: () => reply, release: (r: Reply) => release(r) };
}

describe('LoginScreen field checks', () => {
  // The columns are login, password, then the message expected under each field, null meaning
  // none. "034 12 34" holds 7 digits, one short of the 8 required, "caisse" holds none, and "abc"
  // is one character short of 4. The last row shows that both fields are reported in one go.
  it.each([
    ['', 'demo1234', 'Numéro de téléphone invalide', null],
    ['034 12 34', 'demo1234', 'Numéro de téléphone invalide', null],
    ['caisse', 'demo1234', 'Numéro de téléphone invalide', null],
    ['0341234567', 'abc', null, 'Trop court'],
    ['12', 'ab', 'Numéro de téléphone invalide', 'Trop court'],
  ])(
    'login %j with password %j is stopped on the device with the messages under the fields',
    async (login, password, loginMessage, passwordMessage) => {
      renderScreen(<LoginScreen />, { auth: new AuthProvider() });
      await fillAndSubmit(login, password);

      for (const [name, message] of [
        ['Numéro de téléphone', loginMessage],
        ['Mot de passe', passwordMessage],
      ] as const) {
        // The helper text is tied to its input as the accessible description, so this also proves
        // that the message sits under the right field.
        const input = field(name);
        if (message === null) expect(input).not.toHaveAccessibleDescription();
        else expect(input).toHaveAccessibleDescription(message);
      }
      // No wait is needed: a failed check makes the submission return before it reaches the
      // network.
      expect(shop.requests).toHaveLength(0);
    },
  );

  // The columns are the typed login, the login sent and the password. Only outer blanks go: the
  // inner spaces and dashes of "+261 34-12-345-67" are sent as they are. A lone "@" skips the
  // digit count, and four blanks are long enough as a password.
  it.each([
    ['034 12 345 67', '034 12 345 67', 'demo1234'],
    ['  +261 34-12-345-67 ', '+261 34-12-345-67', 'demo1234'],
    [' @ ', '@', 'demo1234'],
    ['caisse@demo.mg', 'caisse@demo.mg', '    '],
  ])(
    'login %j passes and is sent trimmed, the password exactly as typed',
    async (typed, sentLogin, password) => {
      renderScreen(<LoginScreen />, { auth: new AuthProvider() });
      await fillAndSubmit(typed, password);

      await waitFor(() => expect(shop.posts('/api/login')).toHaveLength(1));
      // toEqual on the whole body also fails if another field is sent along.
      expect(shop.posts('/api/login')[0]?.body).toEqual({ login: sentLogin, password });
    },
  );

  it('checks only at submission and keeps each message until the next one', async () => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    await user.type(field('Mot de passe'), 'ab');
    expect(field('Mot de passe')).not.toHaveAccessibleDescription();

    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(field('Mot de passe')).toHaveAccessibleDescription('Trop court');
    // The field now holds "abcd", which is long enough, yet the old message stays because typing
    // does not run the checks again.
    await user.type(field('Mot de passe'), 'cd');
    expect(field('Mot de passe')).toHaveAccessibleDescription('Trop court');
  });

  it('Enter in the password field submits the form', async () => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    await user.type(field('Numéro de téléphone'), '0341234567');
    await user.type(field('Mot de passe'), 'demo1234{Enter}');

    await waitFor(() => expect(shop.posts('/api/login')).toHaveLength(1));
  });

  it('the eye button shows and masks the password', async () => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    expect(field('Mot de passe')).toHaveAttribute('type', 'password');
    // The button's name tells what the next click will do, so finding it under its other name
    // below also proves that the state has flipped.
    await user.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(field('Mot de passe')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(field('Mot de passe')).toHaveAttribute('type', 'password');
  });
});

describe('LoginScreen server address', () => {
  it('an address with a password says what failed, without showing the password', async () => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Changer de serveur' }));
    await user.clear(field('Serveur'));
    // The result is still a valid http address, so the field check lets it through. The refusal
    // comes from the sign-in call and ends up in the alert box instead of under the field.
    const withPassword = shop.url.replace('http://', 'http://gerant:s3cr3t-boutique@');
    await user.type(field('Serveur'), withPassword);
    await fillAndSubmit('0341234567', 'demo1234');

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      /^Adresse avec identifiants refusée : http:\/\/gerant:\*\*\*@127\.0\.0\.1:/,
    );
    // The server field still holds the password as its value, but an input's value is not part of
    // the text content, so this looks only at what the page writes out.
    expect(document.body).not.toHaveTextContent('s3cr3t-boutique');
    expect(shop.requests).toHaveLength(0);
  });

  it('starts hidden, filled with the address in force, and toggles without losing its text', async () => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    // The field is absent from the page until asked for, not just invisible.
    expect(screen.queryByLabelText('Serveur')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Changer de serveur' }));
    expect(field('Serveur')).toHaveValue(shop.url);
    await user.type(field('Serveur'), '/x');
    await user.click(screen.getByRole('button', { name: 'Masquer le serveur' }));
    await user.click(screen.getByRole('button', { name: 'Changer de serveur' }));
    // The field was removed and drawn anew in between; its text survives because the screen holds
    // it, not the input.
    expect(field('Serveur')).toHaveValue(`${shop.url}/x`);
  });

  // The three rows take three ways out of the check: empty text, an address that parses but has
  // another protocol, and text that does not parse at all.
  it.each([
    ['', 'Requis'],
    ['ftp://127.0.0.1', 'Adresse invalide (http:// ou https://)'],
    ['pas une adresse', 'Adresse invalide (http:// ou https://)'],
  ])('a shown server field holding %j gives %j and sends nothing', async (typed, message) => {
    const before = AppConfig.baseUrl;
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Changer de serveur' }));
    await user.clear(field('Serveur'));
    if (typed !== '') await user.type(field('Serveur'), typed);
    await fillAndSubmit('0341234567', 'demo1234');

    expect(field('Serveur')).toHaveAccessibleDescription(message);
    expect(shop.requests).toHaveLength(0);
    // The address is written only after all checks pass, so a refused one must leave the old one
    // in force.
    expect(AppConfig.baseUrl).toBe(before);
  });

  // The typed address is built by a function because shop.url is not known until beforeEach has
  // run, after this table is made. The third column is the path the shop receives, the last what
  // remains after shop.url in the saved address. With two slashes one is left, and joined to
  // "/api/login" it gives "//api/login".
  it.each([
    ['blanks around and one final "/"', (url: string) => `  ${url}/ `, '/api/login', ''],
    ['two final "/": only the last goes', (url: string) => `${url}//`, '//api/login', '/'],
  ])('an address typed with %s', async (_case, typed, path, suffix) => {
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Changer de serveur' }));
    await user.clear(field('Serveur'));
    await user.type(field('Serveur'), typed(shop.url));
    // A refusal keeps the sign-in screen up, and its alert marks the moment when the request has
    // been answered.
    shop.routes[`POST ${path}`] = () => ({ status: 401, body: { detail: 'Refusé' } });
    await fillAndSubmit('0341234567', 'demo1234');

    await screen.findByRole('alert');
    expect(shop.requests.map((r) => r.path)).toEqual([path]);
    expect(AppConfig.baseUrl).toBe(shop.url + suffix);
  });

  it('an address edited then hidden is still the one used at the next submission', async () => {
    // A second shop with its own refusal text, so the alert itself tells which of the two
    // answered.
    const other = await startFakeShop({
      'POST /api/login': () => ({ status: 401, body: { detail: 'Autre serveur' } }),
    });
    try {
      renderScreen(<LoginScreen />, { auth: new AuthProvider() });
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Changer de serveur' }));
      await user.clear(field('Serveur'));
      await user.type(field('Serveur'), other.url);
      // Hiding the field turns off its check, but not the use of its address.
      await user.click(screen.getByRole('button', { name: 'Masquer le serveur' }));
      await fillAndSubmit('0341234567', 'demo1234');

      expect(await screen.findByRole('alert')).toHaveTextContent('Autre serveur');
      expect(shop.requests).toHaveLength(0);
    } finally {
      // afterEach closes only the shared shop, so this one is closed here, even when an
      // expectation fails.
      await other.close();
    }
  });
});

describe('LoginScreen sign-in', () => {
  it('shows the spinner on a disabled button while signing in, then the refusal in the error box', async () => {
    const held = heldReply();
    // Holding the reply keeps the sign-in pending for as long as the test looks at the button.
    shop.routes['POST /api/login'] = held.reply;
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    await fillAndSubmit('0341234567', 'demo1234');

    const button = screen.getByRole('button', { name: 'Se connecter' });
    await waitFor(() => expect(button).toBeDisabled());
    // The visible text gives way to the spinner, while the aria-label keeps the name by which the
    // button was found.
    expect(button).not.toHaveTextContent('Se connecter');
    // The spinner carries aria-hidden, and role queries skip such elements unless hidden is set.
    expect(within(button).getByRole('progressbar', { hidden: true })).toBeInTheDocument();

    held.release({ status: 401, body: { detail: 'Identifiants incorrects' } });
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Identifiants incorrects');
    expect(alert).not.toHaveTextContent('Exception');
    expect(button).toBeEnabled();
    expect(button).toHaveTextContent('Se connecter');
    expect(field('Numéro de téléphone')).toHaveValue('0341234567');
    // A refusal must not cost the cashier what was typed.
    expect(field('Mot de passe')).toHaveValue('demo1234');
  });

  it('while a sign-in runs, Enter in the password field starts no second one', async () => {
    const held = heldReply();
    shop.routes['POST /api/login'] = held.reply;
    await signedOutApp();
    const user = await fillAndSubmit('0341234567', 'demo1234');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Se connecter' })).toBeDisabled(),
    );

    await user.type(field('Mot de passe'), '{Enter}');
    // Gives a second request, had one been started, time to reach the shop before the first is
    // answered; the count at the end would then be 2.
    await new Promise((resolve) => setTimeout(resolve, 100));
    held.release({ status: 200, body: cashierAnswer });
    await screen.findByRole('heading', { name: /Épicerie du Port/ });
    expect(shop.posts('/api/login')).toHaveLength(1);
  });

  it('keeps the error box through failed field checks and clears it once a submission is sent', async () => {
    // This body offers no detail to show, so the message falls back on the status.
    shop.routes['POST /api/login'] = () => ({ status: 500, body: '<html>' });
    await signedOutApp();
    const user = await fillAndSubmit('0341234567', 'demo1234');
    expect(await screen.findByRole('alert')).toHaveTextContent('Erreur 500');

    await user.clear(field('Mot de passe'));
    await user.type(field('Mot de passe'), 'ab');
    // "ab" fails the length check, and the submission returns before the line that clears the
    // error box.
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Erreur 500');

    // With the reply held, the box can only vanish because the submission was sent, not because
    // the sign-in succeeded.
    const held = heldReply();
    shop.routes['POST /api/login'] = held.reply;
    // Completes "ab" to "abcd", which passes the check.
    await user.type(field('Mot de passe'), 'cd');
    await user.click(screen.getByRole('button', { name: 'Se connecter' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    held.release({ status: 200, body: cashierAnswer });
    await screen.findByRole('heading', { name: /Épicerie du Port/ });
  });

  it('shows a failure of another kind by its text, without a leading "Exception: "', async () => {
    // An answer without a token is a reading failure, not a refusal.
    shop.routes['POST /api/login'] = () => ({ status: 200, body: { user_name: 'X' } });
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    await fillAndSubmit('0341234567', 'demo1234');

    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(/access_token/);
    expect(alert).not.toHaveTextContent(/^Exception: /);
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  });

  it('a network failure reaches the cashier as its message', async () => {
    // Closed before the submission so that nothing listens at the address any more; afterEach then
    // closes it a second time.
    await shop.close();
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    await fillAndSubmit('0341234567', 'demo1234');

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Serveur injoignable (pas de réseau)',
    );
  });

  it('a successful sign-in opens the home screen without waiting on persistent storage', async () => {
    const auth = new AuthProvider();
    const before = persist.calls;
    await signedOutApp(auth);
    await fillAndSubmit('0341234567', 'demo1234');

    // The storage request never settles in these tests, so reaching this heading proves that the
    // sign-in does not wait for it.
    expect(await screen.findByRole('heading', { name: /Épicerie du Port/ })).toBeInTheDocument();
    expect(auth.user?.name).toBe('Rina Rakoto');
    expect(persist.calls).toBe(before + 1);
  });

  it('a refused sign-in does not ask for persistent storage', async () => {
    shop.routes['POST /api/login'] = () => ({ status: 401, body: { detail: 'Non' } });
    const before = persist.calls;
    renderScreen(<LoginScreen />, { auth: new AuthProvider() });
    await fillAndSubmit('0341234567', 'demo1234');
    await screen.findByRole('alert');
    expect(persist.calls).toBe(before);
  });

  it.each([
    [
      'a page without WebCrypto, as plain http on another machine',
      () => {
        const { getRandomValues, randomUUID } = globalThis.crypto;
        vi.stubGlobal('crypto', {
          getRandomValues: getRandomValues.bind(globalThis.crypto),
          randomUUID: randomUUID.bind(globalThis.crypto),
        });
      },
      'Connexion non sécurisée : ouvrez l’application en https pour vous connecter.',
    ],
    [
      'a device store that fails with a browser error',
      () => {
        const store = new MemoryStore();
        // Only writing fails, with the kind of English, code-naming text that must not reach the
        // cashier.
        store.set = () =>
          Promise.reject(new TypeError("Cannot read properties of undefined (reading 'put')"));
        setDeviceStore(store);
      },
      'La connexion n’a pas pu être enregistrée sur cet appareil',
    ],
  ])(
    'after the server accepts, %s gives a French message and no raw error',
    async (_label, breakIt, message) => {
      breakIt();
      try {
        const auth = new AuthProvider();
        renderScreen(<LoginScreen />, { auth });
        await fillAndSubmit('0341234567', 'demo1234');

        const alert = await screen.findByRole('alert');
        expect(alert).toHaveTextContent(message);
        expect(alert).not.toHaveTextContent(/TypeError|undefined|reading/);
        // The server did accept, yet the cashier must not count as signed in when the sign-in
        // could not be completed on the device.
        expect(auth.user).toBeNull();
        expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
      } finally {
        // Puts the real crypto back even when an expectation fails; for the row that breaks the
        // store it has nothing to undo.
        vi.unstubAllGlobals();
      }
    },
  );
});
