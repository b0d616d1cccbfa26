// @vitest-environment node
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, connect, rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import type { RunningServer } from '../app.ts';
import { TLS_FILES, TlsSetupError, loadSuppliedTls, prepareTls, publiclyTrusted } from './setup.ts';
import type { PreparedTls, TlsMaterial } from './setup.ts';
import { certFacts, issueServer } from './issue.ts';
import { certificateNames } from './names.ts';

/**
 * The renewal cases add multiples of this to a start date and pass the result as `now`, so no
 * clock has to be faked.
 */
const DAY = 24 * 3600 * 1000;
// An IPv6 address written unusually must still match its certificate's spelling at the next start.
const NAMES = certificateNames(['caisse.test', '192.168.77.5', 'FD00:0::9']);
const dirs: string[] = [];

/**
 * Callers that need a first start use a `tls` path inside this folder: that path does not exist
 * yet, so `prepareTls` has to create it.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-tls-'));
  dirs.push(dir);
  return dir;
}

// Registered outside the describe blocks, so it runs after their own hooks have closed the servers
// that keep a database in these folders.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 leaves the choice of a free port to the system, so callers read the real one back with
 * `portOf`. Whoever calls this must also close the server.
 */
async function serve(tls: TlsMaterial): Promise<RunningServer> {
  return startServer({ dbPath: join(tempDir(), 'shop.db'), port: 0, quiet: true, tls });
}

function portOf(server: RunningServer): number {
  return Number(new URL(server.url).port);
}

/** A TLS handshake with the server on loopback, checking its certificate for `name`. */
function handshake(port: number, name: string, ca?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `name` is, so the invented names need no DNS.
    // Without `ca`, Node falls back on its default roots.
    const socket = connect({
      host: '127.0.0.1',
      port,
      ca,
      servername: isIP(name) ? undefined : name,
      // SNI cannot carry an IP address, so `servername` is left out for one, and the default check
      // would then compare the certificate with 127.0.0.1. This one compares it with `name`; an
      // error returned here fails the handshake.
      checkServerIdentity: (_host, cert) => checkServerIdentity(name, cert),
    });
    // The timeout event does not close a socket by itself. Destroying it with an error reaches the
    // `error` listener below, which rejects the promise.
    socket.setTimeout(5000, () => socket.destroy(new Error('handshake timed out')));
    socket.once('secureConnect', () => {
      socket.end();
      resolve();
    });
    socket.once('error', reject);
  });
}

function get(
  url: string,
  ca: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, headers, servername: 'localhost', timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since an accented letter takes two bytes in UTF-8
      // and may be split between two chunks.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('timeout', () => req.destroy(new Error('request timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reading throws if one of the four files is missing, so taking a snapshot also proves that the
 * folder is complete.
 */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    Object.values(TLS_FILES).map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
  );
}

