/*
 * Checks that sealed text opens only with the right key and purpose, and that keys are kept,
 * replaced and shared as the holders promise. The key holder is state of the whole module, and
 * setting one also forgets the key last read. Tests therefore install their own holder first, and
 * swap holders to imitate a lost key or a later page. The last group works on IndexedDB databases,
 * a separate one for each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IdbKeyHolder, MemoryKeyHolder, openText, sealText, setKeyHolder } from './secret_box';

/**
 * Numbers the database names, so no test finds a key that another one stored.
 */
let dbCount = 0;

afterEach(() => setKeyHolder(new MemoryKeyHolder()));

describe('sealText and openText', () => {
  it('give the text back, and the sealed form shows nothing of it', async () => {
    setKeyHolder(new MemoryKeyHolder());
    // The "é" takes two bytes in UTF-8, so the round trip also covers text that is not plain
    // ASCII.
    const secret = 'eyJhbGciOi.secret-token_é';
    const sealed = await sealText(secret, 'access_token');
    expect(sealed).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain(secret);
    expect(sealed).not.toContain(btoa('eyJhbGciOi'));
    expect(await openText(sealed, 'access_token')).toBe(secret);
    // A fresh IV each time: the same token never seals to the same text.
    expect(await sealText(secret, 'access_token')).not.toBe(sealed);
  });

  it('give null for a value that cannot be opened', async () => {
    setKeyHolder(new MemoryKeyHolder());
    const sealed = await sealText('tok', 'access_token');
    const [prefix, iv, data] = sealed.split(':') as [string, string, string];
    // Swaps the first base64 character for one that surely differs, which keeps the text well
    // formed but makes AES-GCM's authentication fail.
    const flipped = (data[0] === 'A' ? 'B' : 'A') + data.slice(1);
    // Each case is stopped at a different point: the bound purpose, the authentication tag, the
    // prefix, the base64 decoding, and the IV length (3 bytes instead of 12).
    const cases: [string, string, string][] = [
      ['another slot', sealed, 'base_url'],
      ['altered ciphertext', `${prefix}:${iv}:${flipped}`, 'access_token'],
      ['plain text', 'tok', 'access_token'],
      ['broken base64', 'v1:@@@:###', 'access_token'],
      ['short IV', `v1:${btoa('abc')}:${data}`, 'access_token'],
    ];
    for (const [label, text, purpose] of cases) {
      expect(await openText(text, purpose), label).toBeNull();
    }
  });

  it('give null once the key is lost', async () => {
    setKeyHolder(new MemoryKeyHolder());
    const sealed = await sealText('tok', 'access_token');
    // The new holder is empty and the remembered key is dropped with the old one, so nothing is
    // left to decrypt with.
    setKeyHolder(new MemoryKeyHolder());
    expect(await openText(sealed, 'access_token')).toBeNull();
  });
});

describe('the key kept in memory', () => {
  class CountingHolder extends MemoryKeyHolder {
    loads = 0;
    override load(): Promise<CryptoKey | null> {
      this.loads += 1;
      return super.load();
    }
  }

  it('is read from its holder once for any number of openings', async () => {
    const holder = new CountingHolder();
    setKeyHolder(holder);
    const sealed = await sealText('tok', 'access_token');
    // Sealing has already read the holder once, so the count is compared with this value rather
    // than with zero.
    const before = holder.loads;
    for (let k = 0; k < 5; k++) expect(await openText(sealed, 'access_token')).toBe('tok');
    expect(holder.loads).toBe(before);
  });

  it('gives way to the key its holder holds now, for a value sealed with that one', async () => {
    /** A device key store whose key another page replaced. */
    class SwappedHolder extends MemoryKeyHolder {
      swapped: CryptoKey | null = null;
      override load(): Promise<CryptoKey | null> {
        return this.swapped ? Promise.resolve(this.swapped) : super.load();
      }
    }
    const holder = new SwappedHolder();
    setKeyHolder(holder);
    expect(await openText(await sealText('old', 'access_token'), 'access_token')).toBe('old');
    const other = new MemoryKeyHolder();
    setKeyHolder(other);
    const sealedByOther = await sealText('new', 'access_token');
    setKeyHolder(holder);
    // Changing holders cleared the remembered key. This round trip makes the holder's own key the
    // remembered one again, so the last opening must fail with it first and then reload.
    await openText(await sealText('old', 'access_token'), 'access_token');
    holder.swapped = await other.load();
    expect(await openText(sealedByOther, 'access_token')).toBe('new');
  });
});

describe('IdbKeyHolder', () => {
  it('keeps a key that cannot be exported, and a later page opens what this one sealed', async () => {
    const name = `secret-box-test-${++dbCount}`;
    setKeyHolder(new IdbKeyHolder(name));
    const sealed = await sealText('tok', 'access_token');

    // A second holder on the same database stands for a later page: it shares nothing in memory
    // with the first.
    const later = new IdbKeyHolder(name);
    const key = await later.load();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    setKeyHolder(later);
    expect(await openText(sealed, 'access_token')).toBe('tok');
  });

  it('keeps the first key when two pages create one at once', async () => {
    const name = `secret-box-race-${++dbCount}`;
    const make = () =>
      crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const [k1, k2] = await Promise.all([make(), make()]);
    // Both saves start together on one store. The second `add` meets an existing entry and fails,
    // upon which that holder loads the stored key.
    const [a, b] = await Promise.all([
      new IdbKeyHolder(name).saveIfAbsent(k1),
      new IdbKeyHolder(name).saveIfAbsent(k2),
    ]);
    expect(a).toBe(k1);
    // The second page is handed the key now held, not its own.
    const held = await new IdbKeyHolder(name).load();
    // A key read from IndexedDB is a new object, so `b` cannot be compared by identity. Encrypting
    // with `b` and decrypting with the held key shows that they are the same key; with different
    // ones the decryption would reject.
    const sealedWithB = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      b,
      new TextEncoder().encode('x'),
    );
    const opened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(12) },
      held as CryptoKey,
      sealedWithB,
    );
    expect(new TextDecoder().decode(opened)).toBe('x');
  });
});
