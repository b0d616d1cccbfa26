import { BlockList, isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { parse } from 'tldts';

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** A host name as a certificate can carry it: letters, digits and hyphens in dotted labels. */
function isDnsName(name: string): boolean {
  return name.length <= 253 && name.split('.').every((label) => LABEL.test(label));
}

/**
 * Whether a name is a public suffix (`shop`, `app`, `co.uk`, `github.io`…), by the Public Suffix
 * List: an authority allowed such a name could vouch for every site registered under it.
 */
export function isPublicSuffix(name: string): boolean {
  const facts = parse(name, { allowPrivateDomains: true });
  return facts.publicSuffix === name && (facts.isIcann === true || facts.isPrivate === true);
}

export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  return h === '::1';
}

// Scoped IPv6 link-local addresses cannot be written in a URL a phone would open, nor named in a
// certificate with their zone, so they are left out of both.
function usable(address: string): boolean {
  return !/^fe[89ab]/i.test(address);
}

/** The machine's own non-internal addresses, IPv4 first, in interface order. */
export function networkAddresses(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal || !usable(entry.address)) continue;
      (entry.family === 'IPv4' ? v4 : v6).push(entry.address);
    }
  }
  return [...new Set([...v4, ...v6])];
}

/**
 * Reads TLS_NAMES: a comma list of host names or addresses; anything else is refused by name.
 * `localOnly`, for the generated certificate: only names and addresses of the shop's own network,
 * since the local authority must never be able to vouch for a public site.
 */
export function parseExtraNames(
  raw: string | undefined,
  opts: { localOnly?: boolean } = {},
): string[] {
  const names: string[] = [];
  for (const item of (raw ?? '').split(',')) {
    const name = item
      .trim()
      .toLowerCase()
      .replace(/^\[|\]$/g, '');
    if (name === '') continue;
    if (isIP(name) === 0 && !isDnsName(name)) {
      throw new Error(`TLS_NAMES : « ${item.trim()} » n'est ni un nom d'hôte ni une adresse IP`);
    }
    if (isIP(name) === 0 && isPublicSuffix(name)) {
      throw new Error(
        `TLS_NAMES : « ${item.trim()} » est un suffixe public, qu’aucune autorité locale ne doit couvrir ; ` +
          `donnez plutôt ${name}.lan ou ${name}.local`,
      );
    }
    if (opts.localOnly && !isLocal(name)) {
      throw new Error(
        `TLS_NAMES : « ${item.trim()} » n’est ni un nom du réseau local (en .local, .lan, ` +
          `.home.arpa, .internal, ou d’un seul mot) ni une adresse privée ; pour un nom public, ` +
          `donnez son vrai certificat avec TLS_CERT et TLS_KEY`,
      );
    }
    names.push(name);
  }
  return names;
}

// One spelling per IPv6 address (the URL form), so names read back from a certificate compare
// equal to the ones it was issued for.
function canonical(name: string): string {
  const lower = name.toLowerCase();
  return isIP(lower) === 6 ? new URL(`http://[${lower}]/`).hostname.slice(1, -1) : lower;
}

/**
 * Every name the generated server certificate must answer to, without repeats: the machine's own
 * as far as they are of the shop's network, then `extra` (TLS_NAMES, checked when read).
 */
export function certificateNames(extra: readonly string[], machine = machineNames()): string[] {
  return [...new Set([...machine.map(canonical).filter(isLocal), ...extra.map(canonical)])];
}

/**
 * The machine's names and addresses that the generated certificate leaves out: a public address
 * (a new global IPv6 one, a public IPv4) or a public name. Phones on the shop's network do not
 * need them, and an authority that could vouch for them could vouch for a public site.
 */
export function machineNamesLeftOut(machine = machineNames()): string[] {
  return [...new Set(machine.map(canonical).filter((n) => !isLocal(n)))];
}

/**
 * The names the machine answers to on the shop's network. A one-word host name is also reached as
 * `<host>.local` (multicast DNS) and `<host>.lan` (many routers); the bare word is left out when it
 * is a public suffix, as a machine named `boutique` or `shop` would be.
 */
export function hostNames(host = hostname()): string[] {
  const name = host.toLowerCase();
  if (!isDnsName(name) || name === 'localhost') return [];
  const own = isPublicSuffix(name) ? [] : [name];
  return name.includes('.') ? own : [...own, `${name}.local`, `${name}.lan`];
}

