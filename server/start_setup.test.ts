// @vitest-environment node
// A start as a new user makes it, one case per way the phone set-up could go wrong; tls/ is
// compared byte for byte wherever a start must leave it alone.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareTls } from './tls/setup.ts';
import { certFacts } from './tls/issue.ts';
import { certificateNames, isPublicSuffix } from './tls/names.ts';
import { folderBytes, runStart } from './start_support.ts';

/**
 * One temporary root serves every case in the file; each case takes its own numbered folder under
 * it from shop(), and the whole tree goes at the end.
 */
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
  // The counter rises before it is read, so the first folder is shop-1 and no two cases share one.
  // Neither shop.db nor tls/ is created here: a case can then tell by an empty folderBytes result
  // that a start made no tls/ at all.
  const at = join(dir, `shop-${++n}`);
  mkdirSync(at);
  return { db: join(at, 'shop.db'), tls: join(at, 'tls') };
}

/**
 * Without `until`, the run is waited for until the process exits by itself, as the refusal cases
 * need; a server that kept running instead would be killed by runStart after 45 seconds and fail
 * the case. With `until`, the server is stopped once `during` has settled, and what it returned
 * comes back as `seen`.
 */
function start<T>(
  env: Record<string, string>,
  until?: RegExp,
  during?: (stdout: string) => Promise<T>,
) {
  return runStart({ DIST_DIR: join(dir, 'dist'), ...env }, until, during);
}

/**
 * `during` receives only what was printed up to the moment this matches, so an address that portIn
 * has to find must be out by then.
 */
const READY = /Base de données/;

/**
 * runStart passes PORT=0 unless the case sets one, so the real port is known only from the
 * console. The first loopback address printed wins, whether http or https.
 */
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

/**
 * The one-line check alone would pass on an empty stderr, since splitting an empty string still
 * gives one element; the message match rules that out. Only the end is trimmed before counting, so
 * a blank line ahead of the message would count as a second line.
 */
function expectOneLine(run: { code: number | null; stderr: string }, message: RegExp) {
  expect(run.code).toBe(1);
  expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  expect(run.stderr.trim()).toMatch(message);
}

describe('the well-known password beyond loopback', () => {
  it('a shop first run on loopback opens to the network with the password chosen, not demo1234', async () => {
    const { db } = shop();
    // Leaves a database whose accounts take demo1234. runStart resolves on the child's exit, so
    // the second start never shares the file with the first.
    const first = await start({ DB_PATH: db }, READY);
    expect(first.stdout).toContain('Mot de passe : demo1234');

    const open = await start(
      { DB_PATH: db, HOST: '0.0.0.0', TLS: 'off', DEMO_PASSWORD: 'un-mot-de-passe-choisi' },
      READY,
      async (stdout) => {
        const base = `http://127.0.0.1:${portIn(stdout)}`;
        // The two sign-ins run one after the other, the old password first, which fixes the order
        // of the 401 and 200 expected below.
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
    // The loopback start seeds the accounts first; the SEED_DEMO=0 row depends on it, because its
    // refusal names accounts that must already be in the database.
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
    // Port 0 lets the system pick a free port, and the server holds it for every case of this
    // block. The address can be read only once listening has begun, hence the wait.
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    busyPort = (busy.address() as { port: number }).port;
  });

  afterAll(() => {
    busy.close();
  });

  it('on a port already taken says so in French and changes nothing under tls/', async () => {
    const { db, tls } = shop();
    // Makes a complete tls/ in the test's own process, so that the comparison below has real files
    // to protect rather than an empty folder.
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
    // Same taken port, but no tls/ prepared: the failure must come before the first authority is
    // written.
    const none = await start({ DB_PATH: fresh.db, TLS: 'on', PORT: String(busyPort) });
    expect(none.code).toBe(1);
    expect(folderBytes(fresh.tls)).toEqual({});
  });

  it('replaces no authority for a name outside it unless TLS_NEW_AUTHORITY asks', async () => {
    const { db, tls } = shop();
    await prepareTls(tls, certificateNames([]));
    const before = folderBytes(tls);
    const run = await start({ DB_PATH: db, TLS: 'on', TLS_NAMES: 'comptoir' });
    // A dot in the pattern does not match a line break, so the certificate file, the setting and
    // the folder must all be named in this order on one line.
    expectOneLine(
      run,
      /^Le nom « comptoir » est hors des noms que couvre l’autorité locale .*ca\.crt .*TLS_NEW_AUTHORITY=1 .*supprimez .*tls/,
    );
    expect(folderBytes(tls)).toEqual(before);

    const accepted = await start(
      { DB_PATH: db, TLS: 'on', TLS_NAMES: 'comptoir', TLS_NEW_AUTHORITY: '1' },
      READY,
    );
    expect(accepted.stderr).toBe('');
    expect(accepted.stdout).toContain('Nouvelle autorité locale');
    // folderBytes keys are paths with the folder's own prefix cut off, which leaves the leading
    // slash.
    expect(folderBytes(tls)['/ca.crt']).not.toEqual(before['/ca.crt']);
  });
});

/** One request to the started server over loopback, whatever name the Host header gives. */
function fetchOver(
  scheme: 'http' | 'https',
  port: string,
  path: string,
  opts: { ca?: string; host?: string } = {},
): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Neither client follows redirects, so a 308 and its location reach the caller as sent. For
    // plain http the `ca` and `servername` options have no effect.
    const send = scheme === 'https' ? httpsRequest : httpRequest;
    // The fixed servername has the certificate checked for localhost. Without it Node would take
    // the name from the Host header, and a request with a foreign host would fail in the handshake
    // instead of reaching the server.
    const req = send(
      {
        host: '127.0.0.1',
        port: Number(port),
        path,
        ca: opts.ca,
        servername: 'localhost',
        headers: opts.host ? { host: opts.host } : {},
        timeout: 5000,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it falls across two
        // chunks; the pages hold French text that cases search for.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, location: res.headers.location, body }),
        );
      },
    );
    // The timeout event only reports an idle socket; destroying the request with an error is what
    // makes the promise reject.
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end();
  });
}

