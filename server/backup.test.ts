// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupDatabase, backupDir, DAILY_KEPT, dailyBackup } from './backup.ts';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The script is started by handing tsx's own entry file to the Node binary that runs the tests, so
 * no npm or shell wrapper comes between and the exit code read is the script's.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

let dir: string;
beforeEach(() => {
  // Each test gets a new, empty folder: the refusal cases count on that when they list it and
  // expect nothing in it.
  dir = mkdtempSync(join(tmpdir(), 'brindova-backup-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup`'s script, on this database, writing to `target`. */
function runBackup(dbPath: string, target: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [TSX, join(ROOT, 'server', 'backup.ts'), target], {
    cwd: ROOT,
    env: { ...process.env, DB_PATH: dbPath },
  });
  // Both streams go into one string, because the script reports success with console.log and a
  // refusal with console.error, and the tests look for either in `out`.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  // A failing script does not reject this promise: it resolves with a non-zero code, or null when
  // a signal ended the process, and the caller must check it.
  return new Promise((done) => child.on('exit', (code) => done({ code, out })));
}

describe('npm run backup while the server sells', () => {
  let shop: TestShop;
  afterEach(async () => {
    await shop.close();
  });

  it('the copy holds every sale recorded before it started, each whole, and the database checks sound', async () => {
    shop = await startTestShop();
    const token = await shop.login('caisse@demo.mg');
    const produits = (await shop.call('GET', '/api/produits', { token })).body as {
      id: number;
      prix_vente: number;
    }[];
    await shop.call('POST', '/api/session/ouvrir', {
      token,
      body: { nom_caisse: 'Caisse 1', fond_caisse: 0 },
    });
    let n = 0;
    // Each call takes the next product in turn and a `uuid_client` of its own, so no two calls
    // look like the same sale sent twice. The payment is two units at the listed price, which
    // settles the single line exactly.
    const sell = async (): Promise<string> => {
      const p = produits[n % produits.length]!;
      n++;
      const res = await shop.call('POST', '/api/ventes', {
        token,
        body: {
          uuid_client: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
          client_id: null,
          remise: 0,
          lignes: [{ produit_id: p.id, quantite: 2, prix_unitaire: p.prix_vente, remise: 0 }],
          paiements: [{ mode: 'especes', montant: p.prix_vente * 2, reference: null }],
        },
      });
      // Throwing here keeps `before` and `during` to the numbers of sales the server has
      // confirmed; a refused one would otherwise put an undefined number in the lists compared
      // below.
      if (res.status !== 201) throw new Error(`sale ${n}: ${res.status}`);
      return res.body.numero as string;
    };

    // Recent sales sit in the -wal file beside the database, which a plain copy of it misses.
    const before: string[] = [];
    // All five are awaited before the script is spawned, so the copy has no excuse for missing
    // one.
    for (let i = 0; i < 5; i++) before.push(await sell());
    const target = join(dir, 'copie.db');
    const backup = runBackup(shop.dbPath, target);
    let done = false;
    // The flag ends the selling loop once the script has exited; the promise itself is awaited
    // after the loop for its code and output.
    void backup.then(() => (done = true));
    const during: string[] = [];
    // At a till's pace rather than flat out: a flood would fill the -wal file past the point where
    // SQLite moves it into the database, and a plain copy would then pass too.
    while (!done) {
      during.push(await sell());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { code, out } = await backup;
    expect(code, out).toBe(0);
    expect(out).toContain(`Copie de la base écrite dans ${target}`);
    expect(during.length).toBeGreaterThan(0);

    const copy = new Database(target, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // Ids give the order of recording. If the copy holds 8 sales, the first 5 must be `before`,
      // and all 8 must equal the first 8 of the two lists joined, so a gap or a swap fails.
      const numeros = copy.prepare('SELECT numero FROM ventes ORDER BY id').pluck().all();
      expect(numeros.slice(0, before.length)).toEqual(before);
      // Whatever the copy caught of the sales made meanwhile, it caught whole, in their order.
      expect([...before, ...during].slice(0, numeros.length)).toEqual(numeros);
      // Every sale sent above has exactly one line and one payment, so a count of 0 or 2 on either
      // side marks a sale copied in part.
      const broken = copy
        .prepare(
          `SELECT v.numero FROM ventes v
           WHERE (SELECT COUNT(*) FROM lignes_vente l WHERE l.vente_id = v.id) <> 1
              OR (SELECT COUNT(*) FROM paiements p WHERE p.vente_id = v.id) <> 1`,
        )
        .pluck()
        .all();
      expect(broken).toEqual([]);
    } finally {
      copy.close();
    }
  }, 60_000);
});

describe('copies refused', () => {
  it.each([
    ['a database that is not there', 'absente.db', 'copie.db', /^Aucune base de données à /],
    ['a file already there', 'shop.db', 'deja.db', /deja\.db existe déjà : choisissez un autre/],
  ])('%s: one French line, exit 1, nothing written over', async (_case, db, to, message) => {
    const dbPath = join(dir, db);
    // The script checks the source before the target, so a database must exist here for the
    // refusal to come from the file already there.
    if (db === 'shop.db') new Database(dbPath).close();
    const target = join(dir, to);
    if (to === 'deja.db') writeFileSync(target, 'older copy');
    const { code, out } = await runBackup(dbPath, target);
    expect(code).toBe(1);
    // A single line means that only the error's message was printed, with no stack trace around
    // it.
    expect(out.trim().split('\n')).toHaveLength(1);
    expect(out).toMatch(message);
    // With no database to copy, the folder must stay empty: opening a missing path with SQLite
    // would create a file there, and the check for existence comes before that.
    if (to === 'deja.db') expect(readFileSync(target, 'utf8')).toBe('older copy');
    else expect(readdirSync(dir)).toEqual([]);
  });
});

describe('the daily copy', () => {
  it('is written at the first start of a day only, and keeps the last 14 days beside copies made by hand', async () => {
    const dbPath = join(dir, 'shop.db');
    const db = new Database(dbPath);
    db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (42);');
    db.close();
    // A copy made by hand has the time in its name, so the pattern for daily names does not match
    // it: it neither counts towards the 14 nor gets removed, though it is the oldest here.
    await backupDatabase(dbPath, join(backupDir(dbPath), 'brindova-2027-01-01-093000.db'));

    // Months count from 0, so `day(1)` is 1 January 2027 at 8:00 local time, the same local day
    // that the file name is built from.
    const day = (d: number, hour = 8) => new Date(2027, 0, d, hour);
    expect(await dailyBackup(dbPath, day(1))).toBe(join(dir, 'backups', 'brindova-2027-01-01.db'));
    expect(await dailyBackup(dbPath, day(1, 18))).toBeNull();
    // Days 2 to 17 join day 1, which makes 17 daily copies for 14 places: days 1 to 3 go and 4 to
    // 17 stay, hence the `i + 4` in the expected names.
    for (let d = 2; d <= DAILY_KEPT + 3; d++) await dailyBackup(dbPath, day(d));

    const names = readdirSync(backupDir(dbPath)).sort();
    expect(names).toEqual([
      'brindova-2027-01-01-093000.db',
      ...Array.from(
        { length: DAILY_KEPT },
        (_, i) => `brindova-2027-01-${String(i + 4).padStart(2, '0')}.db`,
      ),
    ]);
    // The copy made by hand sorts first and day 17 last, so this opens the newest daily copy and
    // shows that it holds the data, not just the name.
    const last = new Database(join(backupDir(dbPath), names.at(-1)!), { readonly: true });
    expect(last.prepare('SELECT x FROM t').pluck().get()).toBe(42);
    last.close();
  });
});