// These tests share one folder and one server. None of them may change the files, because later
// ones compare against `first`.
describe('generated certificates', () => {
  let dir: string;
  let first: PreparedTls;
  let server: RunningServer;

  beforeAll(async () => {
    dir = join(tempDir(), 'tls');
    first = await prepareTls(dir, NAMES);
    server = await serve(first);
  });

  afterAll(async () => {
    // The optional call matters when `beforeAll` fails before `server` is set: the first error is
    // then not followed by a second one from here.
    await server?.close();
  });

  it('serves a chain that Node verifies against the authority for every name, and only with it', async () => {
    // A new authority always brings a new server certificate, as the old one would not chain to
    // it, and `planTls` records them in that order.
    expect(first.changes).toEqual(['authority', 'server']);
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    for (const name of NAMES) {
      await expect(handshake(portOf(server), name, first.ca!), name).resolves.toBeUndefined();
    }
    // Two separate failures: without `ca` the chain leads to no known root, while with it the
    // chain holds but the certificate does not list `autre.test`.
    await expect(handshake(portOf(server), 'caisse.test')).rejects.toThrow(/certificate/i);
    await expect(handshake(portOf(server), 'autre.test', first.ca!)).rejects.toThrow(/autre\.test/);
  });

  // Each row narrows what the client offers, so the outcome depends on what the server accepts.
  // The TLS 1.1 row lowers OpenSSL's security level to 0; at a higher level the client itself
  // could refuse that version, and the server would not be put to the test.
  it.each([
    [
      'TLS 1.2 with an AEAD suite',
      { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      true,
    ],
    [
      'TLS 1.2 with CBC suites only',
      {
        maxVersion: 'TLSv1.2',
        ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA:ECDHE-ECDSA-AES128-SHA',
      },
      false,
    ],
    [
      'TLS 1.1',
      { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' },
      false,
    ],
  ] as const)('takes a client offering %s: %s', async (_label, offer, accepted) => {
    // Resolves in both cases, with the cipher name or with a text starting with `refused`, so an
    // unexpected refusal shows its reason in the failed assertion.
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({
        host: '127.0.0.1',
        port: portOf(server),
        ca: first.ca!,
        servername: 'localhost',
        ...offer,
      });
      socket.setTimeout(5000, () => socket.destroy(new Error('time-out')));
      socket.once('secureConnect', () => {
        resolve(socket.getCipher().name);
        socket.end();
      });
      socket.once('error', (e) => resolve(`refused: ${e.message}`));
    });
    if (accepted) expect(outcome).toBe('ECDHE-ECDSA-AES128-GCM-SHA256');
    else expect(outcome).toMatch(/^refused/);
  });

  it('keeps the keys readable by their owner only and reuses every file at the next start', async () => {
    for (const key of [TLS_FILES.caKey, TLS_FILES.serverKey]) {
      // The mask drops the file type bits that `stat` puts in the mode: 0o100600 & 0o777 gives
      // 0o600.
      expect(statSync(join(dir, key)).mode & 0o777, key).toBe(0o600);
    }
    const before = snapshot(dir);
    // `sameNames` compares sets, so another order must not cause a new certificate. The copy is
    // needed because `reverse` works in place and `NAMES` is shared.
    const again = await prepareTls(dir, [...NAMES].reverse());
    expect(again.changes).toEqual([]);
    expect(snapshot(dir)).toEqual(before);
    expect(again.cert).toBe(first.cert);
  });

  it('limits the authority to local names: it cannot vouch for a public site', async () => {
    // Signed with the authority's real key, and `issueServer` does not object. The refusal has to
    // come from the client, which reads the name constraints in the authority's certificate.
    const rogue = await issueServer(
      { certPem: first.ca!, keyPem: readFileSync(join(dir, TLS_FILES.caKey), 'utf8') },
      ['banque.example.com'],
    );
    const other = await serve({ cert: rogue.certPem, key: rogue.keyPem, ca: first.ca });
    try {
      // The certificate does carry this name, so a name mismatch cannot explain the failure. The
      // message is OpenSSL's for a name outside the permitted constraints.
      await expect(handshake(portOf(other), 'banque.example.com', first.ca!)).rejects.toThrow(
        /permitted subtree violation/,
      );
    } finally {
      await other.close();
    }
  });
});

// Each test here makes its own folder, since these starts replace files.
describe('when the names or the dates change', () => {
  it('issues a new server certificate under the same authority for a new local name', async () => {
    const dir = join(tempDir(), 'tls');
    const first = await prepareTls(dir, NAMES);
    // Both additions fall within the constraints of the first authority, so `planTls` keeps it and
    // issues the server certificate alone.
    const names = [...NAMES, 'comptoir.lan', '10.1.2.3'];
    const next = await prepareTls(dir, names);
    expect(next.changes).toEqual(['server']);
    expect(next.ca).toBe(first.ca);
    expect(next.cert).not.toBe(first.cert);
    expect(readFileSync(join(dir, TLS_FILES.serverCert), 'utf8')).toBe(next.cert);
    const server = await serve(next);
    try {
      // Verified with the authority from the first start, as a phone that installed it then would
      // do; the earlier name must still work too.
      for (const name of ['comptoir.lan', '10.1.2.3', 'caisse.test']) {
        await expect(handshake(portOf(server), name, first.ca!), name).resolves.toBeUndefined();
      }
    } finally {
      await server.close();
    }
  });

  it('replaces the authority for a name outside it only when asked, naming the name otherwise', async () => {
    const dir = join(tempDir(), 'tls');
    const first = await prepareTls(dir, NAMES);
    const before = snapshot(dir);
    // Turns the rejection into a value so that several checks can look at one error. If the call
    // wrongly succeeds, `refused` is null and the first check fails.
    const refused = await prepareTls(dir, [...NAMES, 'caisse.example.com']).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(refused).toBeInstanceOf(TlsSetupError);
    expect(refused?.message).toMatch(
      /^Le nom « caisse\.example\.com » est hors des noms que couvre l’autorité locale .*ca\.crt .*TLS_NEW_AUTHORITY=1/,
    );
    expect(refused?.message).not.toContain('\n');
    // `planTls` throws before `persist` is reached, so no file has been touched.
    expect(snapshot(dir)).toEqual(before);
    // The same names now pass because `newAuthority` lets `planTls` drop the old authority and
    // build one whose constraints come from the full list.
    const next = await prepareTls(dir, [...NAMES, 'caisse.example.com'], new Date(), {
      newAuthority: true,
    });
    expect(next.changes).toEqual(['authority', 'server']);
    expect(next.ca).not.toBe(first.ca);
    expect(certFacts(next.ca!).constraints?.dns).toContain('caisse.example.com');
  });

  // The server certificate lasts 397 days and is renewed once 30 days or fewer remain. After 366
  // days 31 are left and it stays; after 368 days 29 are left and it is replaced.
  it.each([
    ['31 days before its end', 397 - 31, []],
    ['29 days before its end', 397 - 29, ['server']],
    ['after its end', 400, ['server']],
  ])('a server certificate %s gives %j', async (_label, days, changes) => {
    const dir = join(tempDir(), 'tls');
    const start = new Date();
    const first = await prepareTls(dir, NAMES, start);
    const later = await prepareTls(dir, NAMES, new Date(start.getTime() + days * DAY));
    expect(later.changes).toEqual(changes);
    // Even 400 days on, the authority is far enough from its own end to be kept, so phones have
    // nothing to install again.
    expect(later.ca).toBe(first.ca);
  });
});

