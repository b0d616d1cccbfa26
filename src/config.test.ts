/*
 * Checks which address the app starts with and how the API address is built from the one in force.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function freshConfig() {
  // The starting address is worked out once, when the module is evaluated, so the setting must be
  // stubbed first and the module then loaded anew.
  vi.resetModules();
  return (await import('./config')).AppConfig;
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('AppConfig', () => {
  it.each([
    ['the build setting', 'https://shop.example/caisse', 'https://shop.example/caisse'],
    ['the build setting without its final "/"', ' https://shop.example/ ', 'https://shop.example'],
    ['the origin the page came from when the setting is empty', '', location.origin],
  ])('starts at %s', async (_label, setting, expected) => {
    vi.stubEnv('VITE_DEFAULT_BASE_URL', setting);
    const config = await freshConfig();
    expect(config.baseUrl).toBe(expected);
    expect(config.defaultBaseUrl).toBe(expected);
  });

  it('joins the API path as plain text, following every change of address', async () => {
    const config = await freshConfig();
    config.baseUrl = 'https://a.example/x';
    expect(config.apiUrl).toBe('https://a.example/x/api');
    // An assigned address is taken as it is: only the build setting loses its final "/", so both
    // slashes stay here.
    config.baseUrl = 'not checked/';
    expect(config.apiUrl).toBe('not checked//api');
  });
});
