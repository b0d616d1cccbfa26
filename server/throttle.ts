import type { FastifyRequest } from 'fastify';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import type { RateLimiterRes } from 'rate-limiter-flexible';
import { accountKey, checkCredentials } from './auth.ts';
import type { AuthUser } from './auth.ts';
import type { Db } from './db.ts';
import type { DeviceProofs } from './device_proof.ts';
import { BusyError, GoneError } from './hash_queue.ts';

export interface ThrottleLimits {
  /** Failed sign-ins in a row for one login from one address before it is refused… */
  consecutive: number;
  /** …for this long. */
  blockSeconds: number;
  /** Failed sign-ins from one address in a day, all logins together. */
  perAddressDaily: number;
  /**
   * Failures on one account in an hour, from all addresses, before each further check from an
   * address it never signed in from waits its turn…
   */
  accountFree: number;
  /** …turns spaced by this at first, doubling with each further failure… */
  accountDelayMs: number;
  /** …up to this. */
  accountMaxDelayMs: number;
  /**
   * Good sign-ins of one account in a minute, and of one device: a correct password sent in a
   * loop mints no flood of tokens. A device's own sign-ins are counted apart from the others.
   */
  successesPerMinute: number;
}

const DEFAULT_LIMITS: ThrottleLimits = {
  consecutive: 5,
  blockSeconds: 15 * 60,
  // Well above what one attacked login can cost its address in a morning (5 per quarter of an
  // hour), so the other cashiers behind the shop's router keep signing in.
  perAddressDaily: 200,
  accountFree: 20,
  accountDelayMs: 500,
  // One guess a minute at most once the account is under attack: 60 an hour however many
  // addresses send them, where 250 addresses got 5 000.
  accountMaxDelayMs: 60_000,
  successesPerMinute: 30,
};

const DAY = 24 * 3600;
/** How long an address that signed in to an account stays its own. */
const KNOWN_MS = 30 * 24 * 3600 * 1000;
/** A turn further off than this is refused at once rather than waited for. */
const MAX_TURN_WAIT_MS = 2000;
/** Sign-ins of one login from one address waiting behind the one being checked; more than a
 * socket cap lets one address hold. */
const MAX_SAME_KEY = 128;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sign-in throttling. Only failures count: attempts of one login from one address are checked one
 * after the other, so parallel guesses are counted as they fail and parallel good sign-ins all go
 * through. An account guessed at from many addresses slows down for the addresses it never signed
 * in from, with a growing delay; its cashier at their usual device is not held back.
 */
export class SignInThrottle {
  private readonly byLogin: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;
  private readonly byAccount: RateLimiterMemory;
  private readonly byDevice: RateLimiterMemory;
  private readonly successes: RateLimiterMemory;
  private readonly chains = new Map<string, { tail: Promise<unknown>; length: number }>();
  private readonly known = new Map<string, Map<string, number>>();
  private readonly nextTurn = new Map<string, number>();
  private readonly limits: ThrottleLimits;

  constructor(given: Partial<ThrottleLimits> = {}) {
    const limits = { ...DEFAULT_LIMITS, ...given };
    this.limits = limits;
    this.byLogin = new RateLimiterMemory({
      keyPrefix: 'login',
      points: limits.consecutive,
      // Failures in a row are counted over a day; a success or the end of a block starts over.
      duration: DAY,
    });
    this.byAddress = new RateLimiterMemory({
      keyPrefix: 'address',
      points: limits.perAddressDaily,
      duration: DAY,
    });
    this.byAccount = new RateLimiterMemory({
      keyPrefix: 'account',
      points: Number.MAX_SAFE_INTEGER,
      duration: 3600,
    });
    // A stolen proof guesses no more than one address would: five failures in a row and it
    // vouches for nothing for the block's length.
    this.byDevice = new RateLimiterMemory({
      keyPrefix: 'device',
      points: this.limits.consecutive,
      duration: DAY,
    });
    this.successes = new RateLimiterMemory({
      keyPrefix: 'success',
      points: this.limits.successesPerMinute,
      duration: 60,
    });
  }

