// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dailyBackupName } from './backup.ts';
import { prepareTls } from './tls/setup.ts';
import { isLocal, networkAddresses } from './tls/names.ts';
import { runStart as runScript } from './start_support.ts';
import type { Run } from './start_support.ts';

/**
 * Set in beforeAll and shared by every test. Each test keeps its database in a subfolder of its
 * own, so no copy of the day or changed password carries over from one test to another.
 */
let dir: string;

/**
 * `env` is spread last, so a caller may replace DIST_DIR too. Runs meant to stay up pass `until`;
 * those expected to stop by themselves leave it out and read the exit code.
 */
function runStart(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return runScript({ DIST_DIR: join(dir, 'dist'), ...env }, until);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-start-'));
  // A built app newer than every source, so the start does not build one.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Brindova</title>');
  // Two folders give two separate key pairs: the key of `b` is a readable PEM that does not fit
  // the certificate of `a`, which the mismatch case below needs.
  const a = await prepareTls(join(dir, 'a'), ['localhost']);
  const b = await prepareTls(join(dir, 'b'), ['localhost']);
  writeFileSync(join(dir, 'cert.pem'), a.cert);
  writeFileSync(join(dir, 'key.pem'), a.key);
  writeFileSync(join(dir, 'other-key.pem'), b.key);
  writeFileSync(join(dir, 'garbage.pem'), 'pas un certificat\n');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('on every interface, lists the https addresses, a QR code and the installer address', async () => {
    const run = await runStart(
      {
        HOST: '0.0.0.0',
        DEMO_PASSWORD: 'un-mot-de-passe-choisi',
        DB_PATH: join(dir, 'open', 'shop.db'),
      },
      /Base de données/,
    );
    expect(run.stderr).toBe('');
    // The port is known only from the output, so the loopback line gives it and the later checks
    // reuse it.
    const port = /https:\/\/127\.0\.0\.1:(\d+)/.exec(run.stdout)?.[1];
    expect(port).toBeDefined();
    // The machine's public addresses, if it has any, are left out of the certificate and the
    // list, with one line that says so.
    const v4 = networkAddresses().filter((a) => isIP(a) === 4);
    // Split by the same `isLocal` on both sides, so the test holds on a machine with no network,
    // with private addresses only, or with public ones as well.
    const network = v4.filter(isLocal);
    for (const address of network) expect(run.stdout).toContain(`https://${address}:${port}`);
    const outside = v4.filter((a) => !isLocal(a));
    // The closing colon matters: without it, an address ending in .1 would also be found inside
    // one ending in .10.
    for (const address of outside) expect(run.stdout).not.toContain(`https://${address}:`);
    const leftOut = run.stdout.split('\n').filter((l) => l.startsWith('Hors du certificat'));
    // The script joins all the addresses left out into one line: three of them still give 1, and
    // none gives 0.
    expect(leftOut).toHaveLength(outside.length > 0 ? 1 : 0);
    for (const address of outside) expect(leftOut[0]).toContain(address);
    expect(run.stdout).not.toMatch(/http:\/\//);
    if (network.length > 0) {
      expect(run.stdout).toContain(
        `Installer le certificat sur un téléphone : https://${network[0]}:${port}/installer`,
      );
      // The finder pattern in a QR code's corner, as the terminal draws it.
      expect(run.stdout).toContain('█ ▄▄▄▄▄ █');
    }
    expect(run.stdout).not.toContain('un-mot-de-passe-choisi');
  });

  it('on loopback only, stays on plain http and writes the day’s copy of the database once', async () => {
    const dbPath = join(dir, 'local', 'shop.db');
    // With no HOST the script falls back to 127.0.0.1.
    const run = await runStart({ DB_PATH: dbPath }, /Base de données/);
    expect(run.stdout).toMatch(/http:\/\/127\.0\.0\.1:\d+ /);
    expect(run.stdout).not.toContain('https://');
    const copy = join(dir, 'local', 'backups', dailyBackupName(new Date()));
    expect(run.stdout).toContain(`Copie du jour de la base : ${copy}`);
    // The second start finds the day's copy already there: it prints no line and the folder still
    // holds one file.
    const again = await runStart({ DB_PATH: dbPath }, /Base de données/);
    expect(again.stdout).not.toContain('Copie du jour');
    expect(readdirSync(join(dir, 'local', 'backups'))).toHaveLength(1);
  }, 60_000);

  it('prints the demo password only as far as it signs in', async () => {
    // The three starts share this database on purpose: the last one must find the password the
    // second one left in it.
    const dbPath = join(dir, 'password', 'shop.db');
    // The line printed, and the answer to a sign-in with the well-known password meanwhile.
    const start = (env: Record<string, string>) =>
      runScript(
        { DIST_DIR: join(dir, 'dist'), DB_PATH: dbPath, ...env },
        /Base de données/,
        (out) =>
          fetch(`${/http:\/\/127\.0\.0\.1:\d+/.exec(out)![0]}/api/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ login: 'caisse@demo.mg', password: 'demo1234' }),
          }).then((r) => r.status),
      );
    // Label, environment, expected line, and status for demo1234. The order counts: 200 on a new
    // database, 401 once DEMO_PASSWORD has replaced the password, and still 401 when the variable
    // is gone.
    const cases: [string, Record<string, string>, string, number][] = [
      ['a first start', {}, 'Mot de passe : demo1234', 200],
      [
        'a start with DEMO_PASSWORD',
        { DEMO_PASSWORD: 'pas-le-connu' },
        'Mot de passe : celui de DEMO_PASSWORD',
        401,
      ],
      [
        'the plain start after it',
        {},
        'Mot de passe : celui donné par DEMO_PASSWORD au dernier démarrage',
        401,
      ],
    ];
    // One start after the other, never in parallel, as each depends on what the previous one
    // stored.
    for (const [label, env, line, status] of cases) {
      const run = await start(env);
      const shown = run.stdout.split('\n').filter((l) => l.includes('Mot de passe'));
      // The label sits on both sides so that a failure names its case. Comparing the whole list
      // also rejects a second password line.
      expect([label, shown.map((l) => l.trim())]).toEqual([label, [line]]);
      expect([label, run.seen]).toEqual([label, status]);
      expect(run.stdout).not.toContain('pas-le-connu');
    }
  }, 60_000);

  it.each([
    [
      'a missing certificate file',
      { TLS_CERT: 'missing.pem', TLS_KEY: 'key.pem' },
      /^TLS_CERT .*missing\.pem : lecture impossible \(fichier introuvable\)$/,
    ],
    [
      'a file that is no certificate',
      { TLS_CERT: 'garbage.pem', TLS_KEY: 'key.pem' },
      /^TLS_CERT .*garbage\.pem : ce n’est pas un certificat PEM lisible$/,
    ],
    [
      'a key of another certificate',
      { TLS_CERT: 'cert.pem', TLS_KEY: 'other-key.pem' },
      /^TLS_KEY .*other-key\.pem : cette clé ne correspond pas au certificat de TLS_CERT .*cert\.pem$/,
    ],
    [
      'a tls/ folder that cannot be made',
      { DB_PATH: 'blocked/shop.db' },
      /^Dossier TLS .*blocked\/tls : création impossible/,
    ],
    ['an unknown TLS mode', { TLS: 'peut-etre' }, /^TLS doit valoir auto, on ou off/],
  ])('stops on %s with one line on stderr', async (_label, given, message) => {
    // A plain file holds the name of the folder the script needs beside the database, so creating
    // it fails whatever rights the user has.
    mkdirSync(join(dir, 'blocked'), { recursive: true });
    writeFileSync(join(dir, 'blocked', 'tls'), 'un fichier à la place du dossier');
    const env: Record<string, string> = {
      HOST: '0.0.0.0',
      DEMO_PASSWORD: 'un-mot-de-passe-choisi',
      DB_PATH: join(dir, 'bad', 'shop.db'),
    };
    // The table is built before beforeAll has set `dir`, so it holds bare file names, joined here.
    // TLS is a mode and goes through as it is; a row's DB_PATH replaces the one above.
    for (const [k, v] of Object.entries(given)) env[k] = k === 'TLS' ? v : join(dir, v);
    const run = await runStart(env);
    expect(run.code).toBe(1);
    // The script's last catch prints the message alone, so a stack trace here would mean the error
    // escaped it.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(message);
    // This heading is printed only once the server has started, so its absence shows that the stop
    // came first.
    expect(run.stdout).not.toContain('boutique de démonstration');
  });
});
