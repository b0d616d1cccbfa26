import { hashPassword, verifyPassword } from './auth.ts';
import type { Db } from './db.ts';
import { DEMO_EMAILS } from './seed.ts';

/** The demo accounts' password when none is chosen: printed in the README, so known to anyone. */
export const WELL_KNOWN_PASSWORD = 'demo1234';

/**
 * Gives the demo accounts (and no other) the chosen password, so that a shop first started on
 * loopback with the well-known one can be opened to the network with its own.
 */
export async function applyDemoPassword(db: Db, password: string): Promise<void> {
  const rows = db
    .prepare(
      `SELECT id, password_hash FROM users WHERE email IN (${DEMO_EMAILS.map(() => '?').join(', ')})`,
    )
    .all(...DEMO_EMAILS) as { id: number; password_hash: string }[];
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  for (const row of rows) {
    if (await verifyPassword(password, row.password_hash)) continue;
    update.run(await hashPassword(password), row.id);
  }
}

/** The logins of every account that still signs in with the well-known password. */
export async function accountsWithKnownPassword(db: Db): Promise<string[]> {
  const rows = db.prepare('SELECT email, phone, password_hash FROM users ORDER BY id').all() as {
    email: string | null;
    phone: string | null;
    password_hash: string;
  }[];
  const open = await Promise.all(
    rows.map((r) => verifyPassword(WELL_KNOWN_PASSWORD, r.password_hash)),
  );
  return rows.filter((_, i) => open[i]).map((r) => r.email ?? r.phone ?? '?');
}

/** The one line a start beyond loopback stops with while such accounts remain. */
export function knownPasswordRefusal(host: string, logins: readonly string[]): string {
  const demoOnly = logins.every((l) => DEMO_EMAILS.includes(l));
  const fix = demoOnly
    ? 'démarrez avec DEMO_PASSWORD=<un mot de passe à vous>, que les comptes de démonstration prennent'
    : 'changez leur mot de passe, ou écoutez sur 127.0.0.1';
  return (
    `Le mot de passe connu « ${WELL_KNOWN_PASSWORD} » ouvre encore ${logins.join(', ')} : ` +
    `refusé pour écouter sur ${host} ; ${fix}.`
  );
}

/**
 * The console's password line, printed only as far as it is known to work: a start with
 * DEMO_PASSWORD has just given it to the demo accounts; without it, the database says whether
 * they still take the well-known one, or the one an earlier start was given.
 */
export async function demoPasswordLine(db: Db, passwordGiven: boolean): Promise<string | null> {
  if (passwordGiven) return 'Mot de passe : celui de DEMO_PASSWORD';
  const rows = db
    .prepare(
      `SELECT email, password_hash FROM users WHERE email IN (${DEMO_EMAILS.map(() => '?').join(', ')}) ORDER BY id`,
    )
    .all(...DEMO_EMAILS) as { email: string; password_hash: string }[];
  if (rows.length === 0) return null;
  const known = await Promise.all(
    rows.map((r) => verifyPassword(WELL_KNOWN_PASSWORD, r.password_hash)),
  );
  const previous = 'celui donné par DEMO_PASSWORD au dernier démarrage';
  if (known.every(Boolean)) return `Mot de passe : ${WELL_KNOWN_PASSWORD}`;
  if (!known.some(Boolean)) return `Mot de passe : ${previous}`;
  const open = rows.filter((_, i) => known[i]).map((r) => r.email);
  return `Mot de passe : ${WELL_KNOWN_PASSWORD} pour ${open.join(', ')} ; les autres : ${previous}`;
}
