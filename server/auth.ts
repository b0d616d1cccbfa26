import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 64;

// scrypt runs on Node's thread pool, which file reads and compression share: a storm of sign-ins
// holding every thread would stall the app's page behind it. At most half the pool hashes at
// once; the other sign-ins wait their turn in order.
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const SCRYPT_JOBS = Math.max(1, Math.floor(POOL_SIZE / 2));

let slotsTaken = 0;
const waiting: (() => void)[] = [];
const jobs = { inFlight: 0, peak: 0 };

async function takeSlot(): Promise<void> {
  if (slotsTaken < SCRYPT_JOBS) {
    slotsTaken++;
    return;
  }
  // The slot is handed over by the job that ends, so no newcomer can slip in between.
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function giveSlot(): void {
  const next = waiting.shift();
  if (next) next();
  else slotsTaken--;
}

/** Hashing jobs running now and the most seen at once since the last reset, for tests. */
export function scryptJobs(reset = false): { inFlight: number; peak: number; queued: number } {
  const seen = { ...jobs, queued: waiting.length };
  if (reset) jobs.peak = jobs.inFlight;
  return seen;
}

async function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number) {
  await takeSlot();
  jobs.peak = Math.max(jobs.peak, ++jobs.inFlight);
  try {
    return await new Promise<Buffer>((resolve, reject) => {
      scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  } finally {
    jobs.inFlight--;
    giveSlot();
  }
}

/** A salted scrypt hash that carries its own parameters, so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), +n, +r, +p);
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

function accountRow(db: Db, login: string): UserRow | undefined {
  const trimmed = login.trim();
  return db
    .prepare<[string, string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users u JOIN shops s ON s.id = u.shop_id
       WHERE u.email = ? OR u.phone = ? LIMIT 1`,
    )
    .get(trimmed, normalisePhone(trimmed));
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
): Promise<AuthUser | null> {
  const row = accountRow(db, login);
  if (!row) {
    await verifyPassword(password, await decoy());
    return null;
  }
  return (await verifyPassword(password, row.password_hash)) ? toAuthUser(row) : null;
}

export function issueToken(db: Db, userId: number, kind: TokenKind, now = Date.now()): string {
  const { token, hash } = newToken();
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO tokens (token_hash, user_id, kind, expires_at) VALUES (?, ?, ?, ?)').run(
    hash,
    userId,
    kind,
    now + TOKEN_TTL_MS[kind],
  );
  return token;
}

export function userForToken(
  db: Db,
  token: string,
  kind: TokenKind,
  now = Date.now(),
): AuthUser | null {
  const row = db
    .prepare<[string, string, number], UserRow>(
      `SELECT ${USER_COLUMNS} FROM tokens t
       JOIN users u ON u.id = t.user_id JOIN shops s ON s.id = u.shop_id
       WHERE t.token_hash = ? AND t.kind = ? AND t.expires_at > ?`,
    )
    .get(tokenHash(token), kind, now);
  return row ? toAuthUser(row) : null;
}
