// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareTls } from './tls/setup.ts';
import { networkAddresses } from './tls/names.ts';
import { runStart as runScript } from './start_support.ts';
import type { Run } from './start_support.ts';

/**
 * One temporary folder serves the whole file: the built app in dist/, the PEM files and the
 * databases all live under it, so a single recursive delete cleans up.
 */
let dir: string;

/**
 * `env` is spread last, so a case may replace DIST_DIR. Without `until`, the promise settles only
 * when the script exits by itself or its time runs out.
 */
function runStart(env: Record<string, string>, until?: RegExp): Promise<Run> {
  return runScript({ DIST_DIR: join(dir, 'dist'), ...env }, until);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-start-'));
  // A built app newer than every source, so the start does not build one.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Brindova</title>');
  // Two folders give two unrelated key pairs for the same name, so b.key is a well-formed key that
  // still does not match a.cert.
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
    // The support script sets PORT=0 and the system picks the port, so it has to be read back from
    // the loopback address printed.
    const port = /https:\/\/127\.0\.0\.1:(\d+)/.exec(run.stdout)?.[1];
    expect(port).toBeDefined();
    // What the machine has for interfaces varies, so the expected lines are computed here. With no
    // IPv4 network address, the installer and QR checks below are skipped.
    const network = networkAddresses().filter((a) => isIP(a) === 4);
    for (const address of network) expect(run.stdout).toContain(`https://${address}:${port}`);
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

  it('on loopback only, stays on plain http', async () => {
    const run = await runStart({ DB_PATH: join(dir, 'local', 'shop.db') }, /Base de données/);
    // The space after the port comes from padding the address to 36 characters, so the match
    // covers the whole port.
    expect(run.stdout).toMatch(/http:\/\/127\.0\.0\.1:\d+ /);
    expect(run.stdout).not.toContain('https://');
  });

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
    mkdirSync(join(dir, 'blocked'), { recursive: true });
    // The TLS folder sits beside the database, so DB_PATH=blocked/shop.db leads to blocked/tls. A
    // plain file of that name makes creating the folder fail.
    writeFileSync(join(dir, 'blocked', 'tls'), 'un fichier à la place du dossier');
    const env: Record<string, string> = {
      HOST: '0.0.0.0',
      DEMO_PASSWORD: 'un-mot-de-passe-choisi',
      DB_PATH: join(dir, 'bad', 'shop.db'),
    };
    // Values other than TLS are paths under `dir`: missing.pem becomes <dir>/missing.pem, and a
    // case's DB_PATH replaces the default above.
    for (const [k, v] of Object.entries(given)) env[k] = k === 'TLS' ? v : join(dir, v);
    const run = await runStart(env);
    expect(run.code).toBe(1);
    // One line means the bare error message, with no stack trace after it.
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(message);
    expect(run.stdout).not.toContain('boutique de démonstration');
  });
});