  /** Whether a device's proof still vouches for it: not after its failures in a row. */
  async deviceTrusted(device: string): Promise<boolean> {
    const res = await this.byDevice.get(device);
    return !res || res.consumedPoints < this.limits.consecutive;
  }

  /** A wrong password from a device with a valid proof: counted against that device alone. */
  async deviceFailed(device: string): Promise<void> {
    const res = await this.byDevice.penalty(device, 1);
    if (res.consumedPoints >= this.limits.consecutive) {
      await this.byDevice.block(device, this.limits.blockSeconds);
    }
  }

  /** The wait before another good sign-in under `key` is taken, 0 when it may be. */
  async successWait(key: string): Promise<number> {
    return SignInThrottle.wait(await this.successes.get(key), this.limits.successesPerMinute);
  }

  /** Counts a good sign-in under `key`; the wait when it was one too many, else 0. */
  async countSuccess(key: string): Promise<number> {
    const res = await this.successes.penalty(key, 1);
    return res.consumedPoints > this.limits.successesPerMinute
      ? Math.max(res.msBeforeNext, 1000)
      : 0;
  }

  /** Runs `fn` after the other attempts of the same login from the same address. */
  async inTurn<T>(account: string, address: string, fn: () => Promise<T>): Promise<T> {
    const key = `${account}\n${address}`;
    const chain = this.chains.get(key) ?? { tail: Promise.resolve(), length: 0 };
    if (chain.length >= MAX_SAME_KEY) throw new BusyError();
    const run = chain.tail.then(fn, fn);
    chain.tail = run.catch(() => undefined);
    chain.length++;
    this.chains.set(key, chain);
    try {
      return await run;
    } finally {
      if (--chain.length === 0) this.chains.delete(key);
    }
  }

  private static wait(res: RateLimiterRes | null, points: number): number {
    return res && res.consumedPoints >= points ? Math.max(res.msBeforeNext, 1000) : 0;
  }

  private isKnown(account: string, address: string, now: number): boolean {
    const at = this.known.get(account)?.get(address);
    return at !== undefined && at > now;
  }

  /**
   * The milliseconds to wait when this attempt is refused, 0 when it may be checked. An attempt
   * from an address new to an attacked account may first be held for its turn.
   */
  async admit(account: string, address: string): Promise<number> {
    const [l, a] = await Promise.all([
      this.byLogin.get(`${account}\n${address}`),
      this.byAddress.get(address),
    ]);
    const wait = Math.max(
      SignInThrottle.wait(l, this.limits.consecutive),
      SignInThrottle.wait(a, this.limits.perAddressDaily),
    );
    if (wait > 0 || !account.startsWith('#')) return wait;
    const now = Date.now();
    if (this.isKnown(account, address, now)) return 0;
    // Guesses sent all at once pass here before any of them has failed: at most one queue of
    // them, once; the failures they leave then space out every later one.
    const failures = (await this.byAccount.get(account))?.consumedPoints ?? 0;
    const over = failures - this.limits.accountFree;
    if (over < 0) return 0;
    const spacing = Math.min(
      this.limits.accountDelayMs * 2 ** Math.min(over, 30),
      this.limits.accountMaxDelayMs,
    );
    const turn = Math.max(now, this.nextTurn.get(account) ?? 0);
    if (turn - now > MAX_TURN_WAIT_MS) return turn - now;
    this.nextTurn.set(account, turn + spacing);
    if (turn > now) await sleep(turn - now);
    return 0;
  }

  /**
   * A wrong password: counted for its login and address, its address, and its account when the
   * address is not one the account signs in from.
   */
  async fail(account: string, address: string): Promise<void> {
    const key = `${account}\n${address}`;
    const res = await this.byLogin.penalty(key, 1);
    if (res.consumedPoints >= this.limits.consecutive) {
      await this.byLogin.block(key, this.limits.blockSeconds);
    }
    await this.byAddress.penalty(address, 1);
    if (account.startsWith('#') && !this.isKnown(account, address, Date.now())) {
      await this.byAccount.penalty(account, 1);
    }
  }

