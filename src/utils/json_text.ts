// JavaScript has one number type, but the server and the device copy tell floating-point fields
// (written 1500.0) from identifiers (written 7). JSON.stringify cannot write "1500.0", and fixing
// its output afterwards with a regex would touch texts too, so this writer walks the value once
// and knows by the key which numbers are floating-point.

/** Keys whose numbers are floating-point and always written with a fractional part. */
export const FLOAT_KEYS: ReadonlySet<string> = new Set([
  'prix_vente',
  'taux_tva',
  'stock_actuel',
  'solde_credit',
  'montant',
  'remise',
  'quantite',
  'prix_unitaire',
  'fond_caisse',
  'montant_compte',
  'total_ht',
  'total_tva',
  'total_ttc',
  'montant_recu',
  'monnaie_rendue',
  'total',
  'especes',
  'ecart',
  'montant_theorique',
]);

function numberText(n: number, float: boolean, key: string): string {
  if (!Number.isFinite(n)) fail(`Nombre non fini (${String(n)}) impossible à écrire en JSON`, key);
  if (!float) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  // An exponent (1e21, 1e-7) already reads as floating-point; "1e21.0" would not be JSON.
  return Number.isInteger(n) && s.indexOf('e') < 0 ? s + '.0' : s;
}

/** Keys repeat across thousands of records: quote each one once. */
const quotedKeys = new Map<string, string>();

function quotedKey(key: string): string {
  let q = quotedKeys.get(key);
  if (q === undefined) {
    q = quote(key) + ':';
    if (quotedKeys.size < 1000) quotedKeys.set(key, q);
  }
  return q;
}

/**
 * Most texts need no escape: a scan is cheaper than a call into JSON.stringify. Anything that
 * might need one (control characters, quote, backslash, any surrogate) goes to JSON.stringify,
 * which writes lone surrogates as escapes and keeps every other letter as itself.
 */
function quote(s: string): string {
  for (let k = 0; k < s.length; k++) {
    const c = s.charCodeAt(k);
    if (c < 0x20 || c === 0x22 || c === 0x5c || (c >= 0xd800 && c <= 0xdfff)) {
      return JSON.stringify(s);
    }
  }
  return '"' + s + '"';
}

const MAX_DEPTH = 500;

function fail(message: string, key: string): never {
  throw new Error(key === '' ? message : `${message} (clé « ${key} »)`);
}

/**
 * The one JSON writer for every body sent and every text stored: compact, keys in insertion
 * order, letters outside ASCII as themselves, numbers under `FLOAT_KEYS` with a fractional part
 * (also inside lists under such a key). Like JSON.stringify it skips undefined and functions in
 * objects, writes them as null in lists and honours `toJSON`; unlike it, it throws on NaN and
 * infinities instead of writing null in their place, so a corrupt amount is never sent.
 */
export function toJsonText(value: unknown): string {
  let depth = 0;

  /** The text of v, or undefined for what JSON has no form of. */
  const write = (v: unknown, key: string, float: boolean): string | undefined => {
    switch (typeof v) {
      case 'string':
        return quote(v);
      case 'number':
        return numberText(v, float, key);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        return fail('Entier BigInt impossible à écrire en JSON', key);
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
    }
    if (v === null) return 'null';
    const toJSON = (v as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return write(toJSON.call(v, key) as unknown, key, float);
    // No body or stored record nests this deep: deeper means a value that contains itself, which
    // would otherwise end in a stack overflow. A counter costs less than tracking every parent.
    if (++depth > MAX_DEPTH)
      fail('Valeur circulaire ou trop profonde pour être écrite en JSON', key);
    let out: string;
    if (Array.isArray(v)) {
      // One join for a list of thousands of records rather than a chain of appends, which the
      // engine would have to flatten at the end.
      const items = new Array<string>(v.length);
      for (let k = 0; k < v.length; k++) items[k] = write(v[k], key, float) ?? 'null';
      out = '[' + items.join(',') + ']';
    } else {
      out = '{';
      const rec = v as Record<string, unknown>;
      for (const k of Object.keys(rec)) {
        const text = write(rec[k], k, FLOAT_KEYS.has(k));
        if (text === undefined) continue;
        out += (out.length === 1 ? '' : ',') + quotedKey(k) + text;
      }
      out += '}';
      // Reading a character makes the engine flatten the small text now, while its pieces are
      // still in cache, instead of all at once inside the final join (about a third faster).
      out.charCodeAt(0);
    }
    depth--;
    return out;
  };

  const text = write(value, '', false);
  if (text === undefined) throw new Error('Aucune valeur JSON à écrire.');
  return text;
}

/** Reads a JSON text; a malformed text throws the engine's SyntaxError. */
export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}
