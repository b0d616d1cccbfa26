import { X509Certificate, createPrivateKey } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { certFacts, createAuthority, issueServer } from './issue.ts';
import type { Issued } from './issue.ts';
import {
  certificateNames,
  constraintsFor,
  covers,
  machineNames,
  machineNamesLeftOut,
} from './names.ts';

/** What the server is started with when it speaks HTTPS. */
export interface TlsMaterial {
  cert: string;
  key: string;
  /** The generated authority's certificate, offered to phones; null for a supplied certificate. */
  ca: string | null;
  /** A supplied certificate that chains to an authority browsers know of themselves. */
  recognised?: boolean;
}

const PEM_CERT = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;

/**
 * Whether a certificate file (the server's, then any intermediates) leads to one of the roots Node
 * ships, which are the ones browsers know: only then may a phone open it with nothing to install.
 */
export function publiclyTrusted(pem: string, now = new Date()): boolean {
  let chain: X509Certificate[];
  let roots: X509Certificate[];
  try {
    chain = (pem.match(PEM_CERT) ?? []).map((c) => new X509Certificate(c));
    roots = rootCertificates.map((c) => new X509Certificate(c));
  } catch {
    return false;
  }
  let current = chain[0];
  for (let hops = 0; current && hops < 8; hops++) {
    const at = current;
    if (new Date(at.validTo) < now || new Date(at.validFrom) > now) return false;
    const root = roots.find((r) => at.checkIssued(r) && at.verify(r.publicKey));
    if (root) return true;
    current = chain.find((c) => c !== at && at.checkIssued(c) && at.verify(c.publicKey));
  }
  return false;
}

export interface PreparedTls extends TlsMaterial {
  /** What this start did to the tls/ folder, for the console. */
  changes: ('authority' | 'server')[];
  /** The machine's names and addresses the server certificate does not carry, for the console. */
  leftOut: string[];
}

/** A start stopped by its certificates: one line naming the file and the reason. */
export class TlsSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TlsSetupError';
  }
}

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export const TLS_FILES = {
  caCert: 'ca.crt',
  caKey: 'ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return 'fichier introuvable';
  if (code === 'EACCES' || code === 'EPERM') return 'accès refusé';
  if (code === 'EISDIR') return 'c’est un dossier';
  if (code === 'ENOTDIR') return 'un élément du chemin n’est pas un dossier';
  if (code) return code;
  return error instanceof Error ? error.message.split('\n')[0]! : String(error);
}

function readText(label: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new TlsSetupError(`${label} ${path} : lecture impossible (${reason(error)})`);
  }
}

/** Checks a certificate and key given by the operator, so a bad pair stops the start plainly. */
export function loadSuppliedTls(certFile: string, keyFile: string): TlsMaterial {
  const cert = readText('TLS_CERT', certFile);
  const key = readText('TLS_KEY', keyFile);
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    throw new TlsSetupError(`TLS_CERT ${certFile} : ce n’est pas un certificat PEM lisible`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSetupError(
      `TLS_KEY ${keyFile} : ce n’est pas une clé privée PEM lisible (ni chiffrée)`,
    );
  }
  if (!parsed.checkPrivateKey(privateKey)) {
    throw new TlsSetupError(
      `TLS_KEY ${keyFile} : cette clé ne correspond pas au certificat de TLS_CERT ${certFile}`,
    );
  }
  return { cert, key, ca: null, recognised: publiclyTrusted(cert) };
}

function readPair(dir: string, certName: string, keyName: string): Issued | null | 'partial' {
  const certPath = join(dir, certName);
  const keyPath = join(dir, keyName);
  const hasCert = existsSync(certPath);
  const hasKey = existsSync(keyPath);
  if (!hasCert && !hasKey) return null;
  if (!hasCert || !hasKey) return 'partial';
  return {
    certPem: readText('Fichier', certPath),
    keyPem: readText('Fichier', keyPath),
  };
}

function matches(pair: Issued): boolean {
  try {
    return new X509Certificate(pair.certPem).checkPrivateKey(createPrivateKey(pair.keyPem));
  } catch {
    return false;
  }
}

