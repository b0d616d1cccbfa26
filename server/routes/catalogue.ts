import type { FastifyInstance } from 'fastify';
import { MAX_CODE_LENGTH, URL_TOO_LONG } from '../framework_errors.ts';
import { HttpError } from '../validate.ts';
import { currentUser } from './common.ts';
import type { Ctx } from './common.ts';

// The catalogue is turned into JSON by SQLite itself: one text for the whole list, with no object
// per row on the JavaScript side, which keeps a catalogue of 100 000 articles well under a second.
const PRODUIT_JSON = `json_object(
  'id', p.id, 'nom', p.nom, 'code_barre', p.code_barre, 'reference', p.reference,
  'prix_vente', p.prix_vente, 'taux_tva', p.taux_tva, 'unite', p.unite,
  'categorie_id', p.categorie_id, 'categorie', c.nom,
  'suivi_stock', json(CASE WHEN p.suivi_stock THEN 'true' ELSE 'false' END),
  'stock_actuel', p.stock_actuel)`;

const CATALOGUE_ORDER = 'p.nom COLLATE NOCASE, p.id';

/** Escapes the LIKE wildcards of a search text, so that "%" and "_" match themselves. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function registerCatalogue(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const listProduits = db.prepare<[number], { j: string | null }>(
    `SELECT '[' || group_concat(${PRODUIT_JSON}, ',' ORDER BY ${CATALOGUE_ORDER}) || ']' AS j
     FROM produits p LEFT JOIN categories c ON c.id = p.categorie_id WHERE p.shop_id = ?`,
  );
  const version = db
    .prepare<[number], number>('SELECT catalogue_version FROM shops WHERE id = ?')
    .pluck();
  // The last catalogue text of each shop, kept until its catalogue version moves.
  const cache = new Map<number, { version: number; body: Buffer }>();
  function catalogueOf(shopId: number): Buffer {
    const v = version.get(shopId) ?? 0;
    const hit = cache.get(shopId);
    if (hit && hit.version === v) return hit.body;
    const body = Buffer.from(listProduits.get(shopId)?.j ?? '[]');
    cache.set(shopId, { version: v, body });
    return body;
  }
  // Built once before the first request, so that even the first catalogue load is quick.
  app.addHook('onReady', async () => {
    for (const id of db.prepare('SELECT id FROM shops').pluck().all() as number[]) catalogueOf(id);
  });
  const parCode = db.prepare<[number, string], { j: string }>(
    `SELECT ${PRODUIT_JSON} AS j FROM produits p LEFT JOIN categories c ON c.id = p.categorie_id
     WHERE p.shop_id = ? AND p.code_barre = ? ORDER BY ${CATALOGUE_ORDER} LIMIT 1`,
  );
  const CLIENT_COLUMNS = 'id, nom, telephone, solde_credit';
  const allClients = db.prepare<[number]>(
    `SELECT ${CLIENT_COLUMNS} FROM clients WHERE shop_id = ? ORDER BY nom_recherche, id LIMIT 200`,
  );
  const searchClients = db.prepare<[number, string, string, string]>(
    `SELECT ${CLIENT_COLUMNS} FROM clients
     WHERE shop_id = ? AND (nom_recherche LIKE ? ESCAPE '\\' OR telephone LIKE ? ESCAPE '\\'
       OR replace(replace(telephone, ' ', ''), '-', '') LIKE ? ESCAPE '\\')
     ORDER BY nom_recherche, id LIMIT 200`,
  );

  app.get('/produits', async (req, reply) => {
    const user = currentUser(req);
    return reply.type('application/json; charset=utf-8').send(catalogueOf(user.shopId));
  });

  app.get<{ Params: { code: string } }>('/produits/code-barre/:code', async (req, reply) => {
    const user = currentUser(req);
    if (req.params.code.length > MAX_CODE_LENGTH) throw new HttpError(414, URL_TOO_LONG);
    const row = parCode.get(user.shopId, req.params.code);
    if (!row) throw new HttpError(404, 'Produit introuvable');
    return reply.type('application/json; charset=utf-8').send(row.j);
  });

  app.get<{ Querystring: { q?: unknown } }>('/clients', async (req) => {
    const user = currentUser(req);
    const q = typeof req.query.q === 'string' ? req.query.q.trim().slice(0, 100) : '';
    if (q === '') return allClients.all(user.shopId);
    const pattern = likePattern(q.toLowerCase());
    const digits = likePattern(q.replace(/[\s-]/g, ''));
    return searchClients.all(user.shopId, pattern, pattern, digits);
  });
}
