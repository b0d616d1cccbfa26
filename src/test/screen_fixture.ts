import { afterAll, beforeAll } from 'vitest';
import { AppConfig } from '../config';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { ApiService } from '../services/api_service';
import { OfflineQueue } from '../services/offline_queue';
import { startLoopbackServer } from './loopback_server';
import type { LoopbackServer } from './loopback_server';

/** The cashier every screen test signs in as. */
export const TEST_ACCOUNT = '0341234567';

/**
 * A fresh, empty device store with a cashier signed in, and a loopback server the app talks
 * to; the caller routes it and closes it.
 */
export async function signedInServer(): Promise<LoopbackServer> {
  setDeviceStore(new MemoryStore());
  await ApiService.saveToken('jeton', TEST_ACCOUNT);
  const server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  return server;
}

/**
 * A fresh, empty device store with the offline queue on the test cashier's account but no one
 * signed in, and a loopback server the app talks to; the caller routes it and closes it.
 */
export async function queueAccountServer(): Promise<{
  store: MemoryStore;
  server: LoopbackServer;
}> {
  const store = new MemoryStore();
  setDeviceStore(store);
  await OfflineQueue.setAccount(TEST_ACCOUNT);
  const server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  return { store, server };
}

/**
 * jsdom lays nothing out: gives every element of the file's tests a phone's size, so that the
 * virtual grid shows its rows.
 */
export function withPhoneSize(): void {
  const sizes = { offsetWidth: 412, clientWidth: 412, offsetHeight: 800 };
  const saved = Object.keys(sizes).map(
    (k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)] as const,
  );
  beforeAll(() => {
    for (const [k, v] of Object.entries(sizes)) {
      Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
    }
  });
  afterAll(() => {
    for (const [k, d] of saved) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
  });
}
