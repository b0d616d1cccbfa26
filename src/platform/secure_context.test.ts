/*
 * Checks which browser features are reported missing, which of them refuse the start, and how an
 * address is turned into https. Each case passes its own scope object, so the real globals are
 * never read. The first two tables share some scopes, which shows where the two lists part: a
 * lacking service worker is reported, yet does not refuse the start.
 */
import { describe, expect, it } from 'vitest';
import { missingCapabilities, refusingCapabilities, secureAddress } from './secure_context';
import type { BrowserScope } from './secure_context';

/**
 * Empty objects are enough because the checks only ask whether a value is truthy. The spreads
 * below are shallow: giving a new `navigator` replaces the whole object, so `locks` has to be
 * repeated.
 */
const complete: BrowserScope = {
  isSecureContext: true,
  crypto: { subtle: {} },
  indexedDB: {},
  navigator: { locks: {}, serviceWorker: {} },
};

describe('what the browser withholds', () => {
  it.each([
    ['a secure page with everything', complete, []],
    [
      'plain http on another machine',
      { indexedDB: {}, isSecureContext: false, crypto: {}, navigator: {} },
      ['secure-context', 'webcrypto', 'web-locks', 'service-worker'],
    ],
    [
      'a secure page without service workers',
      { ...complete, navigator: { locks: {} } },
      ['service-worker'],
    ],
    ['a secure page without IndexedDB', { ...complete, indexedDB: undefined }, ['indexeddb']],
    [
      'a browser that does not say it is secure',
      { ...complete, isSecureContext: undefined },
      ['secure-context'],
    ],
  ])('%s', (_label, scope, missing) => {
    // The order counts too, since `toEqual` compares arrays position by position.
    expect(missingCapabilities(scope)).toEqual(missing);
  });

  it.each([
    [
      'a secure page without service workers (a policy, a private window) starts',
      { ...complete, navigator: { locks: {} } },
      [],
    ],
    [
      'plain http on another machine is refused',
      { indexedDB: {}, isSecureContext: false, crypto: {}, navigator: {} },
      ['secure-context', 'webcrypto', 'web-locks'],
    ],
    [
      'a secure page without IndexedDB is refused',
      { ...complete, indexedDB: undefined },
      ['indexeddb'],
    ],
  ])('%s', (_label, scope, refusing) => {
    expect(refusingCapabilities(scope)).toEqual(refusing);
  });

  // Only the scheme changes: port 8080, the path, the query and the fragment stay, and an https
  // address comes back as it was.
  it.each([
    ['http://caisse.test:8080/', 'https://caisse.test:8080/'],
    ['http://192.168.1.20:8080/ventes?x=1#top', 'https://192.168.1.20:8080/ventes?x=1#top'],
    ['http://caisse.test/', 'https://caisse.test/'],
    ['https://caisse.test/', 'https://caisse.test/'],
  ])('gives %s in https as %s', (href, secure) => {
    expect(secureAddress({ location: { href } })).toBe(secure);
  });
});
