/*
 * Drives a real Chromium against demo shops served over https and plain http, reached by a host
 * name instead of loopback, to check what a phone on the network meets. The first two suites share
 * one browser and two shops started once in `beforeAll`; that browser accepts the test certificate
 * by its key hash, so no authority has to be installed for it. The last suite drops that exception
 * and launches a second browser whose own certificate store holds the authorities, so chain and
 * name constraints are really judged. Everything written to disk for the shared certificate and
 * the last suite lives under one temporary directory, removed at the very end.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { TLS_FILES, prepareTls } from '../server/tls/setup.ts';
import type { PreparedTls } from '../server/tls/setup.ts';
import { createAuthority, issueServer } from '../server/tls/issue.ts';
import { certificateNames, constraintsFor } from '../server/tls/names.ts';
import {
  DEMO_CASHIER,
  checkA11y,
  launchBrowser,
  newPhonePage,
  screenshot,
  startShop,
  submitDemoSignIn,
} from './harness.ts';
import type { Shop } from './harness.ts';

// A name, as a phone on the shop's Wi-Fi reaches the server, rather than loopback, which
// browsers treat as secure even over plain http.
const NAME = 'caisse.test';

let tlsDir: string;
let tls: PreparedTls;
/**
 * Both shops run side by side for the whole file, each on its own port and database: `secure` with
 * the certificate from `tlsDir`, `plain` with no TLS.
 */
let secure: Shop;
let plain: Shop;
let browser: Browser;
/**
 * Pages opened through `phone()`, kept so that `afterAll` can close their contexts before the
 * browser.
 */
const pages: Page[] = [];