  /**
   * The attempt was right: its login and address (or its device) start over, and the address is
   * the account's.
   */
  async succeed(account: string, address: string, device: string | null = null): Promise<void> {
    // A device's proof starts over its own count only: guesses from its address are not its.
    if (device !== null) await this.byDevice.delete(device);
    else await this.byLogin.delete(`${account}\n${address}`);
    const now = Date.now();
    let mine = this.known.get(account);
    if (!mine) this.known.set(account, (mine = new Map()));
    mine.delete(address);
    mine.set(address, now + KNOWN_MS);
    // A handful of devices per account; the oldest goes first.
    if (mine.size > 32) mine.delete(mine.keys().next().value!);
  }
}

/** The French refusal the app shows, with the wait rounded up to the minute. */
function tooManyAttempts(waitMs: number): { detail: string; retryAfter: number } {
  const minutes = Math.max(1, Math.ceil(waitMs / 60000));
  return {
    detail: `Trop de tentatives, réessayez dans ${minutes} min`,
    retryAfter: Math.max(1, Math.ceil(waitMs / 1000)),
  };
}

export const BUSY = 'Serveur occupé, réessayez';

export type SignInResult =
  | { ok: true; user: AuthUser; device: string | null }
  | { ok: false; status: 401; detail: string }
  | { ok: false; status: 429 | 503; detail: string; retryAfter: number };

/** The device proof a sign-in carries, and where proofs are checked. */
export interface SignInDevice {
  proofs: DeviceProofs;
  proof: unknown;
}

/** Aborted when the client's connection closes before its answer: its work is then dropped. */
export function clientGone(req: FastifyRequest): { signal: AbortSignal; done: () => void } {
  const ac = new AbortController();
  const socket = req.raw.socket;
  const onClose = () => ac.abort();
  if (socket.destroyed) ac.abort();
  else socket.once('close', onClose);
  return { signal: ac.signal, done: () => socket.off('close', onClose) };
}

/**
 * A sign-in through the throttle, the same for the app and for the printable ticket's form. With
 * a valid device proof for the account, the guessing limits do not apply: the device's attempts
 * are taken in turn and counted apart, and its password waits in the device places of the hash
 * queue.
 */
export async function throttledSignIn(
  db: Db,
  throttle: SignInThrottle,
  login: string,
  password: string,
  address: string,
  signal?: AbortSignal,
  withDevice?: SignInDevice,
): Promise<SignInResult> {
  const account = accountKey(db, login);
  let device: string | null = null;
  if (withDevice && withDevice.proof !== undefined && account.startsWith('#')) {
    device = withDevice.proofs.check(withDevice.proof, Number(account.slice(1)));
    if (device !== null && !(await throttle.deviceTrusted(device))) device = null;
  }
  try {
    return await throttle.inTurn(
      account,
      device === null ? address : `device:${device}`,
      async () => {
        // A proof that stopped vouching while this attempt waited its turn goes through the door.
        const dev = device !== null && (await throttle.deviceTrusted(device)) ? device : null;
        const wait = dev === null ? await throttle.admit(account, address) : 0;
        if (wait > 0) return { ok: false, status: 429, ...tooManyAttempts(wait) } as const;
        const successKey = dev === null ? account : `${account}\n${dev}`;
        const full = await throttle.successWait(successKey);
        if (full > 0) return { ok: false, status: 429, ...tooManyAttempts(full) } as const;
        const user = await checkCredentials(db, login, password, {
          from: dev ?? address,
          known: dev !== null,
          signal,
        });
        if (!user) {
          if (dev !== null) await throttle.deviceFailed(dev);
          else await throttle.fail(account, address);
          return { ok: false, status: 401, detail: 'Identifiants invalides' } as const;
        }
        // Counted once checked: good sign-ins sent at once from many addresses all got past the
        // look above before any of them was counted.
        const over = await throttle.countSuccess(successKey);
        if (over > 0) return { ok: false, status: 429, ...tooManyAttempts(over) } as const;
        await throttle.succeed(account, address, dev);
        return { ok: true, user, device: dev } as const;
      },
    );
  } catch (e) {
    // A client gone is answered like a busy server: nobody reads it, and nothing was counted.
    if (e instanceof BusyError || e instanceof GoneError) {
      return { ok: false, status: 503, detail: BUSY, retryAfter: 1 };
    }
    throw e;
  }
}