describe('a start that cannot use its certificates', () => {
  it('never overwrites the existing files when writing the new ones fails', async () => {
    const dir = join(tempDir(), 'tls');
    await prepareTls(dir, NAMES);
    const before = snapshot(dir);
    // A folder standing where the temporary file should go makes the write fail. `server.key.new`
    // is written before it, so the failure comes halfway, before any rename.
    mkdirSync(join(dir, `${TLS_FILES.serverCert}.new`));

    // The extra name forces a new server certificate; with `NAMES` alone there would be nothing to
    // write. Both checks below await this one promise, so the start is tried once.
    const failed = prepareTls(dir, [...NAMES, 'comptoir.lan']);
    await expect(failed).rejects.toThrow(TlsSetupError);
    await expect(failed).rejects.toThrow(/^Dossier TLS .*tls : écriture impossible \(.+\)$/);
    expect(snapshot(dir)).toEqual(before);
  });

  it.each([
    [
      'a tls/ that is a file',
      (dir: string) => writeFileSync(dir, 'x'),
      /tls : création impossible/,
    ],
    [
      'a damaged authority key',
      (dir: string) => writeFileSync(join(dir, TLS_FILES.caKey), 'abîmé'),
      /ca\.key : clé illisible/,
    ],
    [
      'an authority certificate without its key',
      (dir: string) => rmSync(join(dir, TLS_FILES.caKey)),
      /ca\.key : fichier manquant/,
    ],
  ])('stops on %s with one line naming the file', async (_label, damage, message) => {
    const dir = join(tempDir(), 'tls');
    // The first row puts a plain file at the `tls` path itself, so no folder may exist there yet.
    // The other rows damage files that a first start must have made.
    if (!String(message).includes('création')) await prepareTls(dir, NAMES);
    damage(dir);
    // Null for the row where `tls` is a file, as there is no authority certificate to preserve.
    const kept = statSync(dir).isDirectory() ? readFileSync(join(dir, TLS_FILES.caCert)) : null;
    const error = await prepareTls(dir, NAMES).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TlsSetupError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
    if (kept) expect(readFileSync(join(dir, TLS_FILES.caCert))).toEqual(kept);
  });
});

