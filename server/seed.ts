/*
 * Fills a database with demo data: two shops with their users, products and customers, plus as
 * many generated products as the caller asks for. Passwords are hashed before the transaction
 * opens; within it, shops come first because their new ids go into the rows that follow, and
 * categories are created when a product first names them. Barcodes and references of the listed
 * products come from their position, and generated products are computed from a counter, so the
 * same call gives the same catalogue.
 */
import { hashPassword, normalisePhone } from './auth.ts';
import type { Db } from './db.ts';
import { cents, ean13 } from './totals.ts';

export interface DemoAccount {
  login: string;
  role: string;
  shop: string;
}

/**
 * The first login holds two ways to name one account, so it is not a value to look up as it
 * stands. `seedDemo` does not read this list: a change to its users has to be repeated here and in
 * `DEMO_EMAILS`.
 */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  { login: '0341234567 ou caisse@demo.mg', role: 'caissier', shop: 'Épicerie du Port' },
  { login: 'gerant@demo.mg', role: 'gerant', shop: 'Épicerie du Port' },
  { login: 'lecteur@demo.mg', role: 'lecteur', shop: 'Épicerie du Port' },
  { login: 'caisse@autre.mg', role: 'caissier', shop: 'Quincaillerie Andry' },
];

/** The e-mails of the seeded demo accounts, the ones DEMO_PASSWORD sets at start. */
export const DEMO_EMAILS: readonly string[] = [
  'caisse@demo.mg',
  'gerant@demo.mg',
  'lecteur@demo.mg',
  'caisse@autre.mg',
];

/**
 * Read by position in `insert`, so the order of the fields counts. The price is in currency units;
 * the stock may be a fraction (250.5 kg) or below zero (-2).
 */
type Demo = [
  nom: string,
  prix: number,
  tva: number,
  unite: string,
  categorie: string | null,
  suiviStock: boolean,
  stock: number,
];

// prettier-ignore
const PRODUITS_PORT: Demo[] = [
  ['Coca-Cola 1,5 L', 4500, 20, 'bouteille', 'Boissons', true, 48],
  ['Coca-Cola 33 cl', 2000, 20, 'canette', 'Boissons', true, 120],
  ['Fanta orange 1,5 L', 4300, 20, 'bouteille', 'Boissons', true, 36],
  ['Sprite 1,5 L', 4300, 20, 'bouteille', 'Boissons', true, 30],
  ['Eau minérale 1,5 L', 2000, 20, 'bouteille', 'Boissons', true, 200],
  ['Eau minérale 0,5 L', 1000, 20, 'bouteille', 'Boissons', true, 150],
  ['Bière blonde 65 cl', 5000, 20, 'bouteille', 'Boissons', true, 96],
  ['Bière blonde 33 cl', 3500, 20, 'bouteille', 'Boissons', true, 0],
  ['Jus de litchi 1 L', 6500, 20, 'brique', 'Boissons', true, 24],
  ['Café moulu 250 g', 7500, 20, 'paquet', 'Boissons', true, 40],
  ['Thé noir 25 sachets', 3200, 20, 'boîte', 'Boissons', true, 35],
  ['Lait concentré sucré', 3800, 20, 'boîte', 'Épicerie', true, 60],
  ['Riz blanc', 3200, 0, 'kg', 'Épicerie', true, 250.5],
  ['Riz rouge', 3600, 0, 'kg', 'Épicerie', true, 80],
  ['Sucre blanc', 4000, 20, 'kg', 'Épicerie', true, 90],
  ['Sel fin 500 g', 800, 20, 'paquet', 'Épicerie', true, 70],
  ['Huile de tournesol 1 L', 9500, 20, 'bouteille', 'Épicerie', true, 42],
  ['Farine de blé 1 kg', 3500, 20, 'paquet', 'Épicerie', true, 55],
  ['Pâtes spaghetti 500 g', 2800, 20, 'paquet', 'Épicerie', true, 64],
  ['Haricots secs', 5000, 0, 'kg', 'Épicerie', true, 33],
  ['Sardines à l\'huile', 3000, 20, 'boîte', 'Épicerie', true, 80],
  ['Concentré de tomate', 1500, 20, 'boîte', 'Épicerie', true, 100],
  ['Savon de Marseille', 2500, 20, 'pièce', 'Épicerie', true, 45],
  ['Bougies (x6)', 3000, 20, 'paquet', 'Épicerie', true, 20],
  ['Allumettes', 300, 20, 'boîte', 'Épicerie', true, 300],
  ['Biscuits au beurre', 1800, 20, 'paquet', 'Épicerie', true, 75],
  ['Chocolat noir 100 g', 6000, 20, 'tablette', 'Épicerie', true, 18],
  ['Baguette', 1000, 0, 'pièce', 'Boulangerie', false, 0],
  ['Pain de mie', 4500, 0, 'pièce', 'Boulangerie', false, 0],
  ['Croissant', 1500, 0, 'pièce', 'Boulangerie', false, 0],
  ['Pain au chocolat', 1800, 0, 'pièce', 'Boulangerie', false, 0],
  ['Mofo gasy', 200, 0, 'pièce', 'Boulangerie', false, 0],
  ['Koba', 2500, 0, 'part', 'Boulangerie', false, 0],
  ['Gâteau au yaourt', 12000, 0, 'pièce', 'Boulangerie', true, 4],
  ['Sac plastique', 200, 20, 'pièce', null, false, 0],
  ['Recharge crédit téléphone', 1000, 0, 'unité', null, false, 0],
  ['Charbon de bois', 15000, 0, 'sac', null, true, 12],
  ['Gaz butane 12 kg', 95000, 20, 'bouteille', null, true, 3],
  ['Pétrole lampant', 4200, 20, 'L', null, true, 60.75],
  ['Glaçons 2 kg', 2500, 20, 'sac', null, true, -2],
];

