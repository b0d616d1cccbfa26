import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The file beside the database that keeps the generated key when SERVER_KEY is not set. */
export const KEY_FILE = 'server.key';

/**
 * The server's own secret, which signs the device proofs and the ticket form's tokens: the one
 * given (SERVER_KEY), else the one kept beside the database, made on the first start. Proofs
 * signed with it outlive a restart; it is never logged. An in-memory database gets a key of
 * its own that dies with it.
 */
export function serverKey(dbPath: string, given?: string): Buffer {
  if (given !== undefined && given !== '') {
    if (given.length < 32) throw new Error('SERVER_KEY doit compter au moins 32 caractères');
    return Buffer.from(given, 'utf8');
  }
  if (dbPath === ':memory:') return randomBytes(32);
  const file = join(dirname(dbPath), KEY_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return Buffer.from(kept, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fresh = randomBytes(32).toString('base64url');
  // 'wx': two servers starting on one folder keep the first key written, not each its own.
  try {
    writeFileSync(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return serverKey(dbPath);
  }
  chmodSync(file, 0o600);
  return Buffer.from(fresh, 'utf8');
}

/** A key for one use only, so that a value signed for one purpose is worth nothing for another. */
export function keyFor(key: Buffer, purpose: string): Buffer {
  return createHmac('sha256', key).update(purpose).digest();
}

/** The HMAC-SHA-256 of `parts` (joined by new lines) under `key`, in base64url. */
export function sign(key: Buffer, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\n')).digest('base64url');
}
