/// <reference types="node" />
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  url: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** The body bytes decoded as UTF-8. */
  body: string;
  bodyBytes: Uint8Array;
}

/** What the server does with a request. */
export type Reply =
  | {
      kind?: 'answer';
      status?: number;
      headers?: Record<string, string>;
      /** Sent as is; a value that is not text or bytes is sent as its JSON text. */
      body?: unknown;
    }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { kind: 'hang' }
  /** Announces `declaredLength` bytes, sends `body`, then closes the connection. */
  | { kind: 'cut'; status?: number; body: string; declaredLength: number }
  /** Announces `declaredLength` bytes, sends `body`, then sends nothing more and stays open. */
  | { kind: 'stall'; status?: number; body: string; declaredLength: number }
  /** Closes the connection without any answer. */
  | { kind: 'drop' }
  /**
   * Sends `body` in `pieces` parts, one every `everyMs`, announcing its length (unless
   * `declaredLength` is null) and `headers`; with `stopAfter`, sends only that many parts and then
   * nothing more, staying open.
   */
  | {
      kind: 'trickle';
      body: string | Uint8Array;
      pieces: number;
      everyMs: number;
      declaredLength?: number | null;
      stopAfter?: number;
      headers?: Record<string, string>;
    };

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT", no final "/". */
  readonly url: string;
  /** Every request received, in order. */
  readonly requests: RecordedRequest[];
  /** Scripts the reply for `METHOD path` (path with its query, as sent); "*" matches any method. */
  route(method: string, path: string, reply: Reply | Handler): void;
  /** The reply for any request no route matches (404 {"detail": "Not Found"} by default). */
  fallback(reply: Reply | Handler): void;
  lastRequest(): RecordedRequest;
  /** Forgets every route and recorded request, for the next test. */
  reset(): void;
  close(): Promise<void>;
}

/** A held answer: the route waits with `reply` until the test calls `release`. */
export function gate(reply: Reply): { handler: Handler; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { handler: async () => (await released, reply), release };
}

/** A JSON answer with the given status. */
export function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  switch (reply.kind) {
    case 'hang':
      return;
    case 'drop':
      res.socket?.destroy();
      return;
    case 'stall':
      res.writeHead(reply.status ?? 200, {
        'Content-Type': 'application/json',
        'Content-Length': String(reply.declaredLength),
      });
      res.write(reply.body);
      return;
    case 'cut':
      res.writeHead(reply.status ?? 200, {
        'Content-Type': 'application/json',
        'Content-Length': String(reply.declaredLength),
      });
      res.write(reply.body, () => {
        setTimeout(() => res.socket?.destroy(), 20);
      });
      return;
    case 'trickle': {
      const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
      const length = reply.declaredLength === undefined ? bytes.length : reply.declaredLength;
      res.writeHead(200, {
        'Content-Type': 'application/json',
        ...(length === null ? {} : { 'Content-Length': String(length) }),
        ...reply.headers,
      });
      const size = Math.ceil(bytes.length / reply.pieces);
      let sent = 0;
      const next = () => {
        if (res.destroyed) return;
        if (reply.stopAfter !== undefined && sent >= reply.stopAfter) return;
        const piece = bytes.subarray(sent * size, (sent + 1) * size);
        sent++;
        if (sent >= reply.pieces) {
          res.end(piece);
          return;
        }
        res.write(piece);
        setTimeout(next, reply.everyMs);
      };
      next();
      return;
    }
    default: {
      const raw = reply.body;
      const body =
        raw === undefined
          ? ''
          : typeof raw === 'string' || raw instanceof Uint8Array
            ? raw
            : JSON.stringify(raw);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(body);
    }
  }
}

/** Starts a scriptable HTTP server on 127.0.0.1 at a free port. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Reply | Handler>();
  let otherwise: Reply | Handler = json({ detail: 'Not Found' }, 404);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const server = createServer((req, res) => {
    void (async () => {
      const bytes = await readBody(req);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: bytes.toString('utf8'),
        bodyBytes: new Uint8Array(bytes),
      };
      requests.push(recorded);
      const script =
        routes.get(`${recorded.method} ${recorded.url}`) ??
        routes.get(`* ${recorded.url}`) ??
        otherwise;
      const reply = typeof script === 'function' ? await script(recorded) : script;
      send(res, reply);
    })().catch(() => res.socket?.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    requests,
    route(method, path, reply) {
      routes.set(`${method} ${path}`, reply);
    },
    fallback(reply) {
      otherwise = reply;
    },
    reset() {
      routes.clear();
      otherwise = json({ detail: 'Not Found' }, 404);
      requests.length = 0;
    },
    lastRequest() {
      const last = requests[requests.length - 1];
      if (!last) throw new Error('the server received no request');
      return last;
    },
    close() {
      return new Promise<void>((resolve) => {
        // Hanging requests would otherwise keep the server open forever.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      });
    },
  };
}

/** The address of a loopback port where nothing listens (it was free a moment ago). */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}
