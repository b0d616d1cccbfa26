import { JsonReadError, asObject, isJsonObject } from '../models/json_read';
import type { HttpFailure } from '../platform/http';
import type { Slicer } from '../platform/tasks';
import { parseJson, parseJsonInPieces } from '../utils/json_text';

/*
 * The pieces of the request frame that hold no state: the one failure type, the text forms of
 * what goes into an address or a message, and the reading of an answer's bytes.
 */

/**
 * The one failure of server access (and of the checkout's own checks). `isNetwork` says the
 * server was out of reach or too slow, as opposed to a refusal.
 */
export class ApiException extends Error {
  readonly isNetwork: boolean;
  /** The HTTP status of the server's answer, when the failure is one; null otherwise. */
  readonly status: number | null;

  constructor(message: string, isNetwork = false, status: number | null = null) {
    super(message);
    this.isNetwork = isNetwork;
    this.status = status;
  }

  /** The server did not take the token (expired or revoked): not a refusal of what was sent. */
  get isUnauthorized(): boolean {
    return this.status === 401;
  }

  /** Reads as the message alone, wherever a failure is turned into text. */
  override toString(): string {
    return this.message;
  }
}
ApiException.prototype.name = 'ApiException';

export type JsonRecord = Record<string, unknown>;

/**
 * The text form of a decoded JSON value, as an error "detail" is shown to the cashier.
 * JSON.parse gives one number type: 12 and 12.0 in the answer both arrive as 12, so whole
 * numbers are written without fraction (the usual case: a code such as 404) and others as
 * JavaScript writes them (12.5).
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return '[' + value.map(jsonTextForm).join(', ') + ']';
  if (typeof value === 'object') {
    const entries = Object.entries(value as JsonRecord).map(
      ([key, item]) => key + ': ' + jsonTextForm(item),
    );
    return '{' + entries.join(', ') + '}';
  }
  return String(value);
}

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function percentEncode(text: string, keep: RegExp, blank: string): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) out += char;
    else if (char === ' ') out += blank;
    else {
      // A lone surrogate becomes U+FFFD rather than failing the call.
      for (const byte of utf8.encode(char)) out += '%' + HEX[byte >> 4] + HEX[byte & 15];
    }
  }
  return out;
}

/** A path component: letters, digits and - _ . ! ~ * ' ( ) stay; all else is escaped. */
export function encodePathComponent(text: string): string {
  return percentEncode(text, /^[A-Za-z0-9\-_.!~*'()]$/, '%20');
}

/** A query component: letters, digits and - _ . ~ stay; a blank is "+"; all else is escaped. */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, /^[A-Za-z0-9\-_.~]$/, '+');
}

// One decoder for every answer: a call without `stream` starts afresh, a failed one included.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The answer's text, or null when its bytes are not UTF-8. */
export function bodyText(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

export function decodeBody(bytes: Uint8Array): unknown {
  if (bytes.length === 0) return {};
  const text = bodyText(bytes);
  if (text === null) return {};
  try {
    return parseJson(text);
  } catch {
    return {};
  }
}

/** `decodeBody` of a text, a long list read a piece at a time, the thread handed back between. */
export async function decodeTextInPieces(text: string | null, slicer: Slicer): Promise<unknown> {
  if (text === null || text === '') return {};
  await slicer.turn();
  try {
    return await parseJsonInPieces(text, () => slicer.turn());
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
}

export function networkException(failure: HttpFailure): ApiException {
  switch (failure.kind) {
    case 'socket':
      return new ApiException('Serveur injoignable (pas de réseau)', true);
    case 'timeout':
      return new ApiException('Délai dépassé (réseau lent)', true);
    case 'protocol':
      return new ApiException('Erreur réseau : ' + failure.message, true);
  }
}

export function readItems<T>(answer: unknown, read: (json: unknown) => T, what: string): T[] {
  if (!Array.isArray(answer)) {
    throw new JsonReadError(`${what} : une liste JSON est attendue.`);
  }
  return answer.map((item, index) => {
    if (!isJsonObject(item)) {
      throw new JsonReadError(`${what} : l'élément ${index} n'est pas un objet JSON.`);
    }
    return read(item);
  });
}

export function copyObject(answer: unknown, what: string): JsonRecord {
  return { ...asObject(answer, what) };
}
