import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { accountKey, checkCredentials } from './auth.ts';
import type { AuthUser } from './auth.ts';
import type { Db } from './db.ts';

export interface ThrottleLimits {
  /** Failed sign-ins in a row for one login from one address before it is refused… */
  consecutive: number;
  /** …for this long. */
  blockSeconds: number;
  /** Failed sign-ins from one address in a day, all logins together. */
  perAddressDaily: number;
}

const DEFAULT_LIMITS: ThrottleLimits = {
  consecutive: 5,
  blockSeconds: 15 * 60,
  // Well above what one attacked login can cost its address in a morning (5 per quarter of an
  // hour), so the other cashiers behind the shop's router keep signing in.
  perAddressDaily: 200,
};

const DAY = 24 * 3600;

function refusal(e: unknown): number {
  if (e instanceof RateLimiterRes) return Math.max(e.msBeforeNext, 1000);
  throw e;
}

/**
 * Sign-in throttling. An attempt is taken before its password is checked, so attempts sent in
 * parallel are counted as well; a success gives back what its own login and address had taken.
 */
export class SignInThrottle {
  private readonly byLogin: RateLimiterMemory;
  private readonly byAddress: RateLimiterMemory;

  constructor(private readonly limits: ThrottleLimits = DEFAULT_LIMITS) {
    this.byLogin = new RateLimiterMemory({
      keyPrefix: 'login',
      points: limits.consecutive,
      // Failures in a row are counted over a day; a success or the end of a block starts over.
      duration: DAY,
      blockDuration: limits.blockSeconds,
    });
    this.byAddress = new RateLimiterMemory({
      keyPrefix: 'address',
      points: limits.perAddressDaily,
      duration: DAY,
    });
  }

  private static blocked(res: RateLimiterRes | null, points: number): number {
    return res && res.consumedPoints > points ? Math.max(res.msBeforeNext, 1000) : 0;
  }

  /**
   * Takes one attempt for the account `account` (see `accountKey`); the milliseconds to wait when
   * it is refused, 0 when it may go on.
   */
  async attempt(account: string, address: string): Promise<number> {
    const key = `${account}\n${address}`;
    // An attempt refused while blocked takes nothing more: hammering a blocked login must not eat
    // into its address's day.
    const [l, a] = await Promise.all([this.byLogin.get(key), this.byAddress.get(address)]);
    const wait = Math.max(
      SignInThrottle.blocked(l, this.limits.consecutive),
      SignInThrottle.blocked(a, this.limits.perAddressDaily),
    );
    if (wait > 0) return wait;
    try {
      await this.byLogin.consume(key);
    } catch (e) {
      return refusal(e);
    }
    try {
      await this.byAddress.consume(address);
    } catch (e) {
      return refusal(e);
    }
    return 0;
  }

  /** The attempt was right: its login and address start over, others are left as they are. */
  async succeed(account: string, address: string): Promise<void> {
    await this.byLogin.delete(`${account}\n${address}`);
    await this.byAddress.reward(address, 1);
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

export type SignInResult =
  | { ok: true; user: AuthUser }
  | { ok: false; status: 401; detail: string }
  | { ok: false; status: 429; detail: string; retryAfter: number };

/** A sign-in through the throttle, the same for the app and for the printable ticket's form. */
export async function throttledSignIn(
  db: Db,
  throttle: SignInThrottle,
  login: string,
  password: string,
  address: string,
): Promise<SignInResult> {
  const account = accountKey(db, login);
  const wait = await throttle.attempt(account, address);
  if (wait > 0) return { ok: false, status: 429, ...tooManyAttempts(wait) };
  const user = await checkCredentials(db, login, password);
  if (!user) return { ok: false, status: 401, detail: 'Identifiants invalides' };
  await throttle.succeed(account, address);
  return { ok: true, user };
}
