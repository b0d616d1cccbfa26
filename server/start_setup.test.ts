// @vitest-environment node
// A start as a new user makes it, one case per way the phone set-up could go wrong; tls/ is
// compared byte for byte wherever a start must leave it alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareTls } from './tls/setup.ts';
import { certificateNames } from './tls/names.ts';
import { folderBytes, runStart } from './start_support.ts';

let dir: string;
let n = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-setup-'));
  // A built app newer than every source, so the start does not build one.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Brindova</title>');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh shop folder: its database path and its tls/ beside. */
function shop(): { db: string; tls: string } {
  const at = join(dir, `shop-${++n}`);
  mkdirSync(at);
  return { db: join(at, 'shop.db'), tls: join(at, 'tls') };
}

function start<T>(
  env: Record<string, string>,
  until?: RegExp,
  during?: (stdout: string) => Promise<T>,
) {
  return runStart({ DIST_DIR: join(dir, 'dist'), ...env }, until, during);
}

const READY = /Base de données/;

function portIn(stdout: string): string {
  const port = /https?:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)?.[1];
  if (!port) throw new Error(`no address printed:\n${stdout}`);
  return port;
}

async function signIn(base: string, password: string): Promise<number> {
  const res = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: 'caisse@demo.mg', password }),
    signal: AbortSignal.timeout(10_000),
  });
  return res.status;
}

function expectOneLine(run: { code: number | null; stderr: string }, message: RegExp) {
  expect(run.code).toBe(1);
  expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(run.stderr.trim()).toMatch(message);
}

describe('the well-known password beyond loopback', () => {
  it('a shop first run on loopback opens to the network with the password chosen, not demo1234', async () => {
    const { db } = shop();
    const first = await start({ DB_PATH: db }, READY);
    expect(first.stdout).toContain('Mot de passe : demo1234');

    const open = await start(
      { DB_PATH: db, HOST: '0.0.0.0', TLS: 'off', DEMO_PASSWORD: 'un-mot-de-passe-choisi' },
      READY,
      async (stdout) => {
        const base = `http://127.0.0.1:${portIn(stdout)}`;
        return [await signIn(base, 'demo1234'), await signIn(base, 'un-mot-de-passe-choisi')];
      },
    );
    expect(open.stderr).toBe('');
    expect(open.seen).toEqual([401, 200]);
    expect(open.stdout).not.toContain('un-mot-de-passe-choisi');
  });

  it.each([
    [
      'DEMO_PASSWORD=demo1234 given by hand',
      { DEMO_PASSWORD: 'demo1234' },
      /^DEMO_PASSWORD=demo1234 est le mot de passe connu de tous : refusé pour écouter sur 0\.0\.0\.0/,
    ],
    [
      'a database whose accounts still take demo1234, without seeding',
      { SEED_DEMO: '0' },
      /^Le mot de passe connu « demo1234 » ouvre encore caisse@demo\.mg, gerant@demo\.mg, lecteur@demo\.mg, caisse@autre\.mg : refusé pour écouter sur 0\.0\.0\.0 ; démarrez avec DEMO_PASSWORD=/,
    ],
  ])('refuses %s in one French line, before tls/ exists', async (_label, env, message) => {
    const { db, tls } = shop();
    await start({ DB_PATH: db }, READY);
    const run = await start({ DB_PATH: db, HOST: '0.0.0.0', ...env });
    expectOneLine(run, message);
    expect(folderBytes(tls)).toEqual({});
  });
});

describe('a start that fails', () => {
  let busy: Server;
  let busyPort: number;

  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    busyPort = (busy.address() as { port: number }).port;
  });

  afterAll(() => {
    busy.close();
  });

  it('on a port already taken says so in French and changes nothing under tls/', async () => {
    const { db, tls } = shop();
    await prepareTls(tls, certificateNames([]));
    const before = folderBytes(tls);
    // A new name would have the server certificate issued again: not by a start that cannot listen.
    const run = await start({
      DB_PATH: db,
      TLS: 'on',
      PORT: String(busyPort),
      TLS_NAMES: 'comptoir.lan',
    });
    expectOneLine(
      run,
      new RegExp(
        `^Le port ${busyPort} est déjà pris \\(127\\.0\\.0\\.1:${busyPort}\\) : un autre serveur y écoute`,
      ),
    );
    expect(folderBytes(tls)).toEqual(before);

    // Nor does it make a first tls/.
    const fresh = shop();
    const none = await start({ DB_PATH: fresh.db, TLS: 'on', PORT: String(busyPort) });
    expect(none.code).toBe(1);
    expect(folderBytes(fresh.tls)).toEqual({});
  });

  it('replaces no authority for a name outside it unless TLS_NEW_AUTHORITY asks', async () => {
    const { db, tls } = shop();
    await prepareTls(tls, certificateNames([]));
    const before = folderBytes(tls);
    const run = await start({ DB_PATH: db, TLS: 'on', TLS_NAMES: 'caisse.example.com' });
    expectOneLine(
      run,
      /^Le nom « caisse\.example\.com » est hors des noms que couvre l’autorité locale .*ca\.crt .*TLS_NEW_AUTHORITY=1 .*supprimez .*tls/,
    );
    expect(folderBytes(tls)).toEqual(before);

    const accepted = await start(
      { DB_PATH: db, TLS: 'on', TLS_NAMES: 'caisse.example.com', TLS_NEW_AUTHORITY: '1' },
      READY,
    );
    expect(accepted.stderr).toBe('');
    expect(accepted.stdout).toContain('Nouvelle autorité locale');
    expect(folderBytes(tls)['/ca.crt']).not.toEqual(before['/ca.crt']);
  });
});