/** Every name and address the machine answers to, local or not. */
export function machineNames(): string[] {
  return ['localhost', '127.0.0.1', '::1', ...hostNames(), ...networkAddresses()];
}

/**
 * Private, shared and loopback ranges: the addresses a shop's own network hands out. An authority
 * limited to them (and to a few local names) stays valid whatever address the machine gets on the
 * shop's Wi-Fi, yet can never vouch for a public site.
 */
export const LOCAL_RANGES: readonly string[] = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '127.0.0.0/8',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];

/** Name suffixes set aside for local networks; none of them can be registered publicly. */
const LOCAL_SUFFIXES: readonly string[] = ['localhost', 'local', 'lan', 'home.arpa', 'internal'];

/**
 * A name or address of the shop's own network: an address in the local ranges, a name under a
 * local suffix, or a one-word host name that is not a public suffix.
 */
export function isLocal(name: string): boolean {
  const family = isIP(name);
  if (family !== 0) return rangeList(LOCAL_RANGES).check(name, family === 4 ? 'ipv4' : 'ipv6');
  if (LOCAL_SUFFIXES.some((s) => name === s || name.endsWith(`.${s}`))) return true;
  return !name.includes('.') && isDnsName(name) && !isPublicSuffix(name);
}

export interface Constraints {
  dns: string[];
  /** CIDR ranges, "address/prefix". */
  ip: string[];
}

/**
 * What an authority issuing for `names` is limited to: the local ranges and suffixes plus each
 * other name itself. Addresses are the local ranges only, never one address of the moment: the
 * machine's next address, if still of the shop's network, stays covered.
 */
export function constraintsFor(names: readonly string[]): Constraints {
  const dns = new Set(LOCAL_SUFFIXES);
  for (const name of names) {
    // A public suffix would let the authority vouch for every site under it: left out, and so
    // never issued for either.
    if (isIP(name) === 0 && !covers({ dns: [...dns], ip: [] }, name) && !isPublicSuffix(name)) {
      dns.add(name);
    }
  }
  return { dns: [...dns], ip: [...LOCAL_RANGES] };
}

function rangeList(ranges: readonly string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [address = '', prefix = ''] = range.split('/');
    list.addSubnet(address, Number(prefix), isIP(address) === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

/** Whether a name falls within the constraints, as a certificate checker reads them. */
export function covers(constraints: Constraints, name: string): boolean {
  const family = isIP(name);
  if (family !== 0) return rangeList(constraints.ip).check(name, family === 4 ? 'ipv4' : 'ipv6');
  return constraints.dns.some((base) => name === base || name.endsWith(`.${base}`));
}

export interface PhoneAddress {
  url: string;
  /** Where the address can be opened from. */
  reach: 'réseau' | 'nom de la machine' | 'TLS_NAMES' | 'cette machine';
}

function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * The addresses the server answers on, network ones first: a server on every interface is
 * reached by each of the machine's addresses and its host names, one on a single address by it;
 * the names given in TLS_NAMES come after.
 */
export function phoneAddresses(
  host: string,
  port: number | string,
  https: boolean,
  extra: readonly string[] = [],
): PhoneAddress[] {
  const scheme = https ? 'https' : 'http';
  const at = (h: string, reach: PhoneAddress['reach']): PhoneAddress => ({
    url: `${scheme}://${urlHost(h)}:${port}`,
    reach,
  });
  const bound = host.trim().replace(/^\[|\]$/g, '');
  const named = extra.filter((n) => n !== bound).map((n) => at(n, 'TLS_NAMES'));
  if (bound !== '0.0.0.0' && bound !== '::' && bound !== '') {
    return [at(bound, isLoopbackHost(bound) ? 'cette machine' : 'réseau'), ...named];
  }
  const own = hostNames().filter((n) => !n.endsWith('.lan'));
  const listed = new Set([...own, '127.0.0.1']);
  return [
    ...networkAddresses()
      .filter((a) => bound === '::' || isIP(a) === 4)
      .map((a) => at(a, 'réseau')),
    ...own.map((n) => at(n, 'nom de la machine' as const)),
    ...named.filter((a) => !listed.has(new URL(a.url).hostname)),
    at('127.0.0.1', 'cette machine'),
  ];
}