/** Base64 SHA-256 of the certificate's public key, the form Chromium's trust switch takes. */
function spkiHash(certPem: string): string {
  // The hash covers the DER-encoded public key, not the whole certificate: a certificate reissued
  // for the same key would give the same value, one with a new key would not.
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function byName(url: string): string {
  const u = new URL(url);
  u.hostname = NAME;
  return u.origin;
}

beforeAll(async () => {
  // The order matters: the certificate has to exist before the secure shop can serve it and before
  // its key hash can go into the browser's switches.
  tlsDir = mkdtempSync(join(tmpdir(), 'brindova-e2e-tls-'));
  tls = await prepareTls(tlsDir, certificateNames([NAME]));
  secure = await startShop({ tls });
  plain = await startShop();
  // `launchBrowser` puts these switches after its usual ones, and Chromium keeps the last value of
  // a repeated switch, so this resolver rule wins over the shared one.
  browser = await launchBrowser({
    args: [
      // Replaces the harness's rules: the test name first, then nothing else resolves.
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spkiHash(tls.cert)}`,
    ],
  });
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  // The optional calls cover a set-up that failed halfway, where the later variables were never
  // assigned.
  await browser?.close();
  await secure?.close();
  await plain?.close();
  rmSync(tlsDir, { recursive: true, force: true });
});

/**
 * Each call gets a context of its own, so sign-in state and service workers do not carry over from
 * one test to the next.
 */
async function phone(origin: string): Promise<Page> {
  const page = await newPhonePage(browser, origin);
  pages.push(page);
  return page;
}

const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });

describe('the app opened by a name on the shop’s network', () => {
  it('over https: signs in, runs under its service worker and starts again with the network off', async () => {
    const origin = byName(secure.url);
    expect(origin).toMatch(/^https:\/\/caisse\.test:\d+$/);
    const page = await phone(origin);
    await submitDemoSignIn(page);
    // `submitDemoSignIn` returns right after the click, so the title is polled until the signed-in
    // screen has replaced the form.
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // The reload with the network off further down depends on this: until a worker controls the
    // page, nothing could answer it.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);

    // The server's own pages are not answered by the app shell the service worker keeps.
    await page.goto('/installer');
    await page.getByRole('heading', { name: 'Installer le certificat de la boutique' }).waitFor();
    await page.getByRole('link', { name: `${origin}/` }).waitFor();
    await checkA11y(page, 'installation du certificat');
    const ca = await page.evaluate(async () => {
      const res = await fetch('/ca.crt');
      return { type: res.headers.get('content-type'), text: await res.text() };
    });
    expect(ca.type).toBe('application/x-x509-ca-cert');
    expect(ca.text).toMatch(/^-----BEGIN CERTIFICATE-----/);

    // Back to the app before the network goes, because `reload()` asks again for the current
    // address and `/installer` comes from the server.
    await page.goto('/');
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // The shop of the last sign-in on this device, kept for a start without network.
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    await page.context().setOffline(false);
  });

  it('over plain http: sends to the proxy’s https address, with no link and no sign-in form', async () => {
    const origin = byName(plain.url);
    expect(origin).toMatch(/^http:\/\/caisse\.test:\d+$/);
    const page = await phone(origin);
    await page.goto('/');
    await page.getByRole('heading', { level: 1, name: 'Connexion non sécurisée' }).waitFor();
    await page.getByText(/celle du proxy https placé devant ce serveur/).waitFor();
    // This port speaks no https: no link leads there.
    expect(await page.getByRole('link').count()).toBe(0);
    // `count()` reads once without waiting. A zero means something here because the heading and
    // the text were awaited first, so the page has already rendered.
    expect(await page.getByRole('button', { name: 'Se connecter' }).count()).toBe(0);
    expect(await page.getByRole('textbox').count()).toBe(0);
    // Outside a secure context `navigator.serviceWorker` is undefined; `?? null` turns that into
    // the null the assertion expects.
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    await checkA11y(page, 'connexion non sécurisée');
    await screenshot(page, 'insecure');
  });
});

describe('a phone that does not go by the set-up', () => {
  it('typing http on the https port is sent on to the same address in https', async () => {
    const origin = byName(secure.url);
    // Changes the scheme alone, so the plain http request lands on the port that speaks https.
    const page = await phone(origin.replace('https:', 'http:'));
    await page.goto('/installer');
    // `goto` follows redirects, so `page.url()` is the final address: same host, port and path,
    // now in https.
    expect(page.url()).toBe(`${origin}/installer`);
    await page.getByRole('heading', { name: 'Installer le certificat de la boutique' }).waitFor();
  });

  it('past the certificate warning, signs in but is told the till will not start offline', async () => {
    // A server whose authority this browser was never given: its warning clicked through.
    const otherDir = mkdtempSync(join(tmpdir(), 'brindova-e2e-tls-'));
    // Its own directory gives this shop another key, which the browser's key-hash switch does not
    // cover.
    const other = await startShop({ tls: await prepareTls(otherDir, certificateNames([NAME])) });
    // Built by hand because `newPhonePage` has no way to ignore certificate errors. It is not in
    // `pages`, so the `finally` below closes it.
    const context = await browser.newContext({
      baseURL: byName(other.url),
      viewport: { width: 412, height: 915 },
      isMobile: true,
      locale: 'fr-FR',
      ignoreHTTPSErrors: true,
    });
    try {
      const page = await context.newPage();
      await submitDemoSignIn(page);
      await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
      const alert = page.getByRole('alert').filter({ hasText: 'Certificat non installé' });
      await alert.waitFor();
      expect(await alert.textContent()).toContain(
        'Certificat non installé : la caisse ne démarrera pas hors-ligne',
      );
      expect(
        await alert.getByRole('link', { name: 'Installer le certificat' }).getAttribute('href'),
      ).toBe('/installer');
    } finally {
      await context.close();
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });
});

// NSS's tool adds an authority to the certificate store Chromium reads on Linux, as a cashier
// adds it to the phone's; without it this check cannot be set up.
const hasCertutil = spawnSync('certutil', ['-H'], { stdio: 'ignore' }).error === undefined;

describe('the authority once trusted the way a phone trusts it', () => {
  it.skipIf(!hasCertutil)(
    'vouches for the shop’s name but not for a public one, unlike an authority allowed that name',
    async () => {
      // Chromium looks for its store in `.pki/nssdb` under HOME, so a private HOME leaves the
      // user's real store untouched. Being inside `tlsDir`, it goes when `afterAll` removes that
      // directory.
      const home = join(tlsDir, 'home');
      const nss = `sql:${join(home, '.pki', 'nssdb')}`;
      mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
      execFileSync('certutil', ['-N', '-d', nss, '--empty-password']);
      // A second authority, made as ours but whose constraints include the public name: what
      // tells the two apart is the constraint alone.
      const wide = await createAuthority(constraintsFor(['example.com']));
      for (const [nick, pem] of [
        ['brindova', tls.ca!],
        ['wide', wide.certPem],
      ] as const) {
        writeFileSync(join(home, `${nick}.crt`), pem);
        // The trust string has three fields, for TLS, e-mail and code signing: `C,,` trusts the
        // authority to issue server certificates and nothing else.
        execFileSync('certutil', [
          '-A',
          '-d',
          nss,
          '-n',
          nick,
          '-t',
          'C,,',
          '-i',
          join(home, `${nick}.crt`),
        ]);
      }
      const ours = {
        certPem: tls.ca!,
        keyPem: readFileSync(join(tlsDir, TLS_FILES.caKey), 'utf8'),
      };
      // `Promise.all` keeps the order: `servers[0]` presents the certificate signed by the shop's
      // authority, `servers[1]` the one signed by `wide`, both for the same public name.
      const servers = await Promise.all(
        [
          await issueServer(ours, ['banque.example.com']),
          await issueServer(wide, ['banque.example.com']),
        ].map((c, i) =>
          startServer({
            dbPath: join(home, `s${i}.db`),
            port: 0,
            quiet: true,
            tls: { cert: c.certPem, key: c.keyPem, ca: null },
          }),
        ),
      );
      // No key-hash exception this time: acceptance has to come from the store found through HOME.
      // Both names lead to loopback, so the public one never leaves the machine.
      const trusting = await launchBrowser({
        args: [
          `--host-resolver-rules=MAP ${NAME} 127.0.0.1, MAP banque.example.com 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
        ],
        env: { ...process.env, HOME: home },
      });
      // Gives the HTTP status as text, or the first line of the navigation error, so success and
      // refusal can be checked the same way: `200` against a message holding `ERR_CERT_INVALID`.
      const open = async (url: string): Promise<string> => {
        const page = await trusting.newPage();
        try {
          const res = await page.goto(url);
          return String(res?.status());
        } catch (error) {
          return (error as Error).message.split('\n')[0]!;
        } finally {
          await page.close();
        }
      };
      try {
        const port = (url: string) => new URL(url).port;
        // Shows first that the store was read and the shop's authority is trusted; without it, the
        // refusal that follows could merely mean an unknown authority.
        expect(await open(`https://${NAME}:${port(secure.url)}/installer`)).toBe('200');
        expect(await open(`https://banque.example.com:${port(servers[0]!.url)}/installer`)).toMatch(
          /ERR_CERT_INVALID/,
        );
        // The counterpart: same host name and path, accepted under the other authority, so the
        // refusal above is not down to the name's resolution or the server.
        expect(await open(`https://banque.example.com:${port(servers[1]!.url)}/installer`)).toBe(
          '200',
        );
      } finally {
        await trusting.close();
        for (const server of servers) await server.close();
      }
    },
  );
});
