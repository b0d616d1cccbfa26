/**
 * The one place the app talks HTTP, over `fetch`.
 *
 * What can be told apart depends on the runtime. In a browser every transport failure of `fetch`
 * is the same bare `TypeError` ("Failed to fetch"): no network, an unknown host, a refused or
 * reset connection, a refused TLS certificate, a blocked cross-origin answer and a mixed-content
 * block all look alike, so they all count as 'socket' when `fetch` itself fails; a failure while
 * the body is being read means the server had begun answering, so it counts as 'protocol' (an
 * interrupted exchange). Under Node (undici) the `TypeError` carries a `cause` with a code, so
 * socket errors (ECONNREFUSED, ENOTFOUND, ECONNRESET, EAI_AGAIN…) give 'socket', undici's own
 * exchange errors (a closed connection, a malformed answer) give 'protocol' with their message,
 * and the rest (TLS certificate errors, a forbidden port, an unknown scheme) passes unchanged.
 * The time limit is ours in both, so 'timeout' is always told apart.
 *
 * `fetch` does not let a page choose its connection: browsers pool connections per origin and
 * drop a "Connection" request header. Under Node the "Connection: close" header is honoured and
 * each request gets a connection of its own, closed after it.
 */

import { trackPost } from './posts_out';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  /** Empty when the body was asked for as text (`HttpWait.asText`). */
  body: Uint8Array;
  /**
   * With `HttpWait.asText`: the body as UTF-8 text, decoded piece by piece as it arrived; null
   * when its bytes are not UTF-8.
   */
  text?: string | null;
}

export type HttpFailureKind = 'socket' | 'timeout' | 'protocol';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}
HttpFailure.prototype.name = 'HttpFailure';

const SOCKET_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeOf(error: TypeError): { code: string | null; message: string | null } | null {
  const cause: unknown = (error as { cause?: unknown }).cause;
  if (cause === undefined || cause === null || typeof cause !== 'object') return null;
  const code = (cause as { code?: unknown }).code;
  const message = (cause as { message?: unknown }).message;
  return {
    code: typeof code === 'string' ? code : null,
    message: typeof message === 'string' && message !== '' ? message : null,
  };
}

type Phase = 'connect' | 'body';

/** The failure to report for a rejection of `fetch` or of the body read, or null to pass it on. */
function classify(error: unknown, phase: Phase): HttpFailure | null {
  if (!(error instanceof TypeError)) return null;
  const cause = causeOf(error);
  if (cause === null) {
    // A bare TypeError: the browser's one word for every transport failure.
    return phase === 'connect'
      ? new HttpFailure('socket', error.message)
      : new HttpFailure('protocol', error.message);
  }
  if (cause.code !== null && SOCKET_CODES.has(cause.code)) {
    return new HttpFailure('socket', cause.message ?? error.message);
  }
  if (cause.code !== null && (cause.code.startsWith('UND_ERR_') || cause.code.startsWith('HPE_'))) {
    return new HttpFailure('protocol', cause.message ?? error.message);
  }
  return null;
}

/**
 * The headers `httpSend` sends for `headers`: they ask for a connection of this request's own,
 * closed after it, so that no request waits on, or is answered over, another's connection.
 */
export function frameHeaders(headers: Record<string, string>): Record<string, string> {
  return { ...headers, Connection: 'close' };
}

/**
 * An address this client will not send to, told in French for the cashier. The address is told
 * with any password in it masked: the message is shown on screen.
 */
export class AddressError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'AddressError';
  }

  override toString(): string {
    return this.message;
  }
}

function shownAddress(url: URL): string {
  if (url.password === '') return url.href;
  const masked = new URL(url.href);
  masked.password = '***';
  return masked.href;
}

