import { IdbDatabase, idbDone, idbRequest } from './idb_store';
import { InsecureContextError } from './secure_context';

/**
 * Encryption at rest for secrets kept in the device store (the bearer token).
 *
 * The AES-GCM key is generated non-extractable and kept as a CryptoKey object in its own
 * IndexedDB database: the raw key bytes never exist in script-readable form. A copy of the stored
 * text values alone (a backup, an exported profile, a glance at the developer tools) therefore
 * does not yield the token, and other origins cannot read either database. Script running in
 * this page can still ask the browser to decrypt with the key; this does not protect against that.
 */

/** Where the one key lives; swappable so a test can lose it or keep it in memory. */
export interface KeyHolder {
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless a key is already held, and gives the key held afterwards. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export class MemoryKeyHolder implements KeyHolder {
  private key: CryptoKey | null = null;

  load(): Promise<CryptoKey | null> {
    return Promise.resolve(this.key);
  }

  saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    this.key ??= key;
    return Promise.resolve(this.key);
  }
}

const KEY_ID = 'secret_box_v1';

export class IdbKeyHolder implements KeyHolder {
  private readonly db: IdbDatabase;

  constructor(dbName = 'brindova_keys', storeName = 'keys') {
    this.db = new IdbDatabase(dbName, storeName);
  }

  async load(): Promise<CryptoKey | null> {
    const value: unknown = await this.db.read((store) => store.get(KEY_ID));
    return value instanceof CryptoKey ? value : null;
  }

  async saveIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    const db = await this.db.open();
    const tx = db.transaction(this.db.storeName, 'readwrite');
    const done = idbDone(tx);
    // `add` rather than `put`: when another tab created a key meanwhile, that one is kept and
    // used here too, so neither tab's sealed values become unreadable.
    const added = idbRequest(tx.objectStore(this.db.storeName).add(key, KEY_ID));
    try {
      await added;
      await done;
      return key;
    } catch (error) {
      done.catch(() => {});
      if (error instanceof DOMException && error.name === 'ConstraintError') {
        const held = await this.load();
        if (held) return held;
      }
      throw error;
    }
  }
}

let holder: KeyHolder = new IdbKeyHolder();

/**
 * The key object as last read from its holder, kept for opening: every server call opens the
 * token, and reading the key database each time costs more than the decryption. The object is
 * as non-extractable in memory as in the database, and the token itself stays sealed.
 */
let lastRead: CryptoKey | null = null;

/** Replaces where the key is kept; the next seal or open reads the key from there. */
export function setKeyHolder(next: KeyHolder): void {
  holder = next;
  lastRead = null;
}

async function heldKey(): Promise<CryptoKey | null> {
  const held = await holder.load();
  lastRead = held;
  return held;
}

// Sealing reads the key from its holder each time rather than the one kept, so a key removed
// from the device is noticed at once instead of sealing values that no later page could open.
async function sealingKey(): Promise<CryptoKey> {
  // A page on plain http has no `crypto.subtle`: said so, rather than failing on `undefined`.
  if (!(globalThis.crypto as Crypto | undefined)?.subtle) throw new InsecureContextError();
  const held = await heldKey();
  if (held) return held;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  lastRead = await holder.saveIfAbsent(fresh);
  return lastRead;
}

const PREFIX = 'v1:';
const utf8 = new TextEncoder();
// A call without `stream` starts afresh, a failed one included.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Encrypts `plain` into the text kept at rest: "v1:" + base64 IV + ":" + base64 ciphertext.
 * `purpose` is bound into the ciphertext, so a sealed value moved to another slot does not open.
 */
export async function sealText(plain: string, purpose: string): Promise<string> {
  const key = await sealingKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8.encode(purpose) },
    key,
    utf8.encode(plain),
  );
  return PREFIX + toBase64(iv) + ':' + toBase64(new Uint8Array(sealed));
}

/**
 * What names one sealed text among all others without opening it: its nonce, drawn afresh for
 * every seal. Null for a text that is not a sealed one.
 */
export function sealId(sealed: string): string | null {
  if (!sealed.startsWith(PREFIX)) return null;
  const parts = sealed.slice(PREFIX.length).split(':');
  return parts.length === 2 && parts[0] !== '' ? (parts[0] ?? null) : null;
}

/**
 * Gives back the text sealed by `sealText` with the same `purpose`, or null when it cannot be
 * opened (key lost, value damaged or not sealed at all).
 */
export async function openText(sealed: string, purpose: string): Promise<string | null> {
  if (!sealed.startsWith(PREFIX)) return null;
  const parts = sealed.slice(PREFIX.length).split(':');
  if (parts.length !== 2) return null;
  const iv = fromBase64(parts[0] ?? '');
  const data = fromBase64(parts[1] ?? '');
  if (!iv || iv.length !== 12 || !data) return null;
  const open = async (key: CryptoKey): Promise<string | null> => {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(purpose) },
        key,
        data,
      );
      return strictUtf8.decode(plain);
    } catch {
      return null;
    }
  };
  const kept = lastRead;
  if (kept) {
    const plain = await open(kept);
    if (plain !== null) return plain;
  }
  // Not opened with the key kept: the holder may hold another one since (another tab made it,
  // or the device lost the first); the holder has the last word.
  const key = await heldKey();
  if (!key || key === kept) return null;
  return open(key);
}
