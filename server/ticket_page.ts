import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { issueToken, TOKEN_TTL_MS, userForToken } from './auth.ts';
import type { AuthUser } from './auth.ts';
import type { Ctx } from './routes/common.ts';
import { MODES_PAIEMENT } from './routes/common.ts';
import { ticketReader } from './routes/ventes.ts';
import type { TicketJson } from './routes/ventes.ts';
import { sign } from './server_key.ts';
import { clientGone, throttledSignIn } from './throttle.ts';
import { isObject } from './validate.ts';

export const TICKET_COOKIE = 'brindova_ticket';
/** The browser's half of the form's token: only this server's page can pair the two. */
export const FORM_COOKIE = 'brindova_formulaire';
/** How long a served form may be posted. */
const FORM_TTL_MS = 3600 * 1000;
const NONCE = /^[A-Za-z0-9_-]{22,64}$/;

/** Every text that reaches the page goes through here. */
export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an entity just written is not escaped again: a
  // less-than sign gives &lt; and not &amp;lt;.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Splits each part at its first equals sign, so a value may itself contain one. Parts with no name
 * or no equals sign are skipped, the first match wins, and the value is returned as sent, without
 * URL decoding.
 */
function cookieValue(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * French grouping with a decimal comma, and decimals only when there are some: 4500 prints as 4
 * 500 and 12.5 as 12,5. Quantities keep up to three decimals, so 0.125 is not rounded.
 */
const money = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 });
const qty = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 3 });
/**
 * No time zone is given, so dates print in that of the server process, not of the station's
 * browser.
 */
const when = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

const STYLE = `body{font-family:monospace;max-width:22rem;margin:1rem auto;padding:0 .5rem;color:#000}
h1{font-size:1.1rem;text-align:center;margin:.2rem 0}p{margin:.2rem 0}
table{width:100%;border-collapse:collapse}td{padding:.1rem 0;vertical-align:top}
td.n{text-align:right;white-space:nowrap}hr{border:0;border-top:1px dashed #000}
.c{text-align:center}.b{font-weight:bold}.err{color:#b91c1c}
form{display:grid;gap:.5rem;font-family:sans-serif}input,button{font-size:1rem;padding:.4rem}
@media print{form,.noprint{display:none}}`;

/**
 * Only the title is escaped here. The body goes in as HTML, so a caller must have escaped any text
 * inside it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * The policy blocks everything by default, so the inline style sheet needs its own exception, and
 * a script or an outside image added to these pages would not load. Form targets are not covered
 * by default-src and are limited separately. The no-referrer header also affects the Origin that
 * sameSite reads when the form comes back.
 */
function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(html);
}

function formPath(id: string): string {
  return `/ventes/${encodeURIComponent(id)}/ticket`;
}

function formTokenOf(key: Buffer, nonce: string, path: string, at: number): string {
  const stamp = at.toString(36);
  return `${stamp}.${sign(key, nonce, path, stamp)}`;
}

/**
 * The form's synchronizer token: bound to the page that served it (its path), to this browser
 * (the nonce of its SameSite=Strict cookie, which a post from another site's page or a
 * sandboxed frame does not carry) and to an hour, signed with the server's key so that it
 * outlives a restart. A page elsewhere can read neither half.
 */
