import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs `npm start`'s script with these settings until it exits or prints `until`; then `during`
 * runs against the live server before it is stopped. Settings of the surrounding shell are left
 * out so that only the case's own apply.
 */
export function runStart<T = undefined>(
  env: Record<string, string>,
  until?: RegExp,
  during?: (stdout: string) => Promise<T>,
): Promise<Run & { seen?: T }> {
  const base = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !/^(TLS|TLS_.*|HOST|PORT|DB_PATH|DIST_DIR|DEMO_.*|SEED_DEMO|TRUST_PROXY)$/.test(k),
    ),
  );
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'start.ts')], {
    cwd: ROOT,
    env: { ...base, PORT: '0', ...env },
  });
  let stdout = '';
  let stderr = '';
  let seen: T | undefined;
  let failure: unknown = null;
  let acting = false;
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`start did not finish in time:\n${stdout}\n${stderr}`));
    }, 45_000);
    child.stdout.on('data', (c: Buffer) => {
      stdout += c.toString('utf8');
      if (acting || !until?.test(stdout)) return;
      acting = true;
      void (during ? during(stdout) : Promise.resolve(undefined as T))
        .then(
          (v) => (seen = v),
          (e: unknown) => (failure = e),
        )
        .finally(() => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (failure) fail(failure);
      else done({ code, stdout, stderr, seen });
    });
  });
}

/** Every file under `dir` with its bytes and mode, to tell that a start left it as it was. */
export function folderBytes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    let entries: string[];
    try {
      entries = readdirSync(at);
    } catch {
      return;
    }
    for (const name of entries.sort()) {
      const path = join(at, name);
      const st = statSync(path);
      if (st.isDirectory()) walk(path);
      else
        out[path.slice(dir.length)] =
          `${(st.mode & 0o777).toString(8)} ${readFileSync(path).toString('base64')}`;
    }
  };
  walk(dir);
  return out;
}
