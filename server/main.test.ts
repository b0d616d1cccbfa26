// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkDemoExposure, optionsFromEnv, tlsSettingsFromEnv } from './main.ts';

describe('server settings from the environment', () => {
  // With nothing set, each field comes from its own fallback. `applyDemoPassword` stays false
  // although `demoPassword` is filled in, because it tells whether DEMO_PASSWORD was given, not
  // whether there is a password.
  it('defaults to a loopback server on 8080 that seeds nothing', () => {
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/brindova.db',
      seedDemo: false,
      demoPassword: 'demo1234',
      applyDemoPassword: false,
      demoProducts: 0,
      corsOrigins: [],
      distDir: 'dist',
      trustProxy: [],
      roles: { retour: ['gerant'], annulation: ['gerant'], sortie: ['gerant'] },
    });
  });

  it('reads every setting', () => {
    expect(
      optionsFromEnv({
        PORT: '9000',
        HOST: '0.0.0.0',
        DB_PATH: '/tmp/x.db',
        SEED_DEMO: 'true',
        DEMO_PASSWORD: 's3cret',
        DEMO_PRODUCTS: '100000',
        CORS_ORIGINS: 'http://localhost:5173, https://caisse.example ,',
        DIST_DIR: 'build',
        TRUST_PROXY: '127.0.0.1, 10.0.0.7,::1,loopback,127.0.0.0/8',
        ROLES_RETOUR: 'gerant, Caissier',
        ROLES_SORTIE: ' ',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/tmp/x.db',
      seedDemo: true,
      demoPassword: 's3cret',
      applyDemoPassword: true,
      demoProducts: 100000,
      corsOrigins: ['http://localhost:5173', 'https://caisse.example'],
      distDir: 'build',
      trustProxy: ['127.0.0.1', '10.0.0.7', '::1', 'loopback', '127.0.0.0/8'],
      roles: { retour: ['gerant', 'caissier'], annulation: ['gerant'], sortie: ['gerant'] },
    });
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DEMO_PRODUCTS: '-5' }, /DEMO_PRODUCTS/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '*' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [
      { TRUST_PROXY: '10.0.0.0/8' },
      /^TRUST_PROXY : « 10\.0\.0\.0\/8 » est une plage qui contient aussi des clients/,
    ],
    [{ TRUST_PROXY: '192.168.1.0/24' }, /plage qui contient aussi des clients/],
    [{ TRUST_PROXY: 'fd00::/8' }, /plage qui contient aussi des clients/],
    [{ TRUST_PROXY: 'uniquelocal' }, /TRUST_PROXY/],
    [{ ROLES_ANNULATION: 'gerant,lecteur' }, /ROLES_ANNULATION/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });

  it('refuses demo accounts with the default password on a non-loopback address', () => {
    // Reading the settings does not refuse this pair; only `checkDemoExposure` does. It needs the
    // raw environment too, because the options already hold the default password in place of a
    // missing one.
    const open = optionsFromEnv({ HOST: '0.0.0.0', SEED_DEMO: '1' });
    expect(() => checkDemoExposure(open, { HOST: '0.0.0.0', SEED_DEMO: '1' })).toThrow(
      /DEMO_PASSWORD/,
    );
    const env = { HOST: '0.0.0.0', SEED_DEMO: '1', DEMO_PASSWORD: 'long-and-chosen' };
    expect(() => checkDemoExposure(optionsFromEnv(env), env)).not.toThrow();
    // The default host is loopback, so the check returns before it looks at the password.
    expect(() => checkDemoExposure(optionsFromEnv({ SEED_DEMO: '1' }), {})).not.toThrow();
    // Given by hand, the well-known password is no more accepted than the default, seeding or not.
    for (const seed of ['1', '0']) {
      // With seeding off, only the comparison with the well-known password can refuse, so the `0`
      // round proves that it does not depend on `seedDemo`.
      const known = { HOST: '0.0.0.0', SEED_DEMO: seed, DEMO_PASSWORD: 'demo1234' };
      expect(() => checkDemoExposure(optionsFromEnv(known), known)).toThrow(
        /^DEMO_PASSWORD=demo1234 est le mot de passe connu de tous : refusé pour écouter sur 0\.0\.0\.0/,
      );
    }
  });
});

describe('HTTPS settings from the environment', () => {
  // Under `auto`, the default, the host decides; `on` and `off` override it in both directions.
  // The mode is read without regard to case.
  it.each([
    ['127.0.0.1', {}, false],
    ['localhost', {}, false],
    ['::1', {}, false],
    ['0.0.0.0', {}, true],
    ['192.168.1.20', { TLS: 'AUTO' }, true],
    ['127.0.0.1', { TLS: 'on' }, true],
    ['0.0.0.0', { TLS: 'off' }, false],
  ])('on HOST=%s with %j, TLS is on: %s', (host, env, enabled) => {
    expect(tlsSettingsFromEnv(host, env).enabled).toBe(enabled);
  });

  it('reads the certificate files and the extra names', () => {
    // Names are trimmed and lowercased, the empty entry between the commas is dropped, and an IPv6
    // address loses its brackets.
    expect(
      tlsSettingsFromEnv('0.0.0.0', {
        TLS_CERT: '/etc/caisse/cert.pem',
        TLS_KEY: '/etc/caisse/key.pem',
        TLS_NAMES: ' Caisse.Lan, 10.0.0.7,,[fd00::7] ',
      }),
    ).toEqual({
      enabled: true,
      certFile: '/etc/caisse/cert.pem',
      keyFile: '/etc/caisse/key.pem',
      names: ['caisse.lan', '10.0.0.7', 'fd00::7'],
      newAuthority: false,
    });
    expect(tlsSettingsFromEnv('0.0.0.0', { TLS_NEW_AUTHORITY: '1' }).newAuthority).toBe(true);
  });

  // A certificate without its key, or the reverse, is refused with the name of the missing half.
  // In a list of names, the message quotes the entry at fault, not the whole list.
  it.each([
    [{ TLS: 'yes' }, /^TLS doit valoir auto, on ou off/],
    [{ TLS_CERT: '/x/cert.pem' }, /TLS_KEY n’est pas défini/],
    [{ TLS_KEY: '/x/key.pem' }, /TLS_CERT n’est pas défini/],
    [{ TLS_NAMES: 'caisse.lan, pas un nom' }, /TLS_NAMES : « pas un nom »/],
    [{ TLS_NAMES: 'https://caisse.lan' }, /TLS_NAMES : « https:\/\/caisse.lan »/],
    [{ TLS_NAMES: 'caisse.lan,shop' }, /^TLS_NAMES : « shop » est un suffixe public/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => tlsSettingsFromEnv('0.0.0.0', env)).toThrow(message);
  });
});