function formToken(req: FastifyRequest, reply: FastifyReply, key: Buffer, id: string): string {
  let nonce = cookieValue(req, FORM_COOKIE);
  if (nonce === null || !NONCE.test(nonce)) {
    nonce = randomBytes(18).toString('base64url');
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${FORM_COOKIE}=${nonce}; Path=/ventes; HttpOnly; SameSite=Strict; Max-Age=${FORM_TTL_MS / 1000}${secure}`,
    );
  }
  return formTokenOf(key, nonce, formPath(id), Date.now());
}

function formTokenValid(req: FastifyRequest, key: Buffer, id: string, given: unknown): boolean {
  const nonce = cookieValue(req, FORM_COOKIE);
  if (nonce === null || !NONCE.test(nonce) || typeof given !== 'string') return false;
  const stamp = given.split('.')[0] ?? '';
  const at = /^[0-9a-z]{1,12}$/.test(stamp) ? parseInt(stamp, 36) : NaN;
  const now = Date.now();
  if (!(at <= now + 60_000 && now - at < FORM_TTL_MS)) return false;
  const expected = Buffer.from(formTokenOf(key, nonce, formPath(id), at));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function loginForm(id: string, message: string | null, token: string): string {
  const err = message ? `<p class="err" role="alert">${escapeHtml(message)}</p>` : '';
  return page(
    'Connexion',
    `<h1>Ticket à imprimer</h1><p class="c">Connectez ce poste avec un compte de la boutique.</p>
${err}<form method="post" action="${escapeHtml(formPath(id))}">
<input type="hidden" name="jeton" value="${escapeHtml(token)}">
<label>Téléphone ou e-mail<br><input name="login" autocomplete="username" required></label>
<label>Mot de passe<br><input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Se connecter</button></form>`,
  );
}

/**
 * Label and value are escaped here, so callers pass plain text; escaping it beforehand would print
 * the entities. The class name is not escaped and must stay a literal.
 */
function row(label: string, value: string, cls = ''): string {
  return `<tr class="${cls}"><td>${escapeHtml(label)}</td><td class="n">${escapeHtml(value)}</td></tr>`;
}

/**
 * Prints the amounts as the ticket holds them and recomputes none. Discounts show only above zero,
 * the client only when there is one, and the currency only beside the total with tax.
 */
export function receipt(t: TicketJson, user: AuthUser): string {
  const d = user.devise;
  const lignes = t.lignes
    .map(
      (l) =>
        `<tr><td>${escapeHtml(l.designation)}<br>${escapeHtml(
          `${qty.format(l.quantite)} × ${money.format(l.prix_unitaire)}`,
        )}${l.remise > 0 ? escapeHtml(` − ${money.format(l.remise)}`) : ''}</td><td class="n">${escapeHtml(
          money.format(l.total),
        )}</td></tr>`,
    )
    .join('');
  // A mode missing from the map prints under its raw code instead of dropping the payment. The
  // reference is joined on before row escapes the whole label.
  const paiements = t.paiements
    .map((p) =>
      row(
        (MODES_PAIEMENT.get(p.mode) ?? p.mode) + (p.reference ? ` (${p.reference})` : ''),
        money.format(p.montant),
      ),
    )
    .join('');
  return page(
    `Ticket ${t.numero}`,
    `<h1>${escapeHtml(user.company)}</h1>
${t.statut === 'annule' ? '<p class="c b err">TICKET ANNULÉ</p>' : ''}
<p>Ticket ${escapeHtml(t.numero)}</p><p>${escapeHtml(when.format(new Date(t.date)))}</p>
<p>Caissier : ${escapeHtml(t.caissier)}</p>${t.client ? `<p>Client : ${escapeHtml(t.client)}</p>` : ''}
<hr><table>${lignes}</table><hr><table>
${t.remise > 0 ? row('Remise', `− ${money.format(t.remise)}`) : ''}
${row('Total HT', money.format(t.total_ht))}${row('TVA', money.format(t.total_tva))}
${row('Total TTC', `${money.format(t.total_ttc)} ${d}`, 'b')}</table><hr><table>${paiements}
${row('Reçu', money.format(t.montant_recu))}${row('Rendu', money.format(t.monnaie_rendue))}</table>
<hr><p class="c">Merci de votre visite</p>
<p class="c noprint">Imprimer : Ctrl+P</p>`,
  );
}

/** The longest login or password the form takes, as the app's sign-in. */
const MAX_FIELD = 200;

/**
 * Whether the form was posted from this server's own page. Browsers that send `Sec-Fetch-Site`
 * say so plainly; older ones are judged by `Origin`, which a no-referrer page sends as "null".
 */
function sameSite(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  // When the header is present it decides alone and Origin is not read. The value none means the
  // user started the request, not another page; same-site and cross-site are both refused.
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  try {
    // The host includes a port that is not the scheme's default, so a page from another port of
    // the same machine does not match. An Origin that cannot be parsed is refused.
    return new URL(origin).host === req.host;
  } catch {
    return false;
  }
}

/**
 * The printable ticket, for the station beside the printer. It is not open to whoever guesses an
 * id: the station signs in with a shop account and gets an HttpOnly cookie scoped to these pages.
 */
export function registerTicketPage(app: FastifyInstance, ctx: Ctx): void {
  const tickets = ticketReader(ctx.db);

  app.get<{ Params: { id: string } }>('/ventes/:id/ticket', async (req, reply) => {
    const token = cookieValue(req, TICKET_COOKIE);
    const user = token ? userForToken(ctx.db, token, 'ticket') : null;
    if (!user) {
      return send(
        reply,
        401,
        loginForm(req.params.id, null, formToken(req, reply, ctx.formKey, req.params.id)),
      );
    }
    const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : null;
    const ticket = id === null ? null : tickets.one(user.shopId, id);
    if (!ticket) {
      return send(reply, 404, page('Ticket introuvable', '<h1>Ticket introuvable</h1>'));
    }
    return send(reply, 200, receipt(ticket, user));
  });

  app.post<{ Params: { id: string } }>('/ventes/:id/ticket', async (req, reply) => {
    const id = req.params.id;
    const again = (status: number, message: string) =>
      send(reply, status, loginForm(id, message, formToken(req, reply, ctx.formKey, id)));
    const body = isObject(req.body) ? req.body : {};
    // Another site's page may post this form too: refused before it is counted, so it can
    // neither guess nor lock the shop's accounts out. Only the form this server served carries
    // its token; the page it sends back carries a fresh one.
    if (!sameSite(req)) return again(403, 'Formulaire envoyé depuis un autre site');
    if (!formTokenValid(req, ctx.formKey, id, body.jeton)) {
      return again(403, 'Formulaire expiré : saisissez à nouveau vos identifiants');
    }
    const login = typeof body.login === 'string' ? body.login : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // An empty field checks no password, so it takes no attempt either; nor does one longer than
    // any account's, which would only fill the throttle's memory.
    const checked = login && password && login.length <= MAX_FIELD && password.length <= MAX_FIELD;
    const gone = clientGone(req);
    const result = checked
      ? await throttledSignIn(ctx.db, ctx.throttle, login, password, req.ip, gone.signal).finally(
          gone.done,
        )
      : ({ ok: false, status: 401, detail: 'Identifiants invalides' } as const);
    if (!checked) gone.done();
    if (!result.ok) {
      if (result.status !== 401) reply.header('Retry-After', String(result.retryAfter));
      return again(result.status, result.detail);
    }
    const { user } = result;
    const token = issueToken(ctx.db, user.id, 'ticket');
    const secure = req.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${TICKET_COOKIE}=${token}; Path=/ventes; HttpOnly; SameSite=Lax; Max-Age=${
        TOKEN_TTL_MS.ticket / 1000
      }${secure}`,
    );
    // Post/redirect/get: a reload of the receipt must not post the password again.
    const target = /^\d{1,15}$/.test(req.params.id) ? `/ventes/${req.params.id}/ticket` : '/';
    return reply.code(303).header('Location', target).send();
  });
}
