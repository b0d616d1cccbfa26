import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import type { Server, Socket } from 'node:net';

/** How long a client may take, and how many sockets one address, and all, may hold. */
export interface ConnectionLimits {
  /** From the start of a request (its socket's opening, or the previous answer) to its whole body. */
  requestMs: number;
  /** From the start of a request to the end of its headers. */
  headersMs: number;
  /** A socket with no traffic at all. */
  idleMs: number;
  /** An open connection between two requests. */
  keepAliveMs: number;
  socketsPerAddress: number;
  /** Sockets open at once, all addresses together: below the process's open-files limit. */
  maxSockets: number;
}

/**
 * Three quarters of the open-files limit the process runs under (the soft one, as
 * /proc/self/limits gives it): the rest stays for the database, the app's files and the logs.
 */
export function socketCapOf(limitsText: string | null, fallback = 1024): number {
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limitsText ?? '')?.[1];
  const files = soft === undefined ? fallback : soft === 'unlimited' ? 1 << 20 : Number(soft);
  return Math.max(16, Math.floor((files * 3) / 4));
}

function processSocketCap(): number {
  try {
    return socketCapOf(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return socketCapOf(null);
  }
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  // A sale body of 1 MiB takes about 11 s at 3G's 750 kbit/s up. Both stay a check's length
  // and a half under the 15 s and 30 s that a socket is given at most (see `GRACE_MS`).
  requestMs: 28_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  // A browser opens 6 per origin; a shop's tills behind one router, a few each.
  socketsPerAddress: 64,
  maxSockets: processSocketCap(),
};

/** How often Node looks for requests over their time. */
export const CHECK_INTERVAL_MS = 1000;

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'Délai de la requête dépassé'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'En-têtes trop volumineux'],
};

/** A request the HTTP parser refused, answered in French before the socket is closed. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    'Requête mal formée',
  ];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const PROXY_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** Whether an address is one of the proxies named in TRUST_PROXY: their sockets carry many clients. */
