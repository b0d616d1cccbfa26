import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import { AppConfig } from '../config';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { AuthProvider } from '../providers/auth_provider';
import { OfflineQueue } from '../services/offline_queue';

/** What the shop answers to one request. */
export interface Reply {
  status: number;
  body?: unknown;
}

export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}

type Route = (body: unknown) => Reply | Promise<Reply>;

/** A stand-in for the shop's server on 127.0.0.1, answering from a table of routes. */
export interface FakeShop {
  readonly url: string;
  readonly requests: SeenRequest[];
  /** Routes keyed "METHOD /path"; replaced freely during a test. */
  routes: Record<string, Route>;
  posts(path: string): SeenRequest[];
  close(): Promise<void>;
}

export const cashierAnswer = {
  access_token: 'jeton-1',
  user_name: 'Rina Rakoto',
  user_phone: '0341234567',
  user_email: 'caisse@demo.mg',
  user_role: 'caissier',
  company_name: 'Épicerie du Port',
  devise: 'MGA',
};

export async function startFakeShop(routes: Record<string, Route> = {}): Promise<FakeShop> {
  const requests: SeenRequest[] = [];
  const shop = {
    url: '',
    requests,
    routes,
    posts: (path: string) => requests.filter((r) => r.method === 'POST' && r.path === path),
    close: () => Promise.resolve(),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const body: unknown = text === '' ? null : JSON.parse(text);
      const path = req.url ?? '';
      requests.push({ method: req.method ?? '', path, body });
      const route = shop.routes[`${req.method} ${path}`];
      void Promise.resolve(route ? route(body) : { status: 404, body: { detail: 'Introuvable' } })
        .then((reply) => {
          res.writeHead(reply.status, { 'Content-Type': 'application/json' });
          res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
        })
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  shop.url = `http://127.0.0.1:${port}`;
  shop.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return shop;
}

/**
 * A fresh device store and a fake shop for each test of the file, closed after it; with
 * `appUrl`, the app is pointed at the shop too. The shop given back stands for the current
 * test's.
 */
export function fakeShopPerTest(
  routes: () => Record<string, Route> = () => ({}),
  opts: { appUrl?: boolean } = {},
): FakeShop {
  let current: FakeShop | null = null;
  const shop = (): FakeShop => {
    if (current === null) throw new Error('The fake shop is only there during a test');
    return current;
  };
  beforeEach(async () => {
    freshStore();
    current = await startFakeShop(routes());
    if (opts.appUrl === true) AppConfig.baseUrl = current.url;
  });
  afterEach(async () => {
    await shop().close();
  });
  return {
    get url() {
      return shop().url;
    },
    get requests() {
      return shop().requests;
    },
    get routes() {
      return shop().routes;
    },
    set routes(routes) {
      shop().routes = routes;
    },
    posts: (path) => shop().posts(path),
    close: () => shop().close(),
  };
}

/** An address on 127.0.0.1 where nothing listens: requests to it fail as "no network". */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A fresh device store, for each test. */
export function freshStore(): MemoryStore {
  const store = new MemoryStore();
  setDeviceStore(store);
  return store;
}

/** A sale body as the cart builds it. */
export function saleBody(n: number): Record<string, unknown> {
  return {
    uuid_client: `vente-${n}`,
    client_id: null,
    remise: 0,
    lignes: [{ produit_id: 1, quantite: 1, prix_unitaire: 1500, remise: 0 }],
    paiements: [{ mode: 'especes', montant: 1500, reference: null }],
  };
}

/** Queues `n` sales for the current account, as checkouts without network would. */
export async function queueSales(n: number, from = 1): Promise<void> {
  for (let i = from; i < from + n; i++) await OfflineQueue.add(saleBody(i));
}

/** Signs in against `shop` (the demo cashier by default); the store then holds that account. */
export async function signedIn(
  shop: FakeShop,
  answer: Record<string, unknown> = cashierAnswer,
): Promise<AuthProvider> {
  shop.routes['POST /api/login'] = () => ({
    status: 200,
    body: { access_token: 'jeton-1', ...answer },
  });
  AppConfig.baseUrl = shop.url;
  const auth = new AuthProvider();
  await auth.login('0341234567', 'demo1234');
  return auth;
}

/** The server accepts the sale and answers with its ticket. */
export const acceptSale: Route = () => ({ status: 201, body: { id: 1, numero: 'T-0001' } });
