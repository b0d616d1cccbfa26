/*
 * Serves phones two routes: the local authority's certificate as a download, and a French page
 * saying what to install before opening the shop over https. The TLS material settles which text
 * the page shows: no TLS here, a recognised certificate, one supplied with an authority browsers
 * do not know, or a generated authority. The link back to the shop comes from the request's Host
 * header, which must pass a shape test and match the certificate's names or loopback, and is
 * escaped before it is printed; otherwise a general sentence replaces it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIP } from 'node:net';
import { certFacts } from './issue.ts';
import { isLoopbackHost } from './names.ts';
import type { TlsMaterial } from './setup.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: a&b
  // becomes a&amp;b. The character class and the keys of ESCAPES must stay the same set, or the
  // lookup yields undefined.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

// The Host header is the client's to write: only a plain name or address with a port is echoed,
// and only when it names this server.
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

function appAddress(req: FastifyRequest, own: ReadonlySet<string>): string | null {
  const host = req.host?.toLowerCase();
  if (!host || !PLAIN_HOST.test(host)) return null;
  return namesServer(own, host) ? `https://${host}/` : null;
}

/** Whether a Host header's name (port left aside) is one of `own`, or this machine's loopback. */
export function namesServer(own: ReadonlySet<string>, host: string): boolean {
  // The port must go before the brackets: [fd00::2]:8443 becomes [fd00::2], then fd00::2. An IPv6
  // address has to arrive bracketed, as a Host header writes it, since a bare fd00::2 would lose
  // its last group as if it were a port.
  const name = host
    .toLowerCase()
    .replace(/:\d+$/, '')
    .replace(/^\[|\]$/g, '');
  // Set lookup compares text, so fd00:0:0::2 has to become fd00::2, the spelling ownNames stores.
  const spelt = isIP(name) === 6 ? canonical6(name) : name;
  return own.has(spelt) || isLoopbackHost(name);
}

/** The names and addresses the server's certificate answers to, as a phone may type them. */
export function ownNames(tls: TlsMaterial): Set<string> {
  try {
    return new Set(certFacts(tls.cert).names.map((n) => (isIP(n) === 6 ? canonical6(n) : n)));
  } catch {
    // With an unreadable certificate the pages are still registered, but only loopback hosts are
    // then echoed.
    return new Set();
  }
}

function canonical6(address: string): string {
  // The URL parser does the shortening and the slice drops its brackets. Callers check for IPv6
  // first, because other text may make the constructor throw.
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

const STYLE = `
body { font: 16px/1.5 system-ui, sans-serif; margin: 0; padding: 16px; color: #1f2937; }
main { max-width: 560px; margin: 0 auto; }
h1 { color: #166534; font-size: 24px; }
ol li { margin-bottom: 12px; }
.action { display: inline-flex; align-items: center; min-height: 48px; min-width: 48px;
  padding: 0 20px; border-radius: 10px; background: #166534; color: #fff; font-weight: 600;
  text-decoration: none; box-sizing: border-box; }
.address { display: inline-flex; align-items: center; min-height: 48px; font-weight: 600;
  color: #166534; word-break: break-all; }
.note { color: #4b5563; font-size: 14px; }
`;

/**
 * Title and body are inserted as they are, so whatever a caller takes from a request must be
 * escaped beforehand, as openLine does.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>${title}</h1>
${body}
</main></body>
</html>
`;
}

function openLine(address: string | null): string {
  if (!address) return '<p>Ouvrez ensuite l’adresse https de la boutique dans Chrome.</p>';
  const a = escapeHtml(address);
  return `<p>Ouvrez ensuite dans Chrome : <a class="address" href="${a}">${a}</a></p>`;
}

function installerPage(tls: TlsMaterial | null, address: string | null): string {
  if (!tls) {
    return page(
      'Aucun certificat à installer ici',
      `<p>Ce serveur ne parle pas https lui-même : un proxy https placé devant lui présente son
propre certificat.</p>
<p>Ouvrez dans Chrome l’adresse https du proxy.</p>
<p>Dans le menu de Chrome, « Ajouter à l’écran d’accueil » installe ensuite l’application.</p>`,
    );
  }
  // The order of these tests matters: recognised is only set for a supplied certificate, whose ca
  // is null, so what passes both ca tests has a generated authority to install.
  if (!tls.ca && tls.recognised) {
    return page(
      'Aucun certificat à installer',
      `<p>Cette boutique est servie avec un certificat reconnu par les navigateurs : il n’y a rien à
installer sur le téléphone.</p>
${openLine(address)}
<p>Dans le menu de Chrome, « Ajouter à l’écran d’accueil » installe ensuite l’application.</p>`,
    );
  }
  if (!tls.ca) {
    return page(
      'Certificat de l’exploitant',
      `<p>Cette boutique est servie avec le certificat fourni par son exploitant, qui ne mène à
aucune autorité que les navigateurs connaissent d’eux-mêmes : installez sur le téléphone
l’autorité qui l’a signé, que l’exploitant vous donne.</p>
${openLine(address)}
<p>Dans le menu de Chrome, « Ajouter à l’écran d’accueil » installe ensuite l’application.</p>`,
    );
  }
  // The download name in the first step must match the file name named in the later one and sent
  // by /ca.crt. The sentence from openLine loses its paragraph tags to fit in a list item.
  return page(
    'Installer le certificat de la boutique',
    `<p>Ce téléphone doit reconnaître le certificat de cette boutique de démonstration pour ouvrir
l’application en https (connexion, démarrage sans réseau, caméra).</p>
<ol>
<li><a class="action" href="/ca.crt" download="brindova-ca.crt">Télécharger le certificat</a></li>
<li>Ouvrez <strong>Paramètres → Sécurité</strong> (parfois « Sécurité et confidentialité → Plus
de paramètres de sécurité → Chiffrement et identifiants »), puis
<strong>Installer un certificat → Certificat CA</strong>.</li>
<li>Confirmez « Installer quand même », puis choisissez le fichier <strong>brindova-ca.crt</strong>
téléchargé.</li>
<li>${openLine(address).replace(/^<p>|<\/p>$/g, '')}</li>
<li>Dans le menu de Chrome, choisissez « Ajouter à l’écran d’accueil ».</li>
</ol>
<p class="note">Ce certificat ne vaut que pour les noms et adresses du réseau local : il ne permet
de se faire passer pour aucun site public. Il se retire dans Paramètres → Sécurité → Identifiants
de l’utilisateur.</p>`,
  );
}

/** The local authority's certificate and the page that tells a cashier how to install it. */
export function registerTlsPages(app: FastifyInstance, tls: TlsMaterial | null): void {
  app.get('/ca.crt', async (_req, reply) => {
    // True both without TLS and with an operator's certificate, whose authority this server does
    // not hold.
    if (!tls?.ca) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('Aucune autorité locale : ce serveur n’en génère pas.');
    }
    // no-cache makes a browser ask again before reusing a stored copy, so a phone does not install
    // an authority that has since been replaced.
    return reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="brindova-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(tls.ca);
  });

  // Worked out once at registration, so a certificate with other names needs the pages registered
  // anew.
  const own = tls ? ownNames(tls) : new Set<string>();
  app.get('/installer', async (req, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(installerPage(tls, tls ? appAddress(req, own) : null));
  });
}
