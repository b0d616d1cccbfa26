import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer } from './app.ts';
import type { ServerOptions } from './app.ts';

export const PASSWORD = 'demo1234';

export interface Answer {
  status: number;
  headers: Headers;
  // Tests read answers of many shapes; each asserts the keys it relies on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A demo shop on a free loopback port over a fresh database, and a small client for it. */
export async function startTestShop(extra: Partial<ServerOptions> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-server-'));
  const dbPath = join(dir, 'shop.db');
  const options: ServerOptions = {
    dbPath,
    port: 0,
    seedDemo: true,
    demoPassword: PASSWORD,
    quiet: true,
    ...extra,
  };
  let server = await startServer(options);

  async function call(
    method: string,
    path: string,
    opts: {
      token?: string;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      /** The loopback address to send from (127.0.0.2 and up), as another device would. */
      from?: string;
    } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.raw !== undefined || opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = opts.raw ?? JSON.stringify(opts.body);
    }
    if (opts.from) return callFrom(opts.from, method, path, headers, body);
    const res = await fetch(server.url + path, {
      method,
      headers,
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(10000),
    });
    const text = await res.text();
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text !== '') {
      parsed = JSON.parse(text);
    }
    return { status: res.status, headers: res.headers, body: parsed };
  }

  // fetch cannot choose its source address; node's own client can.
  function callFrom(
    from: string,
    method: string,
    path: string,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request(
        server.url + path,
        { method, headers, localAddress: from, agent: false, timeout: 10000 },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            const answerHeaders = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) answerHeaders.set(k, Array.isArray(v) ? v.join(', ') : v);
            }
            const json = (res.headers['content-type'] ?? '').includes('json') && text !== '';
            resolve({
              status: res.statusCode ?? 0,
              headers: answerHeaders,
              body: json ? JSON.parse(text) : text,
            });
          });
        },
      );
      req.on('error', reject);
      req.on('timeout', () => req.destroy(new Error(`${method} ${path}: time-out`)));
      req.end(body);
    });
  }

  async function login(loginName: string, password = PASSWORD): Promise<string> {
    const res = await call('POST', '/api/login', { body: { login: loginName, password } });
    if (res.status !== 200) throw new Error(`sign-in of ${loginName} failed: ${res.status}`);
    return res.body.access_token as string;
  }

  /**
   * The ticket page's form as a station gets it: the form cookie and its token, ready to post
   * the fields given.
   */
  async function ticketForm(
    id: number | string,
    fields: Record<string, string>,
  ): Promise<{ headers: Record<string, string>; raw: string }> {
    const page = await call('GET', `/ventes/${id}/ticket`);
    const jeton = /name="jeton" value="([^"]+)"/.exec(String(page.body))?.[1];
    const cookie = page.headers.get('set-cookie')?.split(';')[0];
    if (!jeton || !cookie) throw new Error(`no form token on /ventes/${id}/ticket`);
    return {
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      raw: new URLSearchParams({ ...fields, jeton: jeton.replace(/&amp;/g, '&') }).toString(),
    };
  }

  /** A second connection to the shop's database, for setting up states the API cannot reach. */
  function database() {
    return new Database(dbPath);
  }

  let running = true;
  /** Stops the server and keeps its database, to start another server on it. */
  async function stop() {
    if (running) await server.close();
    running = false;
  }

  /** Stops the server and starts another on the same database (on another port), as a restart. */
  async function restart(more: Partial<ServerOptions> = {}) {
    await stop();
    server = await startServer({ ...options, ...more });
    running = true;
  }

  async function close() {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  }

  return {
    get url() {
      return server.url;
    },
    dbPath,
    call,
    login,
    ticketForm,
    database,
    stop,
    restart,
    close,
  };
}

export type TestShop = Awaited<ReturnType<typeof startTestShop>>;
