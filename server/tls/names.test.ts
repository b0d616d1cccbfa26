// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  certificateNames,
  constraintsFor,
  covers,
  hostNames,
  isLocal,
  parseExtraNames,
  isPublicSuffix,
  phoneAddresses,
} from './names.ts';

// Both outcomes are listed because isPublicSuffix also consults the list's private section:
// github.io counts there, while vm, a bare word on neither section, does not.
describe('local names', () => {
  it.each([
    ['boutique', true],
    ['shop', true],
    ['app', true],
    ['dev', true],
    ['co.uk', true],
    ['github.io', true],
    ['vm', false],
    ['caisse', false],
    ['caisse.lan', false],
    ['www.exemple.boutique', false],
  ])('%s is a public suffix: %s', (name, expected) => {
    expect(isPublicSuffix(name)).toBe(expected);
  });

  // The bare word goes only when it is itself a suffix, and a dotted host name gains no .local or
  // .lan variant.
  it('names a machine called after a public suffix by .local and .lan only', () => {
    expect(hostNames('boutique')).toEqual(['boutique.local', 'boutique.lan']);
    expect(hostNames('VM')).toEqual(['vm', 'vm.local', 'vm.lan']);
    expect(hostNames('caisse.example.org')).toEqual(['caisse.example.org']);
    // Passing the machine names explicitly keeps the real host's name and interfaces out of the
    // result; the TLS_NAMES entry comes last.
    const names = certificateNames(['caisse.lan'], ['localhost', ...hostNames('shop')]);
    expect(names).toEqual(['localhost', 'shop.local', 'shop.lan', 'caisse.lan']);
  });

  it('never lets the authority cover a public suffix, so not a site under it', () => {
    const c = constraintsFor(['localhost', 'boutique', 'app', 'vm', 'caisse.example.org']);
    expect(c.dns).not.toContain('boutique');
    expect(c.dns).not.toContain('app');
    expect(c.dns).toEqual(expect.arrayContaining(['vm', 'caisse.example.org', 'local', 'lan']));
    expect(covers(c, 'www.exemple.boutique')).toBe(false);
    expect(covers(c, 'boutique.local')).toBe(true);
  });

  it('lists the TLS_NAMES names after the bound address', () => {
    // Binding to one address skips the interface listing, so this exact list holds on whatever
    // machine runs the test.
    expect(phoneAddresses('127.0.0.1', 8443, true, ['caisse.lan', '10.0.0.7'])).toEqual([
      { url: 'https://127.0.0.1:8443', reach: 'cette machine' },
      { url: 'https://caisse.lan:8443', reach: 'TLS_NAMES' },
      { url: 'https://10.0.0.7:8443', reach: 'TLS_NAMES' },
    ]);
  });

  it.each([
    ['10.0.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.1.1', false],
    ['8.8.8.8', false],
    ['fd12::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['::1', true],
    ['caisse', true],
    ['caisse.home.arpa', true],
    ['caisse.internal', true],
    ['caisse.local', true],
    ['shop', false],
    ['google.com', false],
    ['caisse.test', false],
  ])('%s is of the shop’s own network: %s', (name, expected) => {
    expect(isLocal(name)).toBe(expected);
  });

  // Here true means refused, the reverse of the table above.
  it.each([
    ['google.com', true],
    ['8.8.8.8', true],
    ['caisse.example.org', true],
    ['2001:4860::8888', true],
    ['169.254.3.4', true],
    ['caisse.lan', false],
    ['caisse', false],
    ['[fd00::7]', false],
    ['100.64.3.4', false],
  ])('TLS_NAMES=%s for the generated certificate refused: %s', (name, refused) => {
    const read = () => parseExtraNames(name, { localOnly: true });
    if (refused) {
      // The pattern matches only the localOnly error, so a refusal for bad syntax or a public
      // suffix would fail the test.
      expect(read).toThrow(/ni une adresse privée ; pour un nom public, .*TLS_CERT et TLS_KEY$/);
      // With a real certificate the name is only listed: taken.
      expect(parseExtraNames(name)).toEqual([name]);
    } else expect(read()).toEqual([name.replace(/^\[|\]$/g, '')]);
  });
});
