// A demo shop in a process of its own for the abuse benchmark, from this checkout or from the
// server/ folder of an earlier one: `tsx bench/abuse_shop.ts <root> <database>`. It prints its
// address once listening and stops on SIGTERM.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startServer as StartServer } from '../server/app.ts';

const [root = '.', dbPath = ''] = process.argv.slice(2);
const { startServer } = (await import(
  pathToFileURL(join(resolve(root), 'server', 'app.ts')).href
)) as { startServer: typeof StartServer };
const server = await startServer({
  dbPath,
  port: 0,
  seedDemo: true,
  demoPassword: 'demo1234',
  quiet: true,
});
process.stdout.write(`${server.url}\n`);
process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
