import { parseIsoDateTime } from '../utils/iso_date';

/**
 * The one reading failure: an answer or a stored text does not have the shape its reader expects.
 * Deliberately not an `ApiException`: a malformed answer is a fault, not a refusal to show.
 */
export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }

  // The sign-in screen shows a failure's text form with its first "Exception: " removed, so a
  // reading failure reads there as its French message alone.
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'une liste';
  switch (typeof value) {
    case 'string':
      return 'un texte';
    case 'number':
      return 'un nombre';
    case 'boolean':
      return 'un booléen';
    case 'object':
      return 'un objet';
    default:
      return typeof value;
  }
}

function wrongType(what: string, key: string, expected: string, value: unknown): JsonReadError {
  return new JsonReadError(
    `${what} : « ${key} » devrait être ${expected}, reçu ${describe(value)}.`,
  );
}

/** A decoded JSON object: not a list, not null. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object (not a list, not null), or a reading failure naming `what`. */
export function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) {
    throw new JsonReadError(`${what} : un objet JSON est attendu, reçu ${describe(json)}.`);
  }
  return json as JsonObject;
}

/** Absent and JSON null are the same thing to every reader. */
function present(o: JsonObject, key: string): unknown {
  const v = o[key];
  return v === null ? undefined : v;
}

export function readOptText(o: JsonObject, key: string, what: string): string | null {
  const v = present(o, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw wrongType(what, key, 'un texte', v);
  return v;
}

export function readText(o: JsonObject, key: string, def: string, what: string): string {
  return readOptText(o, key, what) ?? def;
}

export function readOptNumber(o: JsonObject, key: string, what: string): number | null {
  const v = present(o, key);
  if (v === undefined) return null;
  // JSON.parse turns 1e400 into Infinity; such a value could never be written back.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(what, key, 'un nombre', v);
  return v;
}

/** A floating-point field: integer and fractional JSON numbers are both accepted. */
export function readNumber(o: JsonObject, key: string, def: number, what: string): number {
  return readOptNumber(o, key, what) ?? def;
}

/**
 * An identifier. JavaScript has one number type, so "integer" means a number without fraction
 * that is also exact: beyond 2^53 two different server ids could read as the same number.
 */
export function readOptInt(o: JsonObject, key: string, what: string): number | null {
  const v = present(o, key);
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw wrongType(what, key, 'un nombre entier', v);
  }
  return v;
}

export function readInt(o: JsonObject, key: string, what: string): number {
  const v = readOptInt(o, key, what);
  if (v === null) throw new JsonReadError(`${what} : « ${key} » est obligatoire.`);
  return v;
}

export function readBool(o: JsonObject, key: string, def: boolean, what: string): boolean {
  const v = present(o, key);
  if (v === undefined) return def;
  if (typeof v !== 'boolean') throw wrongType(what, key, 'un booléen', v);
  return v;
}

/** A JSON list read item by item; absent or null gives an empty list. */
export function readList<T>(
  o: JsonObject,
  key: string,
  item: (json: unknown) => T,
  what: string,
): readonly T[] {
  const v = present(o, key);
  if (v === undefined) return Object.freeze([]);
  if (!Array.isArray(v)) throw wrongType(what, key, 'une liste', v);
  return Object.freeze(v.map((x) => item(x)));
}

/**
 * A date-time field read by the ISO 8601 rule: null when missing, empty or unreadable, a reading
 * failure when it is not a text at all.
 */
export function readOptDate(o: JsonObject, key: string, what: string): Date | null {
  const text = readOptText(o, key, what);
  return text === null || text === '' ? null : parseIsoDateTime(text);
}
