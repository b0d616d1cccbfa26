import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Server, Socket } from 'node:net';

/** How long a client may take, and how many sockets one address may hold. */
export interface ConnectionLimits {
  /** From the first byte to the whole request, body included. */
  requestMs: number;
  /** From the first byte to the end of the headers. */
  headersMs: number;
  /** A socket with no traffic at all. */
  idleMs: number;
  /** An open connection between two requests. */
  keepAliveMs: number;
  socketsPerAddress: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  // A sale body of 1 MiB takes about 11 s at 3G's 750 kbit/s up.
  requestMs: 30_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  // A browser opens 6 per origin; a shop's tills behind one router, a few each.
  socketsPerAddress: 64,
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
 * Puts the server's sockets under the per-address cap and, on an HTTPS server, sends a request in
 * plain http on the same port to its https address: a TLS client's first byte is a handshake
 * record (22), an HTTP request's a letter.
 */
export function guardConnections(
  server: Server,
  opts: {
    limits: ConnectionLimits;
    exempt: (address: string) => boolean;
    /** On an HTTPS server, where its plain-http requests are sent. */
    httpsHost: HttpsHost | null;
  },
): void {
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const plain = opts.httpsHost ? createServer(redirectToHttps(opts.httpsHost)) : null;
  if (plain) {
    plain.headersTimeout = opts.limits.headersMs;
    plain.requestTimeout = opts.limits.requestMs;
    plain.on('clientError', clientErrorHandler);
  }
  const open = new Map<string, number>();
  const pass = (socket: Socket) => {
    for (const handler of handlers) handler.call(server, socket);
  };
  server.on('connection', (socket: Socket) => {
    const from = socket.remoteAddress ?? '';
    const held = open.get(from) ?? 0;
    if (held >= opts.limits.socketsPerAddress && !opts.exempt(from)) {
      socket.destroy();
      return;
    }
    open.set(from, held + 1);
    socket.once('close', () => {
      const left = (open.get(from) ?? 1) - 1;
      if (left > 0) open.set(from, left);
      else open.delete(from);
    });
    if (!plain) {
      pass(socket);
      return;
    }
    // A socket that never says a word is closed once the headers would have been late.
    socket.setTimeout(opts.limits.headersMs, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === 22) pass(socket);
      else plain.emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });
}
