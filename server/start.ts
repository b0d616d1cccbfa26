import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import qrcode from 'qrcode-terminal';
import Database from 'better-sqlite3';
import { startServer } from './app.ts';
import { buildIsStale } from './build_check.ts';
import { dailyBackup } from './backup.ts';
import { checkDemoExposure, optionsFromEnv, tlsSettingsFromEnv } from './main.ts';
import { demoPasswordLine } from './demo_password.ts';
import { DEMO_ACCOUNTS } from './seed.ts';
import { tlsForStart } from './tls/setup.ts';
import { phoneAddresses } from './tls/names.ts';

const root = resolve(import.meta.dirname, '..');

function qrText(text: string): Promise<string> {
  return new Promise((done) => qrcode.generate(text, { small: true }, done));
}

/**
 * Every address a phone or this machine can open, a QR code of the first network one. In https the
 * code leads to the installer page, which a phone needs first and which links on to the app.
 */
async function printAddresses(
  url: string,
  host: string,
  https: boolean,
  names: readonly string[],
  leftOut: readonly string[],
): Promise<void> {
  // An address the certificate does not carry would only show a warning on the phone.
  const addresses = phoneAddresses(host, new URL(url).port, https, names).filter(
    (a) => !leftOut.includes(new URL(a.url).hostname.replace(/^\[|\]$/g, '')),
  );
  console.log(`\nBrindova, boutique de démonstration :`);
  for (const a of addresses) console.log(`  ${a.url.padEnd(36)} (${a.reach})`);
  const network = addresses.find((a) => a.reach !== 'cette machine');
  if (!network) {
    console.log('  Seule cette machine y a accès : HOST=0.0.0.0 ouvre la boutique au réseau.');
  } else {
    const target = https ? `${network.url}/installer` : network.url;
    console.log(`\nÀ scanner avec le téléphone (${target}) :`);
    console.log(await qrText(target));
    if (!https) {
      console.log(
        'TLS=off : sans proxy https devant ce serveur, le navigateur du téléphone refusera ' +
          "d'ouvrir l'application.",
      );
    }
  }
  if (https) {
    const base = network?.url ?? url;
    console.log(`Installer le certificat sur un téléphone : ${base}/installer`);
  }
  console.log('');
}

async function start(): Promise<void> {
  const env = { ...process.env, SEED_DEMO: process.env.SEED_DEMO ?? '1' };
  const opts = optionsFromEnv(env);
  checkDemoExposure(opts, env);
  const host = opts.host ?? '127.0.0.1';
  const tlsSettings = tlsSettingsFromEnv(host, env);
  const distDir = resolve(root, opts.distDir ?? 'dist');
  if (buildIsStale(distDir)) {
    console.log("Construction de l'application (vite build)…");
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const run = spawnSync(process.execPath, [vite, 'build', '--outDir', distDir], {
      cwd: root,
      stdio: 'inherit',
    });
    if (run.status !== 0) throw new Error("La construction de l'application a échoué.");
  }
  const dbPath = resolve(root, opts.dbPath);
  const tls = await tlsForStart(tlsSettings, dbPath);
  const server = await startServer({ ...opts, distDir, dbPath, tls });
  if (tls?.changes?.includes('authority')) {
    console.log(
      `Nouvelle autorité locale dans ${join(dbPath, '..', 'tls')} : ` +
        'installez-la sur les téléphones depuis /installer.',
    );
  }
  try {
    const written = await dailyBackup(dbPath);
    if (written) console.log(`Copie du jour de la base : ${written}`);
  } catch (e) {
    // A missing copy is worth a line, not a shop that does not open.
    console.log(`Copie du jour de la base impossible : ${e instanceof Error ? e.message : e}`);
  }
  const leftOut = tls?.leftOut ?? [];
  if (leftOut.length > 0) {
    console.log(
      `Hors du certificat, car hors du réseau local : ${leftOut.join(', ')} ` +
        '(les téléphones de la boutique passent par les adresses ci-dessous)',
    );
  }
  await printAddresses(server.url, host, tls !== null, tlsSettings.names, leftOut);
  console.log('Comptes de démonstration :');
  for (const a of DEMO_ACCOUNTS)
    console.log(`  ${a.login.padEnd(30)} ${a.role.padEnd(9)} ${a.shop}`);
  // A password set by the operator is a secret and stays out of the console; the well-known one
  // is shown only while the demo accounts still take it.
  const db = new Database(dbPath, { fileMustExist: true });
  try {
    const line = await demoPasswordLine(db, Boolean(opts.applyDemoPassword));
    if (line) console.log(`  ${line}`);
  } finally {
    db.close();
  }
  console.log(`Base de données : ${resolve(root, opts.dbPath)} (Ctrl+C pour arrêter)`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
