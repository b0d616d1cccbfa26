/*
 * Adds the tables for returns, cash movements, repayments and approvals to a shop database, and
 * brings older sales, client and session tables up to date. `upgradeBooks` does it in one
 * transaction: new tables first, then missing columns, then the index that needs one of those
 * columns, and last the conversion of amounts. Tables, columns and index are tested for existence
 * and can be gone through at every start. The conversion cannot be repeated without harm, so a row
 * in `migrations` records that it is settled. The main schema has to be in place before this runs.
 */
import type Database from 'better-sqlite3';

// The till's other records: returns, cash movements, credit repayments and managers' approvals.
// Amounts are whole hundredths, like every amount of the books.
const BOOKS_SCHEMA = `
CREATE TABLE IF NOT EXISTS migrations (nom TEXT PRIMARY KEY, date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS retours (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  vente_id INTEGER NOT NULL REFERENCES ventes(id),
  session_id INTEGER NOT NULL REFERENCES sessions_caisse(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  autorise_par INTEGER REFERENCES users(id),
  uuid_client TEXT NOT NULL,
  numero TEXT NOT NULL,
  date TEXT NOT NULL,
  total INTEGER NOT NULL,
  motif TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS retours_uuid ON retours(shop_id, uuid_client);
CREATE UNIQUE INDEX IF NOT EXISTS retours_numero ON retours(shop_id, numero);
CREATE INDEX IF NOT EXISTS retours_vente ON retours(vente_id);
CREATE INDEX IF NOT EXISTS retours_session ON retours(session_id);
CREATE INDEX IF NOT EXISTS retours_date ON retours(shop_id, date);
CREATE TABLE IF NOT EXISTS lignes_retour (
  id INTEGER PRIMARY KEY,
  retour_id INTEGER NOT NULL REFERENCES retours(id),
  ligne_id INTEGER NOT NULL REFERENCES lignes_vente(id),
  quantite REAL NOT NULL,
  montant INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS lignes_retour_retour ON lignes_retour(retour_id);
CREATE INDEX IF NOT EXISTS lignes_retour_ligne ON lignes_retour(ligne_id);
CREATE TABLE IF NOT EXISTS paiements_retour (
  id INTEGER PRIMARY KEY,
  retour_id INTEGER NOT NULL REFERENCES retours(id),
  mode TEXT NOT NULL,
  montant INTEGER NOT NULL,
  reference TEXT
);
CREATE INDEX IF NOT EXISTS paiements_retour_retour ON paiements_retour(retour_id);
CREATE TABLE IF NOT EXISTS mouvements (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  session_id INTEGER NOT NULL REFERENCES sessions_caisse(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  autorise_par INTEGER REFERENCES users(id),
  uuid_client TEXT NOT NULL,
  numero TEXT NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('entree', 'sortie')),
  montant INTEGER NOT NULL,
  motif TEXT NOT NULL,
  date TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS mouvements_uuid ON mouvements(shop_id, uuid_client);
CREATE UNIQUE INDEX IF NOT EXISTS mouvements_numero ON mouvements(shop_id, numero);
CREATE INDEX IF NOT EXISTS mouvements_session ON mouvements(session_id);
CREATE INDEX IF NOT EXISTS mouvements_date ON mouvements(shop_id, date);
CREATE TABLE IF NOT EXISTS reglements (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  client_id INTEGER NOT NULL REFERENCES clients(id),
  session_id INTEGER NOT NULL REFERENCES sessions_caisse(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  uuid_client TEXT NOT NULL,
  numero TEXT NOT NULL,
  montant INTEGER NOT NULL,
  mode TEXT NOT NULL,
  reference TEXT,
  date TEXT NOT NULL,
  solde_avant INTEGER NOT NULL,
  solde_apres INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS reglements_uuid ON reglements(shop_id, uuid_client);
CREATE UNIQUE INDEX IF NOT EXISTS reglements_numero ON reglements(shop_id, numero);
CREATE INDEX IF NOT EXISTS reglements_session ON reglements(session_id);
CREATE INDEX IF NOT EXISTS reglements_date ON reglements(shop_id, date);
-- One-use approvals a manager gives on a cashier's phone; only their SHA-256 is kept.
CREATE TABLE IF NOT EXISTS autorisations (
  token_hash TEXT PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  gerant_id INTEGER NOT NULL REFERENCES users(id),
  action TEXT NOT NULL,
  vente_id INTEGER,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`;

