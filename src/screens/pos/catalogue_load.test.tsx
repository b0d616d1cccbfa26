/*
 * Renders the sale screen against a local HTTP server and an in-memory device store, to check
 * under which account a loaded catalogue is kept. One test holds the server's answer back while
 * the account changes; the other lets it through and waits for the copy.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { OfflineQueue } from '../../services/offline_queue';
import { gate, json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { PosScreen } from './pos_screen';

const catalogueOfA = [{ id: 1, nom: 'Riz de la boutique A', prix_vente: 3200 }];

let server: LoopbackServer;

beforeEach(async () => {
  // A new store for each test, so that no account or copy carries over.
  setDeviceStore(new MemoryStore());
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  server.route('GET', '/api/session', json({ ouverte: true, nom_caisse: 'Caisse 1' }));
});

afterEach(async () => {
  await server.close();
});

describe('the catalogue copy kept on the device', () => {
  it('a load that ends after a sign-out is never stored as the next account’s copy', async () => {
    await OfflineQueue.setAccount('0341111111');
    const held = gate(json(catalogueOfA));
    server.route('GET', '/api/produits', held.handler);
    renderScreen(<PosScreen />, { auth: new AuthProvider() });
    // The request must be under way before the account changes, or the load would not straddle the
    // two.
    await waitFor(() => expect(server.requests.map((r) => r.url)).toContain('/api/produits'));

    // A signs out and B signs in on the same device while A's catalogue still arrives.
    await OfflineQueue.clearAccount();
    await OfflineQueue.setAccount('0342222222');
    held.release();
    await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
    // A write that must not happen gives nothing to wait for, so a late one is given 50 ms to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(await OfflineQueue.cachedProduits()).toEqual([]);
    // Back to the first account: the late load must not be stored there either.
    await OfflineQueue.setAccount('0341111111');
    expect(await OfflineQueue.cachedProduits()).toEqual([]);
  });

  it('a load for the signed-in account writes its copy', async () => {
    await OfflineQueue.setAccount('0341111111');
    server.route('GET', '/api/produits', json(catalogueOfA));
    renderScreen(<PosScreen />, { auth: new AuthProvider() });
    // The copy is written asynchronously, so it is read again until the name appears.
    await waitFor(async () =>
      expect((await OfflineQueue.cachedProduits()).map((p) => p['nom'])).toEqual([
        'Riz de la boutique A',
      ]),
    );
  });
});
