import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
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

type Encoding = 'br' | 'gzip';

/**
 * The catalogue's size once decoded. A browser counts the decoded bytes of a compressed answer,
 * while its Content-Length is the compressed size: without this the app cannot say how much of
 * the catalogue has arrived.
 */
export const DECODED_LENGTH = 'X-Decoded-Length';

interface Catalogue {
  version: number;
  body: Buffer;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * A catalogue of 100 000 articles is 22 MB of JSON: compressing it again at every load would cost
 * a third of a second of the thread pool per cashier, so each version is compressed once.
 */
function encodedCopy(c: Catalogue, encoding: Encoding): Promise<Buffer> {
  c.encoded[encoding] ??= (
    encoding === 'br'
      ? brotli(c.body, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: 4,
            [constants.BROTLI_PARAM_SIZE_HINT]: c.body.length,
          },
        })
      : gz(c.body)
  ).catch((e: unknown) => {
    delete c.encoded[encoding];
    throw e;
  });
  return c.encoded[encoding];
}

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
  // The last catalogue text of each shop, kept until its catalogue version moves, with its
  // compressed copies made at the first call that asks for each.
  const cache = new Map<number, Catalogue>();
  function catalogueOf(shopId: number): Catalogue {
    const v = version.get(shopId) ?? 0;
    const hit = cache.get(shopId);
    if (hit && hit.version === v) return hit;
    const c = { version: v, body: Buffer.from(listProduits.get(shopId)?.j ?? '[]'), encoded: {} };
    cache.set(shopId, c);
    return c;
  }
  // Built once before the first request, so that even the first catalogue load is quick.
  app.addHook('onReady', async () => {
    for (const id of db.prepare('SELECT id FROM shops').pluck().all() as number[]) catalogueOf(id);
  });
  const parCode = db.prepare<[number, string], { j: string }>(
    `SELECT ${PRODUIT_JSON} AS j FROM produits p LEFT JOIN categories c ON c.id = p.categorie_id
     WHERE p.shop_id = ? AND p.code_barre = ? ORDER BY ${CATALOGUE_ORDER} LIMIT 1`,
  );
  // Balances are kept in hundredths and shown in currency units.
  const CLIENT_COLUMNS = 'id, nom, telephone, solde_credit / 100.0 AS solde_credit';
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
    const c = catalogueOf(user.shopId);
    const encoding = negotiate(req.headers['accept-encoding'] ?? '', ['br', 'gzip', 'identity']);
    reply
      .type('application/json; charset=utf-8')
      .header('Vary', 'Accept-Encoding')
      .header(DECODED_LENGTH, String(c.body.length));
    if (encoding === 'br' || encoding === 'gzip') {
      return reply.header('Content-Encoding', encoding).send(await encodedCopy(c, encoding));
    }
    return reply.send(c.body);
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
