import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { upgradeBooks } from './db_books.ts';

/**
 * The connection type under a short name, so code taking a database need not name the library.
 */
export type Db = Database.Database;

// Amounts are INTEGER hundredths, as counted at the door (server/totals.ts), so every figure is a
// sum of exact integers; prices and quantities are REAL rates. Dates are ISO 8601 texts in UTC ("…Z"), which sort like the instants they name.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS shops (
  id INTEGER PRIMARY KEY,
  nom TEXT NOT NULL,
  devise TEXT NOT NULL DEFAULT 'MGA',
  dernier_ticket INTEGER NOT NULL DEFAULT 0,
  catalogue_version INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  full_name TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('gerant', 'caissier', 'lecteur')),
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('api', 'ticket')),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  nom TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS produits (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  nom TEXT NOT NULL,
  code_barre TEXT,
  reference TEXT,
  prix_vente REAL NOT NULL DEFAULT 0,
  taux_tva REAL NOT NULL DEFAULT 0,
  unite TEXT NOT NULL DEFAULT 'pièce',
  categorie_id INTEGER REFERENCES categories(id),
  suivi_stock INTEGER NOT NULL DEFAULT 1,
  stock_actuel REAL NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS produits_catalogue ON produits(shop_id, nom COLLATE NOCASE, id);
CREATE INDEX IF NOT EXISTS produits_code_barre ON produits(shop_id, code_barre);
-- Any change to a shop's articles, from this server or another connection, moves its catalogue
-- version, which is what lets the server keep the catalogue text between changes.
CREATE TRIGGER IF NOT EXISTS produits_ins AFTER INSERT ON produits BEGIN
  UPDATE shops SET catalogue_version = catalogue_version + 1 WHERE id = NEW.shop_id; END;
CREATE TRIGGER IF NOT EXISTS produits_upd AFTER UPDATE ON produits BEGIN
  UPDATE shops SET catalogue_version = catalogue_version + 1 WHERE id IN (OLD.shop_id, NEW.shop_id); END;
CREATE TRIGGER IF NOT EXISTS produits_del AFTER DELETE ON produits BEGIN
  UPDATE shops SET catalogue_version = catalogue_version + 1 WHERE id = OLD.shop_id; END;
CREATE TRIGGER IF NOT EXISTS categories_upd AFTER UPDATE ON categories BEGIN
  UPDATE shops SET catalogue_version = catalogue_version + 1 WHERE id IN (OLD.shop_id, NEW.shop_id); END;
CREATE TABLE IF NOT EXISTS clients (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  nom TEXT NOT NULL,
  nom_recherche TEXT NOT NULL,
  telephone TEXT,
  solde_credit INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS clients_shop ON clients(shop_id, nom);
CREATE TABLE IF NOT EXISTS sessions_caisse (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  nom_caisse TEXT NOT NULL,
  fond_caisse INTEGER NOT NULL,
  date_ouverture TEXT NOT NULL,
  date_cloture TEXT,
  montant_theorique INTEGER,
  montant_compte INTEGER,
  ecart INTEGER,
  notes TEXT
);
-- One open cash session per cashier, enforced by the database and not only by the handler.
CREATE UNIQUE INDEX IF NOT EXISTS sessions_une_ouverte ON sessions_caisse(user_id)
  WHERE date_cloture IS NULL;
CREATE TABLE IF NOT EXISTS ventes (
  id INTEGER PRIMARY KEY,
  shop_id INTEGER NOT NULL REFERENCES shops(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  session_id INTEGER NOT NULL REFERENCES sessions_caisse(id),
  uuid_client TEXT NOT NULL,
  numero TEXT NOT NULL,
  date TEXT NOT NULL,
  client_id INTEGER REFERENCES clients(id),
  total_ht INTEGER NOT NULL,
  total_tva INTEGER NOT NULL,
  total_ttc INTEGER NOT NULL,
  remise INTEGER NOT NULL,
  montant_recu INTEGER NOT NULL,
  monnaie_rendue INTEGER NOT NULL,
  statut TEXT NOT NULL DEFAULT 'valide'
);
CREATE UNIQUE INDEX IF NOT EXISTS ventes_uuid ON ventes(shop_id, uuid_client);
CREATE UNIQUE INDEX IF NOT EXISTS ventes_numero ON ventes(shop_id, numero);
CREATE INDEX IF NOT EXISTS ventes_date ON ventes(shop_id, date);
CREATE INDEX IF NOT EXISTS ventes_session ON ventes(session_id);
CREATE TABLE IF NOT EXISTS lignes_vente (
  id INTEGER PRIMARY KEY,
  vente_id INTEGER NOT NULL REFERENCES ventes(id),
  produit_id INTEGER NOT NULL REFERENCES produits(id),
  designation TEXT NOT NULL,
  quantite REAL NOT NULL,
  prix_unitaire REAL NOT NULL,
  remise INTEGER NOT NULL,
  taux_tva REAL NOT NULL,
  total INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS lignes_vente_vente ON lignes_vente(vente_id);
CREATE TABLE IF NOT EXISTS paiements (
  id INTEGER PRIMARY KEY,
  vente_id INTEGER NOT NULL REFERENCES ventes(id),
  mode TEXT NOT NULL,
  montant INTEGER NOT NULL,
  reference TEXT
);
CREATE INDEX IF NOT EXISTS paiements_vente ON paiements(vente_id);
`;

/** Opens (creating when needed) the shop database: WAL journal, foreign keys on, schema in place. */
export function openDatabase(dbPath: string): Db {
  // An in-memory database has no file, so there is no folder to make and no rights to set.
  if (dbPath !== ':memory:') {
    // It holds password hashes: its folder, when made here, and the file are the owner's only.
    // SQLite gives the journal files the database file's rights.
    mkdirSync(dirname(dbPath), { recursive: true, mode: 0o700 });
    // Append mode creates the file when it is missing and leaves an existing one's content alone.
    // Creating it here, before SQLite opens it, means it has the narrow rights from its first
    // moment. An empty file is a valid new database for SQLite.
    closeSync(openSync(dbPath, 'a', 0o600));
    try {
      // The mode given to `openSync` counts only when the file is created, so a file that was
      // already there is narrowed here.
      chmodSync(dbPath, 0o600);
    } catch {
      // Another owner's file, opened as it is.
    }
  }
  const db = new Database(dbPath);
  // With a write-ahead log, readers go on reading while one connection writes. The mode is stored
  // in the file; an in-memory database keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection and is not stored in the file, so it is set at each
  // opening. Without it the `REFERENCES` clauses are not checked, and deleting a user would not
  // remove that user's tokens.
  db.pragma('foreign_keys = ON');
  // A connection that meets a lock held by another waits up to 5 seconds before failing with a
  // busy error. Two servers starting on the same file rely on this while one of them upgrades it.
  db.pragma('busy_timeout = 5000');
  // In WAL mode this syncs at checkpoints and not at every commit. A power cut may lose the latest
  // commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // Databases made before the catalogue version existed get the column before the triggers need it.
  const shopColumns = db.prepare("SELECT name FROM pragma_table_info('shops')").pluck().all();
  // An empty list means that `shops` does not exist yet: the schema will create it with the
  // column, and `ALTER TABLE` would fail on a missing table.
  if (shopColumns.length > 0 && !shopColumns.includes('catalogue_version')) {
    // SQLite accepts a new `NOT NULL` column only with a default that is not null. Existing shops
    // start at version 0, as new ones do.
    db.exec('ALTER TABLE shops ADD COLUMN catalogue_version INTEGER NOT NULL DEFAULT 0');
  }
  // `IF NOT EXISTS` leaves an existing table exactly as it is, so a column added to a `CREATE
  // TABLE` above does not reach older databases. It also needs an `ALTER TABLE`, here or in
  // `ADDED_COLUMNS`.
  db.exec(SCHEMA);
  // Runs after the schema because it alters `ventes` and `clients` and refers to other tables made
  // there. `shopColumns` was read before the schema ran, so it still tells an older database from
  // a new one; read now, it would never be empty.
  upgradeBooks(db, shopColumns.length > 0);
  return db;
}

/**
 * True while no shop has been recorded. It looks at `shops` alone and stops at the first row;
 * `get` returns undefined when there is none. The tables must exist, so the database has to come
 * from `openDatabase`.
 */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM shops LIMIT 1').get() === undefined;
}
