// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkDemoExposure, optionsFromEnv } from './main.ts';

describe('server settings from the environment', () => {
  it('defaults to a loopback server on 8080 that seeds nothing', () => {
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: 'data/brindova.db',
      seedDemo: false,
      demoPassword: 'demo1234',
      demoProducts: 0,
      corsOrigins: [],
      distDir: 'dist',
      trustProxy: [],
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
        TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1,loopback',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/tmp/x.db',
      seedDemo: true,
      demoPassword: 's3cret',
      demoProducts: 100000,
      corsOrigins: ['http://localhost:5173', 'https://caisse.example'],
      distDir: 'build',
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'loopback'],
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
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => optionsFromEnv(env)).toThrow(message);
  });

  it('refuses demo accounts with the default password on a non-loopback address', () => {
    const open = optionsFromEnv({ HOST: '0.0.0.0', SEED_DEMO: '1' });
    expect(() => checkDemoExposure(open, { HOST: '0.0.0.0', SEED_DEMO: '1' })).toThrow(
      /DEMO_PASSWORD/,
    );
    const env = { HOST: '0.0.0.0', SEED_DEMO: '1', DEMO_PASSWORD: 'long-and-chosen' };
    expect(() => checkDemoExposure(optionsFromEnv(env), env)).not.toThrow();
    expect(() => checkDemoExposure(optionsFromEnv({ SEED_DEMO: '1' }), {})).not.toThrow();
  });
});
