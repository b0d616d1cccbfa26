import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.ts';
import { HashQueue } from './hash_queue.ts';
import type { TurnOptions } from './hash_queue.ts';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 64;

// scrypt runs on Node's thread pool, which file reads and compression share: a storm of sign-ins
// holding every thread would stall the app's page behind it. At most half the pool hashes at
// once; the other sign-ins wait their turn, and a bounded number of them: past it a sign-in is
// told the server is busy rather than kept waiting for minutes.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const SCRYPT_JOBS = Math.max(1, Math.floor(POOL_SIZE / 2));
/** About 1.5 s of hashing at the usual 50 ms a hash. */
export const SCRYPT_QUEUE = SCRYPT_JOBS * 32;

/** Places of their own for the devices that signed in before (see `TurnOptions.known`). */
export const SCRYPT_KNOWN_QUEUE = SCRYPT_JOBS * 16;

const queue = new HashQueue(SCRYPT_JOBS, SCRYPT_QUEUE, SCRYPT_KNOWN_QUEUE);

/** Hashing jobs running now and the most seen at once since the last reset, for tests. */
export function scryptJobs(reset = false): { inFlight: number; peak: number; queued: number } {
  const seen = { inFlight: queue.inFlight, peak: queue.peak, queued: queue.queued };
  if (reset) queue.peak = queue.inFlight;
  return seen;
}

/** Hashes begun since the start: what a storm of sign-ins made the server compute. */
export function hashesStarted(): number {
  return queue.started;
}

async function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  turn?: TurnOptions,
) {
  await queue.take(turn);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  } finally {
    queue.release();
  }
}

/** A salted scrypt hash that carries its own parameters, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  password: string,
  stored: string,
  turn?: TurnOptions,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), +n, +r, +p, turn);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// Unknown logins are checked against this hash too, so that the answer time does not tell which
// logins exist.
let decoyHash: Promise<string> | null = null;
function decoy(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return decoyHash;
}

/** Tokens are 256 random bits; only their SHA-256 is stored, so a copy of the database opens nothing. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type TokenKind = 'api' | 'ticket';

export const TOKEN_TTL_MS: Record<TokenKind, number> = {
  api: 7 * 24 * 3600 * 1000,
  ticket: 12 * 3600 * 1000,
};

export interface AuthUser {
  id: number;
  shopId: number;
  fullName: string;
  email: string | null;
  phone: string | null;
  role: string;
  company: string;
  devise: string;
}

interface UserRow {
  id: number;
  shop_id: number;
  full_name: string;
  email: string | null;
  phone: string | null;
  role: string;
  password_hash: string;
  company: string;
  devise: string;
}

const USER_COLUMNS = `u.id, u.shop_id, u.full_name, u.email, u.phone, u.role, u.password_hash,
  s.nom AS company, s.devise`;

function toAuthUser(row: UserRow): AuthUser {
  return {
    id: row.id,
    shopId: row.shop_id,
    fullName: row.full_name,
    email: row.email,
    phone: row.phone,
    role: row.role,
    company: row.company,
    devise: row.devise,
  };
}

/** Phone numbers are compared without the blanks, dots and dashes people type between digit groups. */
export function normalisePhone(text: string): string {
  return text.replace(/[\s.-]/g, '');
}

// Statements are compiled once per database: these run at every sign-in and every API call, where
// compiling them again each time cost more than running them.
const compiled = new WeakMap<Db, Map<string, Statement>>();
function statement<P extends unknown[], R = unknown>(db: Db, sql: string): Statement<P, R> {
  let forDb = compiled.get(db);
  if (!forDb) compiled.set(db, (forDb = new Map()));
  let st = forDb.get(sql);
  if (!st) forDb.set(sql, (st = db.prepare(sql)));
  return st as unknown as Statement<P, R>;
}

const ACCOUNT_SQL = `SELECT ${USER_COLUMNS} FROM users u JOIN shops s ON s.id = u.shop_id
  WHERE u.email = ? OR u.phone = ? LIMIT 1`;

function accountRow(db: Db, login: string): UserRow | undefined {
  const trimmed = login.trim();
  return statement<[string, string], UserRow>(db, ACCOUNT_SQL).get(
    trimmed,
    normalisePhone(trimmed),
  );
}

/**
 * What sign-in attempts are counted under: the account, whichever of its phone or e-mail is typed,
 * or for a login that names no account, the text as the lookup reads it.
 */
export function accountKey(db: Db, login: string): string {
  const row = accountRow(db, login);
  return row ? `#${row.id}` : normalisePhone(login.trim().toLowerCase());
}

/** Checks a login (phone or e-mail) and password; null when either is wrong. */
export async function checkCredentials(
  db: Db,
  login: string,
  password: string,
  turn?: TurnOptions,
): Promise<AuthUser | null> {
  const row = accountRow(db, login);
  if (!row) {
    await verifyPassword(password, await decoy(), turn);
    return null;
  }
  return (await verifyPassword(password, row.password_hash, turn)) ? toAuthUser(row) : null;
}

/**
 * Live tokens one device keeps of one kind, and the tokens of sign-ins that named no device: past
 * it the oldest are revoked, so a correct password sent in a loop mints no pile of tokens, and
 * one device's sign-ins never revoke another's token.
 */
export const TOKENS_PER_DEVICE = 4;
export const TOKENS_WITHOUT_DEVICE = 20;

export function issueToken(
  db: Db,
  userId: number,
  kind: TokenKind,
  now = Date.now(),
  deviceId: string | null = null,
): string {
  const { token, hash } = newToken();
  statement(db, 'DELETE FROM tokens WHERE expires_at <= ?').run(now);
  statement(
    db,
    'INSERT INTO tokens (token_hash, user_id, kind, expires_at, device_id) VALUES (?, ?, ?, ?, ?)',
  ).run(hash, userId, kind, now + TOKEN_TTL_MS[kind], deviceId);
  statement(
    db,
    `DELETE FROM tokens WHERE token_hash IN (SELECT token_hash FROM tokens
      WHERE user_id = ? AND kind = ? AND device_id IS ? ORDER BY expires_at DESC LIMIT -1 OFFSET ?)`,
  ).run(userId, kind, deviceId, deviceId === null ? TOKENS_WITHOUT_DEVICE : TOKENS_PER_DEVICE);
  return token;
}

const TOKEN_USER_SQL = `SELECT ${USER_COLUMNS} FROM tokens t
  JOIN users u ON u.id = t.user_id JOIN shops s ON s.id = u.shop_id
  WHERE t.token_hash = ? AND t.kind = ? AND t.expires_at > ?`;

export function userForToken(
  db: Db,
  token: string,
  kind: TokenKind,
  now = Date.now(),
): AuthUser | null {
  const row = statement<[string, string, number], UserRow>(db, TOKEN_USER_SQL).get(
    tokenHash(token),
    kind,
    now,
  );
  return row ? toAuthUser(row) : null;
}
