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

function numberText(n: number, float: boolean, path: string): string {
  if (!Number.isFinite(n)) {
    throw new Error(`Nombre non fini (${String(n)}) impossible à écrire en JSON : ${path}`);
  }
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
    q = JSON.stringify(key) + ':';
    if (quotedKeys.size < 1000) quotedKeys.set(key, q);
  }
  return q;
}

/**
 * The one JSON writer for every body sent and every text stored: compact, keys in insertion
 * order, letters outside ASCII as themselves, numbers under `FLOAT_KEYS` with a fractional part
 * (also inside lists under such a key). Like JSON.stringify it skips undefined and functions in
 * objects, writes them as null in lists and honours `toJSON`; unlike it, it throws on NaN and
 * infinities instead of writing null in their place, so a corrupt amount is never sent.
 */
export function toJsonText(value: unknown): string {
  const open: object[] = [];

  const write = (v: unknown, key: string, float: boolean, inList: boolean): string | undefined => {
    if (
      v !== null &&
      typeof v === 'object' &&
      typeof (v as { toJSON?: unknown }).toJSON === 'function'
    ) {
      v = (v as { toJSON(k: string): unknown }).toJSON(key);
    }
    switch (typeof v) {
      case 'string':
        return JSON.stringify(v);
      case 'number':
        return numberText(v, float, key);
      case 'boolean':
        return v ? 'true' : 'false';
      case 'bigint':
        throw new Error(`Entier BigInt impossible à écrire en JSON : ${key}`);
      case 'undefined':
      case 'function':
      case 'symbol':
        return inList ? 'null' : undefined;
    }
    if (v === null) return 'null';
    const obj = v as object;
    if (open.includes(obj))
      throw new Error(`Valeur circulaire impossible à écrire en JSON : ${key}`);
    open.push(obj);
    let out: string;
    if (Array.isArray(obj)) {
      out = '[';
      for (let k = 0; k < obj.length; k++) {
        if (k > 0) out += ',';
        out += write(obj[k] as unknown, key, float, true) as string;
      }
      out += ']';
    } else {
      out = '{';
      let first = true;
      const rec = obj as Record<string, unknown>;
      for (const k of Object.keys(rec)) {
        const text = write(rec[k], k, FLOAT_KEYS.has(k), false);
        if (text === undefined) continue;
        if (!first) out += ',';
        out += quotedKey(k) + text;
        first = false;
      }
      out += '}';
    }
    open.pop();
    return out;
  };

  const text = write(value, '', false, false);
  if (text === undefined) throw new Error('Aucune valeur JSON à écrire.');
  return text;
}

/** Reads a JSON text; a malformed text throws the engine's SyntaxError. */
export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}