function checkedUrl(text: string): URL {
  // Parsed here so a text that is no URL fails with the URL error itself, before anything is sent.
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AddressError(`Adresse non prise en charge : ${shownAddress(url)}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new AddressError(`Adresse avec identifiants refusée : ${shownAddress(url)}`);
  }
  return url;
}

const METHOD_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FORBIDDEN_METHOD = /^(?:CONNECT|TRACE|TRACK)$/i;
const BODILESS_METHOD = /^(?:GET|HEAD)$/i;

/**
 * Refuses, before anything is sent, what `fetch` would refuse to form: a method that is no
 * token or is forbidden, a body on GET or HEAD, a header name or value that is not allowed.
 * Checked here rather than by building a `Request` and handing it to `fetch`: `fetch` builds
 * its own from it again, copying the body through a new stream, which costs more than the rest
 * of the request frame on loopback. A refusal by `fetch` itself would be a bare TypeError, which
 * the browser gives for a network failure too.
 */
function checkFormable(req: HttpRequest, headers: Record<string, string>): void {
  if (!METHOD_TOKEN.test(req.method) || FORBIDDEN_METHOD.test(req.method)) {
    throw new TypeError(`Méthode refusée : ${req.method}`);
  }
  if (req.body !== undefined && BODILESS_METHOD.test(req.method)) {
    throw new TypeError(`Une requête ${req.method} ne peut pas avoir de corps`);
  }
  new Headers(headers);
}

/** How a long answer may take its time, and who hears of its progress. */
export interface HttpWait {
  /**
   * With it, the exchange is cut only after this long without a byte (the headers or a piece of
   * the body), or at `timeoutMs` in all: an answer that keeps arriving over a slow link may take
   * longer than this.
   */
  idleMs?: number;
  /**
   * Told the body bytes received so far after each piece (decoded, for a compressed answer), and
   * the size they will reach: null when it is not known. For a compressed answer that is the size
   * the server announced in `X-Decoded-Length` (Content-Length is then the compressed size); for
   * a plain one, Content-Length. Null from the first piece past the size, should the size prove
   * wrong, so that no share computed from it goes over the whole.
   */
  onProgress?: (received: number, total: number | null) => void;
  /**
   * Gives the body as text instead of bytes, decoded while it arrives: a large answer is then
   * not decoded all at once at its end, which on a slow phone is one long pause.
   */
  asText?: boolean;
  /**
   * Hands each piece of the body to this as it arrives, instead of keeping it: the answer's body
   * is then empty. The piece is the caller's, who may move its memory elsewhere.
   */
  onPiece?: (piece: Uint8Array) => void;
}

/** The header a server announces a compressed answer's decoded size in. */
export const DECODED_LENGTH = 'X-Decoded-Length';

function sizeHeader(response: Response, name: string): number | null {
  const value = response.headers.get(name);
  if (value === null || !/^\s*\d+\s*$/.test(value)) return null;
  const size = Number(value);
  return Number.isSafeInteger(size) ? size : null;
}

function isEncoded(response: Response): boolean {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding === null) return false;
  return encoding.split(',').some((e) => e.trim() !== '' && e.trim().toLowerCase() !== 'identity');
}

/** The size the body's bytes, as counted while they arrive, will reach; null if not known. */
function announcedSize(response: Response): number | null {
  const decoded = sizeHeader(response, DECODED_LENGTH);
  if (isEncoded(response)) return decoded;
  // Across origins Content-Encoding is hidden unless the server exposes it: a compressed answer
  // would look plain, and its Content-Length is the compressed size.
  if (response.type === 'cors') return decoded;
  const length = sizeHeader(response, 'Content-Length');
  if (length === null) return decoded;
  // Two sizes that disagree for a plain body: neither can be trusted.
  return decoded === null || decoded === length ? length : null;
}

/** Decodes pieces of UTF-8 as they come; gives null at the end if any piece was not UTF-8. */
class TextPieces {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly texts: string[] = [];
  private failed = false;

  add(bytes: Uint8Array, last = false): void {
    if (this.failed) return;
    try {
      this.texts.push(this.decoder.decode(bytes, { stream: !last }));
    } catch {
      this.failed = true;
      this.texts.length = 0;
    }
  }

  text(): string | null {
    this.add(new Uint8Array(0), true);
    return this.failed ? null : this.texts.join('');
  }
}

/**
 * Hands `take` each piece of the body as it arrives, with `onBytes` told the count so far;
 * without a stream the body comes as one piece. Returns the byte count.
 */
async function eachPiece(
  response: Response,
  onBytes: (received: number) => void,
  take: (piece: Uint8Array) => void,
): Promise<number> {
  const reader = response.body?.getReader();
  if (reader === undefined) {
    const whole = new Uint8Array(await response.arrayBuffer());
    const length = whole.length;
    take(whole);
    return length;
  }
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted first: `take` may hand the piece's memory on to a worker, which empties it here.
    received += value.length;
    take(value);
    onBytes(received);
  }
  return received;
}

async function readText(response: Response, onBytes: (received: number) => void) {
  const pieces = new TextPieces();
  await eachPiece(response, onBytes, (piece) => pieces.add(piece));
  return pieces.text();
}

async function readBody(response: Response, onBytes: (received: number) => void) {
  const pieces: Uint8Array[] = [];
  const received = await eachPiece(response, onBytes, (piece) => pieces.push(piece));
  if (pieces.length === 1) return pieces[0]!;
  const body = new Uint8Array(received);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/**
 * Sends one request and waits for the whole answer, status and every body byte, within
 * `timeoutMs` (see `HttpWait` for an answer allowed to take longer while it keeps arriving).
 * Throws `HttpFailure` for what it can tell apart (see above); any other failure, a malformed
 * URL or header included, passes unchanged.
 */
export function httpSend(
  req: HttpRequest,
  timeoutMs: number,
  wait: HttpWait = {},
): Promise<HttpAnswer> {
  const sending = sendOnce(req, timeoutMs, wait);
  return req.method === 'GET' ? sending : trackPost(sending);
}

async function sendOnce(req: HttpRequest, timeoutMs: number, wait: HttpWait): Promise<HttpAnswer> {
  const url = checkedUrl(req.url);
  const headers = frameHeaders(req.headers);
  // Checked before the exchange so that a request the runtime refuses to form (credentials in
  // the URL, a header value with a line break) is not mistaken for a network failure.
  checkFormable(req, headers);
  const controller = new AbortController();
  const init: RequestInit = {
    method: req.method,
    headers,
    body: req.body,
    cache: 'no-store',
    redirect: 'follow',
    signal: controller.signal,
  };

  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let cut!: (failure: HttpFailure) => void;
  const deadline = new Promise<never>((_, reject) => {
    cut = (failure) => {
      reject(failure);
      controller.abort();
    };
  });
  const timer = setTimeout(
    () => cut(new HttpFailure('timeout', `no complete answer within ${timeoutMs} ms`)),
    timeoutMs,
  );
  const { idleMs, onProgress } = wait;
  /** Each byte that arrives starts the wait for the next one afresh. */
  const stillArriving = () => {
    if (idleMs === undefined) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(
      () => cut(new HttpFailure('timeout', `nothing received for ${idleMs} ms`)),
      idleMs,
    );
  };
  stillArriving();

  const exchange = (async (): Promise<HttpAnswer> => {
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (error) {
      throw classify(error, 'connect') ?? error;
    }
    stillArriving();
    let total = announcedSize(response);
    const onBytes = (received: number) => {
      stillArriving();
      if (total !== null && received > total) total = null;
      onProgress?.(received, total);
    };
    try {
      if (wait.onPiece !== undefined) {
        await eachPiece(response, onBytes, wait.onPiece);
        return { status: response.status, body: new Uint8Array(0) };
      }
      if (wait.asText === true) {
        const text = await readText(response, onBytes);
        return { status: response.status, body: new Uint8Array(0), text };
      }
      return { status: response.status, body: await readBody(response, onBytes) };
    } catch (error) {
      throw classify(error, 'body') ?? error;
    }
  })();
  // Once the deadline has won, the aborted exchange's own rejection is of no interest.
  exchange.catch(() => {});

  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
    clearTimeout(idleTimer);
  }
}
