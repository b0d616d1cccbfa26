/**
 * Copies of the shop's database. The database runs in WAL mode: its latest sales may still be in
 * the -wal file beside it, so a plain file copy taken while the server runs can miss them or be
 * torn. These copies go through SQLite's online backup instead, which reads a consistent state
 * through a connection of its own and is safe while the server writes.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

/** How many daily copies are kept; older ones are removed as a new one is written. */
export const DAILY_KEPT = 14;

const DAILY_NAME = /^brindova-(\d{4}-\d\d-\d\d)\.db$/;

/** The folder of the copies: `backups/` beside the database (data/backups by default). */
export function backupDir(dbPath: string): string {
  return join(dirname(resolve(dbPath)), 'backups');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The machine's local day, as the shop owner reads it on the file. */
function localDay(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** A copy asked for by hand: the day and the time, so two on the same day do not clash. */
export function manualBackupName(at: Date): string {
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `brindova-${localDay(at)}-${time}.db`;
}

export function dailyBackupName(at: Date): string {
  return `brindova-${localDay(at)}.db`;
}

/**
 * Writes a consistent copy of the database at `dbPath` into `target`, which must not exist yet:
 * an existing file is never overwritten (it may be an older copy, or the database itself).
 */
export async function backupDatabase(dbPath: string, target: string): Promise<void> {
  if (!existsSync(dbPath)) throw new Error(`Aucune base de données à ${resolve(dbPath)}`);
  if (existsSync(target)) {
    throw new Error(`${resolve(target)} existe déjà : choisissez un autre nom de fichier`);
  }
  mkdirSync(dirname(resolve(target)), { recursive: true });
  const source = new Database(dbPath, { fileMustExist: true });
  try {
    await source.backup(target);
  } catch (e) {
    // A half-written copy must not pass for a backup.
    rmSync(target, { force: true });
    throw e;
  } finally {
    source.close();
  }
}

/**
 * The day's copy, written at the server's first start of that day; the copies past the last
 * `DAILY_KEPT` days are removed. Gives the path written, or null when today's copy was there.
 */
export async function dailyBackup(dbPath: string, now = new Date()): Promise<string | null> {
  const dir = backupDir(dbPath);
  const target = join(dir, dailyBackupName(now));
  if (existsSync(target)) return null;
  await backupDatabase(dbPath, target);
  const daily = readdirSync(dir)
    .filter((name) => DAILY_NAME.test(name))
    .sort()
    .reverse();
  for (const old of daily.slice(DAILY_KEPT)) rmSync(join(dir, old), { force: true });
  return target;
}

/** `npm run backup [-- <file>]`: the database of `DB_PATH` (data/brindova.db by default). */
async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const dbPath = resolve(root, process.env.DB_PATH?.trim() || 'data/brindova.db');
  const asked = process.argv[2];
  const target = asked
    ? resolve(process.env.INIT_CWD ?? process.cwd(), asked)
    : join(backupDir(dbPath), manualBackupName(new Date()));
  await backupDatabase(dbPath, target);
  console.log(`Copie de la base écrite dans ${target}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