function issuedBy(server: Issued, authority: Issued): boolean {
  try {
    const cert = new X509Certificate(server.certPem);
    const ca = new X509Certificate(authority.certPem);
    return cert.checkIssued(ca) && cert.verify(ca.publicKey);
  } catch {
    return false;
  }
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((n) => set.has(n));
}

function authorityIssue(dir: string, file: string, what: string): TlsSetupError {
  return new TlsSetupError(
    `${join(dir, file)} : ${what} ; l’autorité locale n’est pas remplacée d’office ` +
      `(les téléphones lui font confiance) : supprimez ${TLS_FILES.caCert} et ${TLS_FILES.caKey} ` +
      `pour en créer une nouvelle`,
  );
}

function loadAuthority(dir: string): Issued | null {
  const pair = readPair(dir, TLS_FILES.caCert, TLS_FILES.caKey);
  if (pair === 'partial') {
    const missing = existsSync(join(dir, TLS_FILES.caCert)) ? TLS_FILES.caKey : TLS_FILES.caCert;
    throw authorityIssue(dir, missing, 'fichier manquant');
  }
  if (pair === null) return null;
  try {
    certFacts(pair.certPem);
  } catch {
    throw authorityIssue(dir, TLS_FILES.caCert, 'certificat illisible');
  }
  if (!matches(pair))
    throw authorityIssue(dir, TLS_FILES.caKey, 'clé illisible ou d’une autre autorité');
  return pair;
}

function loadServer(dir: string): Issued | null {
  const pair = readPair(dir, TLS_FILES.serverCert, TLS_FILES.serverKey);
  return pair === null || pair === 'partial' || !matches(pair) ? null : pair;
}

function fresh(pem: string, now: Date): boolean {
  return certFacts(pem).notAfter.getTime() - now.getTime() > RENEW_BEFORE_MS;
}

/**
 * Writes every changed file under a temporary name first and renames only once all are written,
 * so a start that fails on the way leaves the certificates already there as they were.
 */
function writeAll(dir: string, files: [name: string, text: string, secret: boolean][]): void {
  const written: string[] = [];
  try {
    for (const [name, text, secret] of files) {
      const temp = join(dir, `${name}.new`);
      writeFileSync(temp, text, { mode: secret ? 0o600 : 0o644, flag: 'w' });
      written.push(temp);
      if (secret) chmodSync(temp, 0o600);
    }
  } catch (error) {
    for (const temp of written) rmSync(temp, { force: true });
    throw new TlsSetupError(`Dossier TLS ${dir} : écriture impossible (${reason(error)})`);
  }
  for (const [name] of files) renameSync(join(dir, `${name}.new`), join(dir, name));
}

/** What a start is to write under tls/ once it listens. */
export interface PlannedTls extends PreparedTls {
  /** Writes the new files; nothing under tls/ changes before it is called. */
  persist(): void;
}

/** A start stopped because its names need another authority than the one phones trust. */
function outsideAuthority(dir: string, name: string): TlsSetupError {
  return new TlsSetupError(
    `Le nom « ${name} » est hors des noms que couvre l’autorité locale ${join(dir, TLS_FILES.caCert)} ` +
      `et la remplacer oblige à l’installer de nouveau sur chaque téléphone : démarrez avec ` +
      `TLS_NEW_AUTHORITY=1 pour l’accepter (ou supprimez ${dir}), ou retirez ce nom de TLS_NAMES`,
  );
}

/**
 * The generated authority and server certificate in `dir`, made at the first start and reused
 * after, worked out without writing anything. The server certificate is issued again when `names`
 * change or it nears its end; the authority when it nears its own end, or when it cannot cover the
 * names and `newAuthority` says so: phones would have to install it again, so it is never replaced
 * unasked. `optional`: the names that came from the machine itself (its host name, its addresses):
 * one the authority does not cover is left out of the certificate, never a reason to stop.
 */
