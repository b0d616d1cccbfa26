// JavaScript has one number type, but the server and the device copy tell floating-point fields
// (written 1500.0) from identifiers (written 7). JSON.stringify cannot write "1500.0". For the
// usual value (plain objects, lists, texts, finite numbers) its text is taken and only the
// numbers under floating-point keys are given their fraction afterwards; anything else goes
// through a writer that walks the value and knows by the key which numbers are floating-point.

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
  const seen = new Set<string>();
  return typeof value === 'object' && value !== null && plainValue(value, seen, 0)
    ? fixFloats(JSON.stringify(value), seen)
    : walkedJsonText(value);
}

/**
 * Whether JSON.stringify writes `v` as the walking writer would, but for the fractions: plain
 * objects and lists only (no `toJSON`, no boxed value, no class), finite numbers, no negative zero
 * and no list under a floating-point key, not too deep. Functions and undefined are skipped or
 * written as null by both alike. Adds to `wholeFloats` each floating-point key seen holding a
 * whole number. Values are looked at in the loops themselves, not through a call each: this walk
 * must cost a small share of JSON.stringify's own.
 */
function plainValue(v: unknown, wholeFloats: Set<string>, depth: number): boolean {
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(v)) {
    if (Object.getPrototypeOf(v) !== Array.prototype) return false;
    for (let k = 0; k < v.length; k++) {
      const x: unknown = v[k];
      if (typeof x === 'number') {
        if (!Number.isFinite(x)) return false;
      } else if (typeof x === 'object' && x !== null) {
        if (!plainValue(x, wholeFloats, depth + 1)) return false;
      } else if (typeof x === 'bigint') return false;
    }
    return true;
  }
  const proto: unknown = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  const o = v as Record<string, unknown>;
  if (typeof o['toJSON'] === 'function') return false;
  // Own keys only: the prototype is Object.prototype, whose own keys are not enumerable.
  for (const k in o) {
    const x = o[k];
    if (typeof x === 'number') {
      if (!Number.isFinite(x)) return false;
      if (Number.isInteger(x) && FLOAT_KEYS.has(k)) {
        // -0 is written "0" by JSON.stringify: right elsewhere, not under a floating-point key.
        if (x === 0 && 1 / x < 0) return false;
        wholeFloats.add(k);
      }
    } else if (typeof x === 'object' && x !== null) {
      if (Array.isArray(x) && FLOAT_KEYS.has(k)) return false;
      if (!plainValue(x, wholeFloats, depth + 1)) return false;
    } else if (typeof x === 'bigint') return false;
  }
  return true;
}

const fixers = new Map<string, { quick: RegExp; exact: RegExp }>();

/**
 * Gives a fraction to each whole number written right after one of `keys`. In compact JSON a key
 * follows "{" or ",", and inside a text a quote is always escaped, so `{"total":` or `,"total":`
 * is never part of a text; a number with a fraction or an exponent does not end at "," or "}" and
 * stays as it is. Without an escaped quote anywhere in the text, `"total":` alone is as sure, and
 * that search is quicker.
 */
function fixFloats(text: string, keys: ReadonlySet<string>): string {
  if (keys.size === 0) return text;
  const id = [...keys].sort().join('|');
  let fixer = fixers.get(id);
  if (fixer === undefined) {
    const number = `"(?:${id})":-?\\d+(?=[,}])`;
    fixer = { quick: new RegExp(number, 'g'), exact: new RegExp(`[{,]${number}`, 'g') };
    if (fixers.size < 100) fixers.set(id, fixer);
  }
  return text.replace(text.indexOf('\\"') < 0 ? fixer.quick : fixer.exact, '$&.0');
}

/**
 * `toJsonText` by walking the value key by key: what it falls back on for values JSON.stringify
 * would write otherwise, and the measure of its quick path's text.
 */
export function walkedJsonText(value: unknown): string {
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

/** What a long reading or writing calls between its pieces, to hand the thread back if due. */
export type Turn = () => Promise<void>;

/** JSON's blanks: space, tab, line feed, carriage return. */
function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** About this many characters of a list's text are read at a time. */
const PIECE_CHARS = 1 << 19;

/**
 * `parseJson`, a list of objects a piece at a time with `turn` between pieces. The text is cut
 * after an element's "}" where "},{" follows: a cut that falls inside a text or a nested value
 * leaves that piece unbalanced, so it fails to read, and the whole text is then read at once,
 * which also gives a malformed text its SyntaxError.
 */
export async function parseJsonInPieces(
  text: string,
  turn: Turn,
  pieceChars = PIECE_CHARS,
): Promise<unknown> {
  if (text.length < 2 * pieceChars) return parseJson(text);
  // Blanks around the list, if any, are few: looked for from each end.
  let first = 0;
  while (first < text.length && isBlank(text.charCodeAt(first))) first++;
  let last = text.length - 1;
  while (last > first && isBlank(text.charCodeAt(last))) last--;
  if (text[first] !== '[' || text[last] !== ']') {
    return parseJson(text);
  }
  const out: unknown[] = [];
  let from = first + 1;
  try {
    while (from < last) {
      const cut = text.indexOf('},{', from + pieceChars);
      const to = cut < 0 || cut >= last ? last : cut + 1;
      const items = JSON.parse('[' + text.slice(from, to) + ']') as unknown[];
      for (let k = 0; k < items.length; k++) out.push(items[k]);
      from = to + 1;
      await turn();
    }
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return parseJson(text);
  }
  return out;
}

/** About this many elements of a list are written at a time. */
const PIECE_ITEMS = 2000;

/** `toJsonText(list)`, the same text, written a few thousand elements at a time. */
export async function toJsonTextInPieces(
  list: readonly unknown[],
  turn: Turn,
  pieceItems = PIECE_ITEMS,
): Promise<string> {
  if (list.length <= pieceItems) return toJsonText(list);
  const pieces: string[] = [];
  for (let from = 0; from < list.length; from += pieceItems) {
    // Each piece is a list's text: its elements are those between its brackets.
    pieces.push(toJsonText(list.slice(from, from + pieceItems)).slice(1, -1));
    await turn();
  }
  return '[' + pieces.join(',') + ']';
}

/**
 * `toJsonText(list)` as the pieces it is written in, in order: joined, they are that text. A
 * writer that takes pieces never needs the whole text as one string on this thread, where making
 * a string of many megabytes is itself a long task.
 */
export async function toJsonTextPieces(
  list: readonly unknown[],
  turn: Turn,
  pieceItems = PIECE_ITEMS,
): Promise<string[]> {
  if (list.length <= pieceItems) return [toJsonText(list)];
  const pieces: string[] = [];
  for (let from = 0; from < list.length; from += pieceItems) {
    const inner = toJsonText(list.slice(from, from + pieceItems)).slice(1, -1);
    pieces.push((from === 0 ? '[' : ',') + inner);
    await turn();
  }
  pieces.push(']');
  return pieces;
}
