import { randomBytes, timingSafeEqual } from 'node:crypto';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import type { Db } from './db.ts';
import { keyFor, sign } from './server_key.ts';

/** Devices one account keeps; past it, the one that signed in least recently is forgotten. */
export const DEVICES_PER_ACCOUNT = 32;
/**
 * New devices one account may get in an hour: a correct password sent from everywhere cannot
 * push the account's real devices out of its list in less than hours.
 */
export const NEW_DEVICES_PER_HOUR = 10;
/** How long an address a device signed in from counts as the shop's, for the socket cap. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
const MAX_KNOWN_ADDRESSES = 10_000;
/** Longer than any proof this server makes. */
const MAX_PROOF_LENGTH = 128;

/**
 * The devices that signed in to an account. A successful sign-in gives the device a proof, a
 * random id kept here with its account and signed with the server's key ("appareil" in the
 * answer), which the app sends with its later sign-ins: a sign-in that carries a valid proof for
 * its account comes from a device that knew the password before, and the guessing limits do not
 * hold it back. The ids live in the database, so a restart forgets none.
 */
export class DeviceProofs {
  private readonly key: Buffer;
  private readonly newDevices = new RateLimiterMemory({
    keyPrefix: 'devices',
    points: NEW_DEVICES_PER_HOUR,
    duration: 3600,
  });
  /** Addresses devices signed in from, with when they stop counting. */
  private readonly addresses = new Map<string, number>();

  constructor(
    private readonly db: Db,
    serverKey: Buffer,
    now = Date.now(),
  ) {
    this.key = keyFor(serverKey, 'appareil');
    const recent = db
      .prepare(
        'SELECT address, used_at FROM device_proofs WHERE address IS NOT NULL AND used_at > ? ORDER BY used_at',
      )
      .all(now - KNOWN_ADDRESS_MS) as { address: string; used_at: number }[];
    for (const row of recent) this.rememberAddress(row.address, row.used_at + KNOWN_ADDRESS_MS);
  }

  private proofOf(id: string, userId: number): string {
    return `${id}.${sign(this.key, id, String(userId))}`;
  }

  /** The device a proof names when it is a valid proof of `userId`'s; null otherwise. */
  check(proof: unknown, userId: number): string | null {
    if (typeof proof !== 'string' || proof.length > MAX_PROOF_LENGTH) return null;
    const [id = '', mac = '', ...rest] = proof.split('.');
    if (id === '' || mac === '' || rest.length > 0) return null;
    const expected = Buffer.from(sign(this.key, id, String(userId)));
    const given = Buffer.from(mac);
    // Checked against the signature first: a forged proof costs no lookup.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const row = this.db.prepare('SELECT user_id FROM device_proofs WHERE id = ?').get(id) as
      | { user_id: number }
      | undefined;
    return row?.user_id === userId ? id : null;
  }

  /**
   * The device `id` signed in again: it goes to the head of its account's list, and its proof is
   * given back unchanged.
   */
  used(id: string, userId: number, address: string, now = Date.now()): string {
    this.db
      .prepare('UPDATE device_proofs SET used_at = ?, address = ? WHERE id = ?')
      .run(now, address, id);
    this.rememberAddress(address, now + KNOWN_ADDRESS_MS);
    return this.proofOf(id, userId);
  }

  /**
   * A new device for `userId`, with its proof; null when the account had its new devices for the
   * hour (the sign-in then goes on without one, as with a server that gives none).
   */
  async issue(
    userId: number,
    address: string,
    now = Date.now(),
  ): Promise<{ id: string; proof: string } | null> {
    try {
      await this.newDevices.consume(`#${userId}`);
    } catch {
      return null;
    }
    const id = randomBytes(18).toString('base64url');
    const forget = this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO device_proofs (id, user_id, created_at, used_at, address) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, userId, now, now, address);
      const old = this.db
        .prepare(
          'SELECT id FROM device_proofs WHERE user_id = ? ORDER BY used_at DESC, created_at DESC LIMIT -1 OFFSET ?',
        )
        .pluck()
        .all(userId, DEVICES_PER_ACCOUNT) as string[];
      for (const gone of old) {
        this.db.prepare('DELETE FROM tokens WHERE device_id = ?').run(gone);
        this.db.prepare('DELETE FROM device_proofs WHERE id = ?').run(gone);
      }
    });
    forget();
    this.rememberAddress(address, now + KNOWN_ADDRESS_MS);
    return { id, proof: this.proofOf(id, userId) };
  }

  /** An address a signed-in device used (a sign-in, or a call with a valid token). */
  rememberAddress(address: string, until: number): void {
    this.addresses.delete(address);
    this.addresses.set(address, until);
    if (this.addresses.size > MAX_KNOWN_ADDRESSES) {
      this.addresses.delete(this.addresses.keys().next().value!);
    }
  }

  /** Whether a device of the shop signed in from `address` lately. */
  isKnownAddress(address: string, now = Date.now()): boolean {
    const until = this.addresses.get(address);
    return until !== undefined && until > now;
  }
}

export const KNOWN_ADDRESS_TTL_MS = KNOWN_ADDRESS_MS;