/** Columns added to older tables, each only when missing. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['ventes', 'date_saisie', 'TEXT'],
  ['ventes', 'motif_annulation', 'TEXT'],
  ['ventes', 'date_annulation', 'TEXT'],
  ['ventes', 'annule_par', 'INTEGER REFERENCES users(id)'],
  ['clients', 'uuid_client', 'TEXT'],
];

/**
 * Amounts of databases made before the books counted in hundredths held currency units (REAL,
 * rounded to 2 decimals): they are turned into hundredths once. Prices and quantities are rates,
 * not counted money, and keep their units.
 */
const TO_CENTIMES = `
UPDATE ventes SET total_ht = round(total_ht * 100), total_tva = round(total_tva * 100),
  total_ttc = round(total_ttc * 100), remise = round(remise * 100),
  montant_recu = round(montant_recu * 100), monnaie_rendue = round(monnaie_rendue * 100);
UPDATE lignes_vente SET remise = round(remise * 100), total = round(total * 100);
UPDATE paiements SET montant = round(montant * 100);
UPDATE clients SET solde_credit = round(solde_credit * 100);
UPDATE sessions_caisse SET fond_caisse = round(fond_caisse * 100),
  montant_theorique = round(montant_theorique * 100), montant_compte = round(montant_compte * 100),
  ecart = round(ecart * 100);
`;

/**
 * The name under which the conversion is recorded in `migrations`. It must stay the same: under
 * another name, databases already converted would not be recognised and their amounts would be
 * multiplied by 100 again.
 */
const CENTIMES = 'montants_en_centimes';

/**
 * Brings the books' tables up to date. `existed`: the database held the shop tables before this
 * start, so its amounts may still be in currency units.
 */
export function upgradeBooks(db: Database.Database, existed: boolean): void {
  // All of it is kept or none: SQLite rolls back table changes as well as rows, so a failure
  // midway leaves the database as it was. Started as immediate, the transaction takes the write
  // lock before its first read. A second process starting at the same time waits, then finds the
  // columns and the migration row already there.
  db.transaction(() => {
    // Comes first because it creates `migrations`, which is read further down.
    db.exec(BOOKS_SCHEMA);
    for (const [table, column, definition] of ADDED_COLUMNS) {
      // The table name is put into the text because a column definition or table name further down
      // cannot be a bound parameter, and the same form serves here. The names come from the
      // constant list above and not from input.
      const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();
      // SQLite has no `IF NOT EXISTS` for adding a column, and adding one twice is an error, so
      // the current columns are read first.
      if (!columns.includes(column)) {
        // Rows already in the table get NULL in the new column. An entry in the list therefore has
        // to allow NULL or carry a default; with foreign keys on, a column with `REFERENCES` must
        // default to NULL.
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
    // Made after the loop because older `clients` tables get `uuid_client` there, which is why it
    // is not part of the schema text. Clients without a uuid stay out of the index, so a shop may
    // have many of them, while a given uuid appears once per shop.
    db.exec(
      `CREATE UNIQUE INDEX IF NOT EXISTS clients_uuid ON clients(shop_id, uuid_client)
       WHERE uuid_client IS NOT NULL`,
    );
    // Undefined when the conversion has not been recorded yet, which is the case on a new database
    // and on one older than the hundredths.
    const done = db.prepare('SELECT 1 FROM migrations WHERE nom = ?').get(CENTIMES);
    if (!done) {
      // An amount of 12.5 becomes 1250; a second pass would make it 125000, hence the check above.
      // Rounding removes the traces of binary fractions, and NULL amounts, such as the count of a
      // session still open, stay NULL. A new database has nothing to convert.
      if (existed) db.exec(TO_CENTIMES);
      // Written for new databases too: at their next start `existed` will be true, and without
      // this row their amounts, already in hundredths, would be converted. Being in the same
      // transaction as the updates, the row and the converted amounts are saved together.
      db.prepare('INSERT INTO migrations (nom, date) VALUES (?, ?)').run(
        CENTIMES,
        new Date().toISOString(),
      );
    }
  }).immediate();
}