describe('the phone set-up', () => {
  it('refuses a public suffix, a public name or address in TLS_NAMES, and covers none in the authority it makes', async () => {
    const { db, tls } = shop();
    // caisse.lan is acceptable alone, so this also shows that one bad entry refuses the whole
    // list.
    const refused = await start({ DB_PATH: db, TLS: 'on', TLS_NAMES: 'caisse.lan,boutique' });
    expectOneLine(refused, /^TLS_NAMES : « boutique » est un suffixe public.*boutique\.lan/);
    expect(folderBytes(tls)).toEqual({});
    for (const name of ['google.com', '8.8.8.8']) {
      const run = await start({ DB_PATH: db, TLS: 'on', TLS_NAMES: `caisse.lan,${name}` });
      expectOneLine(
        run,
        new RegExp(
          `^TLS_NAMES : « ${name.replace(/\./g, '\\.')} » n’est ni un nom du réseau local .* ni une adresse privée ; pour un nom public, donnez son vrai certificat avec TLS_CERT et TLS_KEY$`,
        ),
      );
      expect(run.stdout).not.toContain(name);
      expect(folderBytes(tls)).toEqual({});
    }

    // Same shop as the refusals, still without tls/, so this start makes the authority from the
    // default names alone.
    const run = await start({ DB_PATH: db, TLS: 'on' }, READY);
    expect(run.stderr).toBe('');
    const ca = certFacts(readFileSync(join(tls, 'ca.crt'), 'utf8'));
    // home.arpa is on the list as the suffix set aside for home networks: no public site has it.
    expect(ca.constraints!.dns.filter((n) => n !== 'home.arpa' && isPublicSuffix(n))).toEqual([]);
    const names = certFacts(readFileSync(join(tls, 'server.crt'), 'utf8')).names;
    const host = hostname().toLowerCase();
    // A machine called poste should get poste.local and poste.lan; one whose name already holds a
    // dot is left unchecked.
    if (!host.includes('.')) {
      expect(names).toEqual(expect.arrayContaining([`${host}.local`, `${host}.lan`]));
      expect(ca.constraints!.dns).toEqual(expect.arrayContaining(['local', 'lan']));
    }
  }, 60_000);

  it('answers plain http on the https port with a redirect to its own address, and reuses tls/ as it is', async () => {
    const { db, tls } = shop();
    const env = { DB_PATH: db, TLS: 'on', TLS_NAMES: 'caisse.lan' };
    // This first start creates tls/; the snapshot is taken between the two runs, so any file
    // reissued by the second shows up.
    await start(env, READY);
    const before = folderBytes(tls);
    const run = await start(env, READY, async (stdout) => {
      const port = portIn(stdout);
      const ca = readFileSync(join(tls, 'ca.crt'), 'utf8');
      return {
        port,
        first: /^ {2}(https:\/\/\S+)/m.exec(stdout)?.[1],
        plain: await fetchOver('http', port, '/ventes?jour=1'),
        own: await fetchOver('http', port, '/', { host: `caisse.lan:${port}` }),
        foreign: await fetchOver('http', port, '/ventes', { host: 'evil.example' }),
        secure: await fetchOver('https', port, '/installer', { ca }),
      };
    });
    const port = run.seen!.port;
    // The path and query survive the redirect, and 308 tells the client to keep the method too.
    expect(run.seen!.plain).toMatchObject({
      status: 308,
      location: `https://127.0.0.1:${port}/ventes?jour=1`,
    });
    expect(run.seen!.own).toMatchObject({ status: 308, location: `https://caisse.lan:${port}/` });
    // A Host header naming another site is not followed: the first address the console lists.
    expect(run.seen!.first).toBe(`https://127.0.0.1:${port}`);
    expect(run.seen!.foreign).toMatchObject({
      status: 308,
      location: `${run.seen!.first}/ventes`,
    });
    expect(run.seen!.foreign.body).not.toContain('evil');
    expect(run.seen!.secure.status).toBe(200);
    expect(folderBytes(tls)).toEqual(before);
  }, 60_000);

  it('leads the QR code to /installer, lists the TLS_NAMES names, and echoes only its own', async () => {
    const { db, tls } = shop();
    const run = await start(
      { DB_PATH: db, TLS: 'on', TLS_NAMES: 'caisse.lan,10.0.0.7' },
      READY,
      async (stdout) => {
        const port = portIn(stdout);
        const ca = readFileSync(join(tls, 'ca.crt'), 'utf8');
        return {
          port,
          own: await fetchOver('https', port, '/installer', { ca, host: `caisse.lan:${port}` }),
          other: await fetchOver('https', port, '/installer', {
            ca,
            host: `ailleurs.example:${port}`,
          }),
        };
      },
    );
    const port = run.seen!.port;
    expect(run.stdout).toContain(`https://caisse.lan:${port}`);
    expect(run.stdout).toContain(`https://10.0.0.7:${port}`);
    expect(run.stdout).toMatch(/\(TLS_NAMES\)/);
    expect(run.stdout).toContain(
      `À scanner avec le téléphone (https://caisse.lan:${port}/installer)`,
    );
    // Part of a QR corner square drawn in half blocks: it shows that a code was printed, not what
    // the code holds.
    expect(run.stdout).toContain('█ ▄▄▄▄▄ █');
    // The installer links on to the app at the address the phone used, when it is the server's.
    expect(run.seen!.own.body).toContain(`href="https://caisse.lan:${port}/"`);
    expect(run.seen!.other.body).not.toContain('ailleurs.example');
    expect(run.seen!.other.body).toContain('l’adresse https de la boutique');
  });

  it('keeps the database of a plain-http start to its owner', async () => {
    // join resolves the two dots in the text alone, giving a data folder beside the shop.db path
    // that does not exist yet. The start has to create it, so its mode is the server's doing and
    // not the test's.
    const at = join(shop().db, '..', 'data');
    const run = await start(
      {
        DB_PATH: join(at, 'shop.db'),
        HOST: '0.0.0.0',
        TLS: 'off',
        DEMO_PASSWORD: 'un-mot-de-passe-choisi',
      },
      READY,
    );
    expect(run.stderr).toBe('');
    // The mask drops the file-type bits that stat puts in the mode, leaving just the permissions.
    expect(statSync(at).mode & 0o777).toBe(0o700);
    expect(statSync(join(at, 'shop.db')).mode & 0o777).toBe(0o600);
  });
});
