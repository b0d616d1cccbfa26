// @vitest-environment node
// The machine's own names and addresses change under a running shop (a new global IPv6 address
// every day, a new public IPv4 from the provider): a start must go on with the phones' authority.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { certFacts, createAuthority } from './issue.ts';
import { LOCAL_RANGES } from './names.ts';
import { TLS_FILES, tlsForStart } from './setup.ts';
import type { TlsSettings } from './setup.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function shopDb(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-names-'));
  dirs.push(dir);
  return join(dir, 'shop.db');
}

const SETTINGS: TlsSettings = { enabled: true, certFile: null, keyFile: null, names: [] };
const LOOPBACK = ['localhost', '127.0.0.1', '::1'];
const AT_FIRST = [...LOOPBACK, 'caisse', 'caisse.local', 'caisse.lan', '192.168.1.20', 'fd00::2'];
// Documentation ranges, standing for addresses the provider hands out.
const PUBLIC_V4 = '203.0.113.7';
const GLOBAL_V6 = '2001:db8::7';

async function startWith(dbPath: string, machine: string[], names: string[] = []) {
  const tls = (await tlsForStart({ ...SETTINGS, names }, dbPath, machine))!;
  tls.persist?.();
  return tls;
}

const caFile = (dbPath: string) =>
  readFileSync(join(dbPath, '..', 'tls', TLS_FILES.caCert), 'utf8');

describe('the machine’s names at start', () => {
  it('a first start on a machine with public addresses makes an authority for the local ranges only', async () => {
    const db = shopDb();
    const tls = await startWith(db, [...AT_FIRST, PUBLIC_V4, GLOBAL_V6, 'caisse.example.org']);
    const ca = certFacts(tls.ca!);
    expect(ca.constraints!.ip).toEqual([...LOCAL_RANGES]);
    expect(ca.constraints!.dns).not.toContain('caisse.example.org');
    expect(certFacts(tls.cert).names).toEqual(AT_FIRST);
    expect(tls.leftOut).toEqual([PUBLIC_V4, GLOBAL_V6, 'caisse.example.org']);
  });

  it.each<[string, string[]]>([
    ['a new public IPv4 address', [PUBLIC_V4]],
    ['a new global IPv6 address', [GLOBAL_V6]],
    ['both, and another private address on the Wi-Fi', [PUBLIC_V4, GLOBAL_V6, '10.1.2.3']],
  ])(
    '%s: starts with the same authority, the certificate on the private ones',
    async (_c, added) => {
      const db = shopDb();
      await startWith(db, AT_FIRST);
      const ca = caFile(db);
      const tls = await startWith(db, [...AT_FIRST, ...added]);
      expect(tls.changes).not.toContain('authority');
      expect(caFile(db)).toBe(ca);
      const local: string[] = added.filter((a) => a === '10.1.2.3');
      expect(certFacts(tls.cert).names).toEqual([...AT_FIRST, ...local]);
      expect(tls.leftOut).toEqual(added.filter((a) => !local.includes(a)));
    },
  );

  it('an authority made with narrower ranges leaves a machine address it does not cover out, and keeps TLS_NAMES strict', async () => {
    const db = shopDb();
    // As an earlier version made it: a few ranges, and the public address the machine had then.
    const old = await createAuthority({
      dns: ['localhost', 'local', 'lan', 'caisse'],
      ip: ['127.0.0.0/8', '192.168.0.0/16', '::1/128', '198.51.100.4/32'],
    });
    mkdirSync(join(db, '..', 'tls'));
    writeFileSync(join(db, '..', 'tls', TLS_FILES.caCert), old.certPem);
    writeFileSync(join(db, '..', 'tls', TLS_FILES.caKey), old.keyPem);

    const tls = await startWith(db, [...LOOPBACK, 'caisse.lan', '192.168.1.20', '100.64.3.4']);
    expect(tls.changes).toEqual(['server']);
    expect(certFacts(tls.cert).names).toEqual([...LOOPBACK, 'caisse.lan', '192.168.1.20']);
    expect(tls.leftOut).toEqual(['100.64.3.4']);

    // A name the operator asks for is not dropped quietly: the start says what to do.
    await expect(startWith(db, LOOPBACK, ['100.64.3.4'])).rejects.toThrow(
      /^Le nom « 100\.64\.3\.4 » est hors des noms que couvre l’autorité locale/,
    );
  });
});