describe('a certificate given by the operator', () => {
  let dir: string;
  let made: PreparedTls;
  let other: PreparedTls;

  // Two unrelated generated sets stand in for the operator's files. `other-key.pem` is a valid key
  // that belongs to another certificate, which a check of the PEM format alone would not notice.
  beforeAll(async () => {
    dir = tempDir();
    made = await prepareTls(join(dir, 'a'), ['localhost']);
    other = await prepareTls(join(dir, 'b'), ['localhost']);
    writeFileSync(join(dir, 'cert.pem'), made.cert);
    writeFileSync(join(dir, 'key.pem'), made.key);
    writeFileSync(join(dir, 'other-key.pem'), other.key);
    writeFileSync(join(dir, 'garbage.pem'), 'pas un certificat');
  });

  it('is used as it is, with no authority offered, and called recognised only when it is', async () => {
    const supplied = loadSuppliedTls(join(dir, 'cert.pem'), join(dir, 'key.pem'));
    expect(supplied).toEqual({ cert: made.cert, key: made.key, ca: null, recognised: false });
    const server = await serve(supplied);
    try {
      // The client trusts `made.ca`, which the server was not given: its material has `ca: null`.
      const page = await get(`${server.url}/installer`, made.ca!);
      expect(page.body).toContain('Certificat de l’exploitant');
      expect(page.body).not.toContain('reconnu par les navigateurs');
    } finally {
      await server.close();
    }
    // A root the system knows is recognised; the walk from it ends at once.
    const live = rootCertificates.find(
      (c) => new Date(new X509Certificate(c).validTo) > new Date(),
    );
    // An expired root would give false, because `publiclyTrusted` checks the dates before it looks
    // for a root; hence the filter on `validTo` above.
    expect(publiclyTrusted(live!)).toBe(true);
    // Adding the authority lets the walk go past the server certificate, but a private root
    // matches none of those Node ships.
    expect(publiclyTrusted(made.cert + made.ca!)).toBe(false);
  });

  // The rows follow the order of the checks: reading, parsing the certificate, parsing the key,
  // then matching the two. Each row gets through the checks before its own.
  it.each([
    [
      'missing.pem',
      'key.pem',
      /^TLS_CERT .*missing\.pem : lecture impossible \(fichier introuvable\)$/,
    ],
    [
      'garbage.pem',
      'key.pem',
      /^TLS_CERT .*garbage\.pem : ce n’est pas un certificat PEM lisible$/,
    ],
    ['cert.pem', 'garbage.pem', /^TLS_KEY .*garbage\.pem : ce n’est pas une clé privée PEM/],
    ['cert.pem', 'other-key.pem', /^TLS_KEY .*other-key\.pem : cette clé ne correspond pas/],
  ])('refuses TLS_CERT=%s with TLS_KEY=%s in one line', (cert, key, message) => {
    expect(() => loadSuppliedTls(join(dir, cert), join(dir, key))).toThrow(message);
  });
});

// `server` has a generated authority to hand out, while `plain` runs without TLS, so the pages can
// be compared in both states.
describe('the certificate pages', () => {
  let tls: PreparedTls;
  let server: RunningServer;
  let plain: RunningServer;

  beforeAll(async () => {
    tls = await prepareTls(join(tempDir(), 'tls'), NAMES);
    server = await serve(tls);
    plain = await startServer({ dbPath: join(tempDir(), 'shop.db'), port: 0, quiet: true });
  });

  afterAll(async () => {
    await server?.close();
    await plain?.close();
  });

  it('gives the authority as a PEM certificate to anyone, without signing in', async () => {
    const res = await get(`${server.url}/ca.crt`, tls.ca!);
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/x-x509-ca-cert');
    expect(res.body).toBe(tls.ca);
    expect(res.body).not.toContain('PRIVATE KEY');
    const none = await fetch(`${plain.url}/ca.crt`);
    expect(none.status).toBe(404);
  });

  it('explains in French how to install it, links the https address and runs no script', async () => {
    // The link must repeat the Host header, port 8443 included, and not the port the test server
    // really listens on.
    const res = await get(`${server.url}/installer`, tls.ca!, { host: 'caisse.test:8443' });
    expect(res.status).toBe(200);
    expect(res.type).toMatch(/^text\/html/);
    expect(res.body).toContain('<html lang="fr">');
    expect(res.body).toContain('Installer un certificat');
    expect(res.body).toContain('Certificat CA');
    expect(res.body).toContain('href="/ca.crt"');
    expect(res.body).toContain('href="https://caisse.test:8443/"');
    expect(res.body).not.toMatch(/<script|\son[a-z]+=/i);
  });

  // The first three are malformed as host names. The last is well formed but not among `NAMES`,
  // unlike the `caisse.test:8443` accepted above.
  it.each([
    ['"><script>alert(1)</script>'],
    ['caisse.test/<b>'],
    ['faux nom.test'],
    ['autre-site.example:8443'],
  ])('does not echo a Host header such as %j', async (host) => {
    const res = await get(`${server.url}/installer`, tls.ca!, { host });
    expect(res.status).toBe(200);
    expect(res.body).not.toContain(host);
    expect(res.body).not.toMatch(/<script/i);
  });

  it('says "certificat reconnu" only of a certificate that leads to a known root', async () => {
    const res = await fetch(`${plain.url}/installer`);
    expect(res.status).toBe(200);
    const off = await res.text();
    expect(off).toContain('Aucun certificat à installer ici');
    expect(off).toContain('l’adresse https du proxy');
    expect(off).not.toContain('reconnu');
  });
});
