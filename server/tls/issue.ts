// The certificate library resolves its parts through a container that needs the metadata polyfill
// loaded first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import { createPrivateKey, randomBytes, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import type { Constraints } from './names.ts';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 24 * 3600 * 1000;
/** The authority outlives many server certificates; phones install it once. */
const CA_DAYS = 3650;
/** Under the 398 days browsers accept for a server certificate. */
const SERVER_DAYS = 397;

export interface Issued {
  certPem: string;
  keyPem: string;
}

/** A certificate as read back: what it names, until when, and its constraints if an authority. */
export interface CertFacts {
  names: string[];
  notAfter: Date;
  constraints: Constraints | null;
}

function serial(): string {
  // A leading 01 keeps the serial positive and of fixed length.
  return '01' + randomBytes(15).toString('hex');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(ALG, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function keyPem(key: CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return pemText(x509.PemConverter.encode(der, 'PRIVATE KEY'));
}

/** PEM as written to disk, so that a file read back compares equal to what was issued. */
function pemText(pem: string): string {
  return pem.replace(/\r\n/g, '\n').trim() + '\n';
}

async function signingKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, ALG, false, ['sign']);
}

function nameConstraints(c: Constraints): x509.Extension {
  const subtrees = [
    ...c.dns.map((dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) })),
    ...c.ip.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const value = AsnConvert.serialize(
    new NameConstraints({ permittedSubtrees: new GeneralSubtrees(subtrees) }),
  );
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** A new local authority, allowed to vouch only for names within `constraints`. */
export async function createAuthority(constraints: Constraints, now = new Date()): Promise<Issued> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: 'CN=Brindova autorite locale, O=Brindova boutique de demonstration',
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    signingAlgorithm: ALG,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      nameConstraints(constraints),
    ],
  });
  return { certPem: pemText(cert.toString('pem')), keyPem: await keyPem(keys.privateKey) };
}

/** A server certificate for `names`, signed by the authority. */
export async function issueServer(
  authority: Issued,
  names: readonly string[],
  now = new Date(),
): Promise<Issued> {
  const ca = new x509.X509Certificate(authority.certPem);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    // Not a host name, so that no checker reads the common name as one.
    subject: 'CN=Brindova serveur local',
    issuer: ca.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY),
    signingAlgorithm: ALG,
    publicKey: keys.publicKey,
    signingKey: await signingKey(authority.keyPem),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((value) => ({ type: isIP(value) ? ('ip' as const) : ('dns' as const), value })),
      ),
      await x509.AuthorityKeyIdentifierExtension.create(ca, false),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certPem: pemText(cert.toString('pem')), keyPem: await keyPem(keys.privateKey) };
}

/** Reads back what a certificate this module wrote says; throws when it is not one. */
export function certFacts(pem: string): CertFacts {
  const cert = new x509.X509Certificate(pem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const names = (san?.names.items ?? []).map((n) => n.value.toLowerCase());
  const raw = cert.getExtension(id_ce_nameConstraints);
  let constraints: Constraints | null = null;
  if (raw) {
    const parsed = AsnConvert.parse(raw.value, NameConstraints);
    constraints = { dns: [], ip: [] };
    for (const subtree of parsed.permittedSubtrees ?? []) {
      if (subtree.base.dNSName !== undefined) constraints.dns.push(subtree.base.dNSName);
      if (subtree.base.iPAddress !== undefined) constraints.ip.push(subtree.base.iPAddress);
    }
  }
  return { names, notAfter: cert.notAfter, constraints };
}
