import { isIP } from 'node:net';
import { pathToFileURL } from 'node:url';
import { startServer } from './app.ts';
import type { ServerOptions } from './app.ts';
import { tlsForStart } from './tls/setup.ts';
import type { TlsSettings } from './tls/setup.ts';
import { isLoopbackHost, parseExtraNames } from './tls/names.ts';
import { WELL_KNOWN_PASSWORD } from './demo_password.ts';

/**
 * TRUST_PROXY: the proxies in front, as addresses separated by commas. A range is taken only
 * within loopback: one on the shop's network would also hold its phones, whose forwarded headers
 * would then be believed, so any of them could sign in as coming from any address.
 */
function trustedProxies(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const entry of list) {
    if (entry === 'loopback') continue;
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const max = family === 6 ? 128 : 32;
    const rangeOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
    if (family === 0 || !rangeOk || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY doit nommer les adresses des proxys (par exemple 127.0.0.1 ou 192.168.1.5), reçu « ${entry} »`,
      );
    }
    const single = bits === undefined || Number(bits) === max;
    const inLoopback =
      family === 4 ? address!.startsWith('127.') && Number(bits ?? 32) >= 8 : address === '::1';
    if (!single && !inLoopback) {
      throw new Error(
        `TRUST_PROXY : « ${entry} » est une plage qui contient aussi des clients, dont les en-têtes ` +
          `seraient crus ; nommez chaque proxy par son adresse`,
      );
    }
  }
  return list;
}

/** Server settings from the environment; a plain start never seeds demo data. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const int = (name: string, fallback: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    if (!/^\d+$/.test(raw))
      throw new Error(`${name} doit être un entier positif (reçu « ${raw} »)`);
    return Number(raw);
  };
  // Who may return, void or take cash out without a manager's approval.
  const roles = (name: string): string[] => {
    const list = (env[name] ?? '')
      .split(',')
      .map((r) => r.trim().toLowerCase())
      .filter((r) => r !== '');
    for (const r of list) {
      if (r !== 'gerant' && r !== 'caissier') {
        throw new Error(`${name} : rôle inconnu « ${r} » (gerant, caissier)`);
      }
    }
    return list.length > 0 ? [...new Set(list)] : ['gerant'];
  };
  const port = int('PORT', 8080);
  if (port > 65535) throw new Error(`PORT hors limites : ${port}`);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    dbPath: env.DB_PATH?.trim() || 'data/brindova.db',
    seedDemo: /^(1|true|yes|oui)$/i.test(env.SEED_DEMO?.trim() ?? ''),
    demoPassword: env.DEMO_PASSWORD || WELL_KNOWN_PASSWORD,
    applyDemoPassword: Boolean(env.DEMO_PASSWORD),
    demoProducts: int('DEMO_PRODUCTS', 0),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    distDir: env.DIST_DIR?.trim() || 'dist',
    trustProxy: trustedProxies(env.TRUST_PROXY),
    roles: {
      retour: roles('ROLES_RETOUR'),
      annulation: roles('ROLES_ANNULATION'),
      sortie: roles('ROLES_SORTIE'),
    },
  };
}

/**
 * HTTPS settings: `TLS` is `auto` (on unless the server listens on loopback only), `on` or `off`
 * (a proxy in front speaks TLS); `TLS_CERT` and `TLS_KEY` name a real certificate, else one is
 * generated for the machine's names plus `TLS_NAMES`.
 */
export function tlsSettingsFromEnv(
  host: string,
  env: NodeJS.ProcessEnv = process.env,
): TlsSettings {
  const mode = (env.TLS?.trim() || 'auto').toLowerCase();
  if (!['auto', 'on', 'off'].includes(mode)) {
    throw new Error(`TLS doit valoir auto, on ou off (reçu « ${env.TLS?.trim()} »)`);
  }
  const certFile = env.TLS_CERT?.trim() || null;
  const keyFile = env.TLS_KEY?.trim() || null;
  if ((certFile === null) !== (keyFile === null)) {
    throw new Error(
      `TLS_CERT et TLS_KEY vont ensemble : ${certFile ? 'TLS_KEY' : 'TLS_CERT'} n’est pas défini`,
    );
  }
  return {
    enabled: mode === 'on' || (mode === 'auto' && !isLoopbackHost(host)),
    certFile,
    keyFile,
    names: parseExtraNames(env.TLS_NAMES),
    newAuthority: /^(1|true|yes|oui)$/i.test(env.TLS_NEW_AUTHORITY?.trim() ?? ''),
  };
}

/**
 * Demo passwords are fine on one's own machine, not on a network with the well-known default:
 * refused here before anything is built, and again once the database is open (an older database
 * may still hold it).
 */
export function checkDemoExposure(opts: ServerOptions, env: NodeJS.ProcessEnv = process.env): void {
  const host = opts.host ?? '127.0.0.1';
  if (isLoopbackHost(host)) return;
  if (env.DEMO_PASSWORD === WELL_KNOWN_PASSWORD) {
    throw new Error(
      `DEMO_PASSWORD=${WELL_KNOWN_PASSWORD} est le mot de passe connu de tous : refusé pour écouter sur ${host} ; choisissez-en un autre.`,
    );
  }
  if (opts.seedDemo && !env.DEMO_PASSWORD) {
    throw new Error(
      `Les comptes de démonstration ne sont créés avec le mot de passe par défaut que sur 127.0.0.1 : ` +
        `définissez DEMO_PASSWORD pour écouter sur ${host}.`,
    );
  }
}

async function main(): Promise<void> {
  const opts = optionsFromEnv();
  checkDemoExposure(opts);
  const tls = await tlsForStart(tlsSettingsFromEnv(opts.host ?? '127.0.0.1'), opts.dbPath);
  const server = await startServer({ ...opts, tls });
  console.log(`Serveur de démonstration : ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