// prettier-ignore
const PRODUITS_AUTRE: Demo[] = [
  ['Marteau', 18000, 20, 'pièce', 'Outillage', true, 10],
  ['Clous 5 cm', 6000, 20, 'kg', 'Outillage', true, 25],
  ['Peinture blanche 5 L', 55000, 20, 'pot', 'Peinture', true, 8],
];

/**
 * Seeds the demo shops in one transaction. Passwords are hashed first (scrypt is slow on purpose)
 * so the transaction itself stays short even with many extra products.
 */
export async function seedDemo(
  db: Db,
  opts: { password: string; extraProducts?: number },
): Promise<void> {
  // The 1 and 2 are not database ids: `shopIds` maps them to the ids that the shop inserts return.
  const users: [shop: 1 | 2, name: string, email: string, phone: string | null, role: string][] = [
    [1, 'Hanta Rabe', 'caisse@demo.mg', '0341234567', 'caissier'],
    [1, 'Fidy Randria', 'gerant@demo.mg', '0331234567', 'gerant'],
    [1, 'Voahangy Lecteur', 'lecteur@demo.mg', null, 'lecteur'],
    [2, 'Tojo Andria', 'caisse@autre.mg', '0329876543', 'caissier'],
  ];
  // Has to be awaited out here, because the transaction's callback is synchronous and cannot wait
  // on a promise. `hashes[i]` belongs to `users[i]`.
  const hashes = await Promise.all(users.map(() => hashPassword(opts.password)));
  // 2.7 gives 2; a negative or absent count gives 0, and the loop for extra products does not run.
  const extra = Math.max(0, Math.floor(opts.extraProducts ?? 0));

  // A failure in any insert undoes the whole seed. Nothing here looks for earlier demo rows, so
  // the caller decides when the database is ready for them.
  db.transaction(() => {
    const shop = db.prepare('INSERT INTO shops (nom, devise) VALUES (?, ?)');
    const port = Number(shop.run('Épicerie du Port', 'MGA').lastInsertRowid);
    const autre = Number(shop.run('Quincaillerie Andry', 'MGA').lastInsertRowid);
    const shopIds = { 1: port, 2: autre };

    const user = db.prepare(
      'INSERT INTO users (shop_id, full_name, email, phone, role, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    users.forEach(([s, name, email, phone, role], i) =>
      user.run(shopIds[s], name, email, phone && normalisePhone(phone), role, hashes[i]),
    );

    const categorie = db.prepare('INSERT INTO categories (shop_id, nom) VALUES (?, ?)');
    const categories = new Map<string, number>();
    // Creates a category at its first use in a shop and hands back the same id afterwards. The key
    // holds the shop too, so one name used in both shops would give two rows. A null name means a
    // product without category.
    const categorieId = (shopId: number, nom: string | null) => {
      if (nom === null) return null;
      const key = `${shopId}/${nom}`;
      let id = categories.get(key);
      if (id === undefined) {
        id = Number(categorie.run(shopId, nom).lastInsertRowid);
        categories.set(key, id);
      }
      return id;
    };

    const produit = db.prepare(
      `INSERT INTO produits (shop_id, nom, code_barre, reference, prix_vente, taux_tva, unite,
        categorie_id, suivi_stock, stock_actuel) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insert = (shopId: number, prefix: string, list: Demo[]) =>
      list.forEach(([nom, prix, tva, unite, cat, suivi, stock], i) => {
        // The first product of the first list gives '6130001' + '00001', twelve digits handed to
        // `ean13`, and the reference '01-001'. Codes follow the position in the list: a product
        // added at the top would shift the others, and the promotional article below would no
        // longer share its barcode with the bottle it repeats.
        const code = ean13(`${prefix}${String(i + 1).padStart(5, '0')}`);
        const ref = `${prefix.slice(-2)}-${String(i + 1).padStart(3, '0')}`;
        // The price goes in as listed, in currency units, whereas the customer balances further
        // down are turned into hundredths.
        produit.run(
          shopId,
          nom,
          code,
          ref,
          prix,
          tva,
          unite,
          categorieId(shopId, cat),
          suivi ? 1 : 0,
          stock,
        );
      });
    insert(port, '6130001', PRODUITS_PORT);
    insert(autre, '6130002', PRODUITS_AUTRE);
    // Two articles under one barcode, as happens when a supplier reuses a code for a new size.
    produit.run(
      port,
      'Coca-Cola 1,5 L (pack promo)',
      ean13('613000100001'),
      'PROMO-01',
      4200,
      20,
      'bouteille',
      categorieId(port, 'Boissons'),
      1,
      12,
    );
    // One article without barcode or reference, sold by typing its name.
    produit.run(
      port,
      'Œufs frais',
      null,
      null,
      600,
      0,
      'pièce',
      categorieId(port, 'Épicerie'),
      1,
      90,
    );

    const cats = ['Boissons', 'Épicerie', 'Boulangerie', null] as const;
    for (let i = 1; i <= extra; i++) {
      const n = String(i).padStart(6, '0');
      // The remainder picks one of four values: article 1 gets 'Épicerie', article 3 no category,
      // article 4 'Boissons'.
      const cat = cats[i % cats.length]!;
      // Article 15 costs 100 + 15 × 50 = 850, with a tax rate of 0 (a multiple of 3), untracked
      // stock (a multiple of 5) and a count of 15. Prices run from 100 to 25050 and start over
      // every 500 articles; counts run from 0 to 96.
      produit.run(
        port,
        `Article ${n}`,
        ean13(`29${String(i).padStart(10, '0')}`),
        `X-${n}`,
        100 + (i % 500) * 50,
        i % 3 === 0 ? 0 : 20,
        'pièce',
        categorieId(port, cat),
        i % 5 === 0 ? 0 : 1,
        i % 97,
      );
    }

    const client = db.prepare(
      'INSERT INTO clients (shop_id, nom, nom_recherche, telephone, solde_credit) VALUES (?, ?, ?, ?, ?)',
    );
    // The last value is what the customer owes, in currency units; the insert converts it, so
    // 42500.5 becomes 4250050.
    const clients: [number, string, string | null, number][] = [
      [port, 'Rasoa Marie', '0331122334', 0],
      [port, 'Jean Paul Rakotomalala', '0345566778', 15000],
      [port, 'Épicerie Soa', '0320011223', 42500.5],
      [port, 'Nirina', null, 0],
      [port, 'Hôtel de la Plage', '0202245678', 0],
      [autre, 'Entreprise Bâtir', '0341112223', 120000],
    ];
    for (const [s, nom, tel, solde] of clients) {
      // The search name is the name in lower case with its accents kept. The phone goes in as
      // written, not through `normalisePhone` as for users.
      client.run(s, nom, nom.toLowerCase(), tel, cents(solde));
    }

    // A customer who owes exactly 25 000, to pay off part of it at the counter.
    client.run(port, 'Lalao Razafy', 'lalao razafy', '0349988776', cents(25000));
  })();
}
