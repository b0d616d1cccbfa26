/*
 * Starts the whole app on its splash screen and checks which screen follows for each state of the
 * stored sign-in: absent, accepted, refused, unreadable, or stored for a server that does not
 * answer. A local shop server answers the profile request and records what it receives. The
 * sign-in has to be stored before the app is rendered, because the splash screen starts the
 * restore as soon as it mounts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { ApiService } from '../../services/api_service';
import { renderApp } from '../../test/render_screen';
import {
  cashierAnswer,
  freshStore,
  startFakeShop,
  unreachableUrl,
} from '../../test/auth_screens.fixture';
import type { FakeShop } from '../../test/auth_screens.fixture';

let shop: FakeShop;

beforeEach(async () => {
  freshStore();
  shop = await startFakeShop({ 'GET /api/me': () => ({ status: 200, body: cashierAnswer }) });
  AppConfig.baseUrl = shop.url;
});

afterEach(async () => {
  await shop.close();
});

/**
 * Saves the token while the given address is in force, then points the configuration elsewhere. A
 * restore that reaches the shop can therefore only have taken the address from the store.
 */
async function storedSignIn(baseUrl: string) {
  AppConfig.baseUrl = baseUrl;
  await ApiService.saveToken('jeton-1', '0341234567');
  AppConfig.baseUrl = 'http://127.0.0.1:9';
}

describe('SplashScreen', () => {
  it('without a stored sign-in shows itself, then the sign-in screen', async () => {
    renderApp({ auth: new AuthProvider() });
    // These checks run without waiting, because the splash screen goes away once the restore is
    // over.
    expect(screen.getByRole('heading', { name: 'Brindova' })).toBeInTheDocument();
    expect(screen.getByText('Caisse SaaS')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeInTheDocument();

    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    expect(shop.requests).toHaveLength(0);
  });

  it('restores a stored sign-in against the stored server and opens the home screen', async () => {
    await storedSignIn(shop.url);
    const auth = new AuthProvider();
    renderApp({ auth });

    expect(await screen.findByRole('heading', { name: /Épicerie du Port/ })).toBeInTheDocument();
    expect(auth.user?.name).toBe('Rina Rakoto');
    // Looks for this request among the others, since the home screen may send its own.
    expect(shop.requests.map((r) => `${r.method} ${r.path}`)).toContain('GET /api/me');
  });

  it('without network opens the home screen as the offline cashier, without a company', async () => {
    await storedSignIn(await unreachableUrl());
    const auth = new AuthProvider();
    renderApp({ auth });

    expect(await screen.findByRole('navigation', { name: 'Navigation principale' })).toBeVisible();
    // Anchored at both ends, so a company name next to the product name would fail.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^Brindova$/);
    expect(auth.user?.name).toBe('Caissier (hors-ligne)');
  });

  it('a stored sign-in refused by the server leads to the sign-in screen', async () => {
    // Replaces the 200 answer set up before each test, and must do so before the app is rendered.
    shop.routes['GET /api/me'] = () => ({ status: 401, body: { detail: 'Jeton expiré' } });
    await storedSignIn(shop.url);
    renderApp({ auth: new AuthProvider() });

    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
    // The refused token has to be gone, or the next start would present it again.
    expect(await ApiService.getToken()).toBeNull();
  });

  it('a device store that cannot be read still ends on the sign-in screen', async () => {
    // Every read of this store rejects, so the restore itself fails rather than finding no
    // sign-in.
    const broken = new MemoryStore();
    broken.get = () => Promise.reject(new Error('IndexedDB indisponible'));
    setDeviceStore(broken);
    renderApp({ auth: new AuthProvider() });

    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeInTheDocument();
  });
});