export async function planTls(
  dir: string,
  names: readonly string[],
  now = new Date(),
  opts: { newAuthority?: boolean; optional?: readonly string[]; leftOut?: readonly string[] } = {},
): Promise<PlannedTls> {
  const changes: PreparedTls['changes'] = [];
  const leftOut = [...(opts.leftOut ?? [])];
  let authority = existsSync(dir) ? loadAuthority(dir) : null;
  if (authority) {
    const constraints = certFacts(authority.certPem).constraints;
    if (constraints) {
      const uncovered = names.filter((n) => !covers(constraints, n));
      const dropped = uncovered.filter((n) => opts.optional?.includes(n));
      const outside = uncovered.find((n) => !dropped.includes(n));
      if (outside !== undefined && !opts.newAuthority) throw outsideAuthority(dir, outside);
      if (outside !== undefined) authority = null;
      else {
        leftOut.push(...dropped);
        names = names.filter((n) => !dropped.includes(n));
      }
    }
    if (authority && !fresh(authority.certPem, now)) authority = null;
  }
  if (!authority) {
    authority = await createAuthority(constraintsFor(names), now);
    changes.push('authority');
  }

  let server = changes.length ? null : loadServer(dir);
  if (
    server &&
    !(
      issuedBy(server, authority) &&
      sameNames(certFacts(server.certPem).names, names) &&
      fresh(server.certPem, now)
    )
  ) {
    server = null;
  }
  if (!server) {
    server = await issueServer(authority, names, now);
    changes.push('server');
  }

  const files: [string, string, boolean][] = [];
  if (changes.includes('authority')) {
    files.push(
      [TLS_FILES.caKey, authority.keyPem, true],
      [TLS_FILES.caCert, authority.certPem, false],
    );
  }
  if (changes.includes('server')) {
    files.push(
      [TLS_FILES.serverKey, server.keyPem, true],
      [TLS_FILES.serverCert, server.certPem, false],
    );
  }
  const persist = () => {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      throw new TlsSetupError(`Dossier TLS ${dir} : création impossible (${reason(error)})`);
    }
    writeAll(dir, files);
    for (const name of [TLS_FILES.caKey, TLS_FILES.serverKey]) {
      // Keys copied in by hand may have come with looser rights.
      try {
        chmodSync(join(dir, name), 0o600);
      } catch {
        // A folder we may read but not change; the keys are still usable.
      }
    }
  };
  return {
    cert: server.certPem,
    key: server.keyPem,
    ca: authority.certPem,
    changes,
    leftOut,
    persist,
  };
}

/** `planTls` and its writes at once, for callers that do not wait for a listening server. */
export async function prepareTls(
  dir: string,
  names: readonly string[],
  now = new Date(),
  opts: { newAuthority?: boolean; optional?: readonly string[] } = {},
): Promise<PreparedTls> {
  const { persist, ...prepared } = await planTls(dir, names, now, opts);
  persist();
  return prepared;
}

/** How the server speaks HTTPS: off, with the operator's certificate, or with generated ones. */
export interface TlsSettings {
  enabled: boolean;
  certFile: string | null;
  keyFile: string | null;
  /** Extra names or addresses for the generated certificate. */
  names: string[];
  /** The names may need a new authority, which phones must install again: accepted. */
  newAuthority?: boolean;
}

/**
 * The certificates a start uses, or null when TLS is off; generated ones live beside the database
 * and are written by `persist` once the server listens.
 */
export async function tlsForStart(
  settings: TlsSettings,
  dbPath: string,
  machine = machineNames(),
): Promise<(TlsMaterial & Partial<PlannedTls>) | null> {
  if (!settings.enabled) return null;
  if (settings.certFile && settings.keyFile) {
    return loadSuppliedTls(settings.certFile, settings.keyFile);
  }
  const names = certificateNames(settings.names, machine);
  const asked = new Set(certificateNames(settings.names, []));
  return planTls(join(dirname(dbPath), 'tls'), names, new Date(), {
    newAuthority: settings.newAuthority,
    optional: names.filter((n) => !asked.has(n)),
    leftOut: machineNamesLeftOut(machine),
  });
}