export function proxyMatcher(list: readonly string[]): (address: string) => boolean {
  const blocks = new BlockList();
  for (const entry of list) {
    for (const [address, bits, family] of PROXY_RANGES[entry] ?? []) {
      blocks.addSubnet(address, bits, family);
    }
    const [address = '', bits] = entry.split('/');
    const family = isIP(address);
    if (family === 0) continue;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(address, type);
    else blocks.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    const family = isIP(plain);
    return family !== 0 && blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

// Only a plain name or address with a port goes into the redirect.
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The `host[:port]` a plain-http request is sent on to, from its Host header and the port it came
 * in on: the header is the client's to write, so only a name of the server's own is kept.
 */
export type HttpsHost = (host: string, port: number) => string;

const redirectToHttps = (httpsHost: HttpsHost) => (req: IncomingMessage, res: ServerResponse) => {
  const host = req.headers.host ?? '';
  const path = req.url?.startsWith('/') ? req.url : '/';
  if (!PLAIN_HOST.test(host)) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('Ouvrez l’adresse de la boutique en https.');
    return;
  }
  const target = `https://${httpsHost(host.toLowerCase(), req.socket.localPort ?? 0)}${path}`;
  res.writeHead(308, {
    location: target,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(`Cette adresse se sert en https : ${target}`);
};

/**
 * Past its time limit, Node answers a late request 408 at its next look; a socket still open a
 * half look later is closed here, whatever it is waiting in: the TLS handshake, a plain request
 * on the TLS port, or anything Node's own looks do not cover.
 */
export const GRACE_MS = CHECK_INTERVAL_MS * 1.5;

/** Sockets of strangers are kept under this share of the cap: the rest is for known devices. */
const STRANGERS_SHARE = 0.9;

interface Held {
  socket: Socket;
  from: string;
  known: boolean;
  /** When the request now awaited began: the socket's opening, or the end of the last answer. */
  since: number;
  /** The request whose head has arrived, until its answer is sent. */
  req: IncomingMessage | null;
  res: ServerResponse | null;
  /** A plain HTTP socket, which can still be told 408 at the deadline. */
  plain: boolean;
  timer: NodeJS.Timeout | null;
  counted: boolean;
}

export interface GuardOptions {
  limits: ConnectionLimits;
  /** Proxies: one address carrying many clients, not held to the per-address cap. */
  exempt: (address: string) => boolean;
  tls: boolean;
  /** On an HTTPS server, where its plain-http requests are sent. */
  httpsHost?: HttpsHost | null;
  /** Addresses where the shop's devices signed in lately: served first when sockets run short. */
  known?: (address: string) => boolean;
}

/**
 * Puts the server's sockets under the caps (per address, and in all) and the time limits and,
 * on an HTTPS server, sends a request in plain http on the same port to its https address: a TLS
 * client's first byte is a handshake record (22), an HTTP request's a letter. When every socket
 * is taken, a known device's socket takes the place of a stranger's that is not being answered.
 */
export function guardConnections(server: Server, opts: GuardOptions): void {
  const { limits } = opts;
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const plain = opts.httpsHost ? createServer(redirectToHttps(opts.httpsHost)) : null;
  if (plain) {
    plain.headersTimeout = limits.headersMs;
    plain.requestTimeout = limits.requestMs;
    plain.on('clientError', clientErrorHandler);
  }
  const perAddress = new Map<string, number>();
  const held = new Map<Socket, Held>();
  /** Strangers' sockets waiting for a request head, the longest waiting first. */
  const idle = new Set<Held>();
  let strangers = 0;
  // At once, not at the socket's close: the next socket in the same turn sees the room made.
  const forget = (h: Held) => {
    if (!h.counted) return;
    h.counted = false;
    if (h.timer) clearTimeout(h.timer);
    held.delete(h.socket);
    idle.delete(h);
    if (!h.known) strangers--;
    const left = (perAddress.get(h.from) ?? 1) - 1;
    if (left > 0) perAddress.set(h.from, left);
    else perAddress.delete(h.from);
  };
  const strangerCap = Math.max(1, Math.floor(limits.maxSockets * STRANGERS_SHARE));

  const late = (h: Held) => {
    const { socket } = h;
    if (h.plain && !h.res?.headersSent) {
      clientErrorHandler(
        Object.assign(new Error('late'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
        socket,
      );
    }
    socket.destroy();
  };
  const arm = (h: Held) => {
    if (h.timer) clearTimeout(h.timer);
    h.timer = null;
    // A request whose body has all arrived is being answered: an answer takes what it takes.
    if (h.req?.complete) return;
    const limit = h.req === null ? limits.headersMs : limits.requestMs;
    const due = h.since + limit + GRACE_MS - Date.now();
    h.timer = setTimeout(
      () => {
        h.timer = null;
        if (!h.req?.complete) late(h);
      },
      Math.max(0, due),
    );
    h.timer.unref();
  };

  // The TLS socket of a request sits on the socket the server accepted.
  const heldOf = (socket: Socket) =>
    held.get(socket) ?? held.get((socket as Socket & { _parent?: Socket })._parent as Socket);
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const h = heldOf(req.socket);
    if (!h) return;
    h.req = req;
    h.res = res;
    idle.delete(h);
    arm(h);
    res.once('finish', () => {
      h.req = null;
      h.res = null;
      h.since = Date.now();
      if (h.socket.destroyed) return;
      if (!h.known && h.counted) idle.add(h);
      arm(h);
    });
  };
  server.on('request', onRequest);
  plain?.on('request', onRequest);

  /** The oldest stranger's socket still waiting for a request's head, closed to make room. */
  const makeRoom = (): boolean => {
    const oldest = idle.values().next();
    if (oldest.done) return false;
    forget(oldest.value);
    oldest.value.socket.destroy();
    return true;
  };

  const pass = (socket: Socket) => {
    for (const handler of handlers) handler.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    const from = socket.remoteAddress ?? '';
    const exempt = opts.exempt(from);
    const known = exempt || (opts.known?.(from) ?? false);
    const count = perAddress.get(from) ?? 0;
    if (count >= limits.socketsPerAddress && !exempt) {
      socket.destroy();
      return;
    }
    const full = known
      ? held.size >= limits.maxSockets
      : strangers >= strangerCap || held.size >= limits.maxSockets;
    if (full && !makeRoom()) {
      socket.destroy();
      return;
    }
    const h: Held = {
      socket,
      from,
      known,
      since: Date.now(),
      req: null,
      res: null,
      plain: !opts.tls,
      timer: null,
      counted: true,
    };
    held.set(socket, h);
    if (!known) {
      strangers++;
      idle.add(h);
    }
    perAddress.set(from, count + 1);
    arm(h);
    socket.once('close', () => forget(h));
    if (!plain) {
      pass(socket);
      return;
    }
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === 22) pass(socket);
      else {
        h.plain = true;
        plain.emit('connection', socket);
      }
      process.nextTick(() => socket.resume());
    });
  });
}
