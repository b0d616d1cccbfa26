// How long a socket that never completes its request stays open on the TLS listener, with the
// default limits, against this server and the one in BENCH_SERVER_BEFORE (see abuse.ts). Each
// socket is watched for at most `WATCH_MS`: one still open then is reported as that.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startServer as StartServer } from '../server/app.ts';
import { prepareTls } from '../server/tls/setup.ts';
import type { BenchRow } from './lib.ts';

const ROOT = resolve(import.meta.dirname, '..');
const WATCH_MS = 45_000;

/**
 * Each entry is a label, the bytes written on connecting, and the bytes then repeated on a timer.
 * The last one never sends the blank line that would end its headers; each X only lengthens an
 * unfinished line.
 */
const KINDS: [string, string | Buffer | null, string | null][] = [
  ['nothing sent', null, null],
  ['one byte', 'P', null],
  ['a lone 22', Buffer.from([22]), null],
  ['plain-http headers a byte every 0.5 s', 'GET / HTTP/1.1\r\nHost: x\r\n', 'X'],
];

/**
 * Loads the server from the tree at `root`, but the options and certificates come from this one,
 * so the other tree's startServer must accept the same shape.
 */
async function lifetimes(root: string, dir: string): Promise<number[]> {
  const { startServer } = (await import(pathToFileURL(join(root, 'server', 'app.ts')).href)) as {
    startServer: typeof StartServer;
  };
  const tls = await prepareTls(join(dir, 'tls'), ['localhost']);
  // The two servers run at the same time in one directory, hence a database name for each.
  const server = await startServer({
    dbPath: join(dir, `${root === ROOT ? 'now' : 'before'}.db`),
    port: 0,
    seedDemo: true,
    demoPassword: 'demo1234',
    quiet: true,
    tls,
  });
  const port = Number(new URL(server.url).port);
  try {
    // The sockets are watched together, so the run lasts about one watch period instead of four.
    return await Promise.all(
      KINDS.map(
        ([, first, drip]) =>
          new Promise<number>((done) => {
            const t0 = performance.now();
            const socket = connect({ host: '127.0.0.1', port });
            // An 'error' event without a listener would throw. A reset is followed by 'close',
            // which settles the promise.
            socket.on('error', () => undefined);
            // Unread data would hold back the end of the stream, and with it the 'close' that is
            // being timed.
            socket.resume();
            if (first !== null) socket.write(first);
            const timer = drip
              ? setInterval(() => socket.writable && socket.write(drip), 500)
              : undefined;
            // Destroying the socket also fires 'close', so a socket that outlives the watch
            // resolves with roughly WATCH_MS.
            const stop = setTimeout(() => socket.destroy(), WATCH_MS);
            socket.once('close', () => {
              clearInterval(timer);
              clearTimeout(stop);
              done(performance.now() - t0);
            });
          }),
      ),
    );
  } finally {
    await server.close();
  }
}

export default async function socketLimitRows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-sockets-'));
  try {
    const before = process.env.BENCH_SERVER_BEFORE;
    const [now, then] = await Promise.all([
      lifetimes(ROOT, dir),
      before ? lifetimes(resolve(before), dir) : Promise.resolve(null),
    ]);
    // The 100 ms margin absorbs timer jitter around the cut-off: 44,950 ms reads as still open,
    // 12,340 ms as 12.3 s.
    const shown = (ms: number) =>
      ms >= WATCH_MS - 100
        ? `still open after ${WATCH_MS / 1000} s`
        : `${(ms / 1000).toFixed(1)} s`;
    return KINDS.map(([name], i) => ({
      group: 'server: time limits on the TLS port',
      name: `socket open, ${name}`,
      value: now[i]! / 1000,
      unit: 's',
      ...(then ? { baseline: { name: 'server before', value: then[i]! / 1000 } } : {}),
      note: `now ${shown(now[i]!)}${then ? `; before ${shown(then[i]!)}` : ''}; watched for ${WATCH_MS / 1000} s at most`,
    }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
