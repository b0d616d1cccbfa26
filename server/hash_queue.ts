/** A sign-in the server has no room for: answered 503 "Serveur occupé, réessayez". */
export class BusyError extends Error {
  constructor() {
    super('Serveur occupé, réessayez');
    this.name = 'BusyError';
  }
}

/** The client left before its turn: its password is not hashed for nobody. */
export class GoneError extends Error {
  constructor() {
    super('client parti');
    this.name = 'GoneError';
  }
}

interface Waiter {
  from: string;
  start: () => void;
  fail: (e: Error) => void;
}

export interface TurnOptions {
  /** Who asks, as the queue shares its turns: one address is one share. */
  from?: string;
  /** Aborted when the client has gone. */
  signal?: AbortSignal;
}

/**
 * Turns at hashing: at most `slots` run at once, the others wait. Waiting turns go round the
 * addresses one by one, so a flood from one address holds back the others by one hash each, not by
 * the whole flood. At most `capacity` wait; when full, a newcomer takes the place of the last of
 * the address holding the most, as long as that address holds more than the newcomer's own.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly byAddress = new Map<string, Waiter[]>();
  /** Addresses in the order their next turn comes. */
  private readonly order: string[] = [];
  peak = 0;
  /** Hashes begun since the start. */
  started = 0;

  constructor(
    readonly slots: number,
    readonly capacity: number,
  ) {}

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting;
  }

  /** Resolves when a slot is this caller's; `release` must follow. */
  async take(opts: TurnOptions = {}): Promise<void> {
    if (opts.signal?.aborted) throw new GoneError();
    if (this.running < this.slots && this.waiting === 0) {
      this.begin();
      return;
    }
    const from = opts.from ?? '';
    if (this.waiting >= this.capacity && !this.evictFor(from)) throw new BusyError();
    await new Promise<void>((start, fail) => {
      const waiter: Waiter = { from, start, fail };
      const onAbort = () => {
        if (this.remove(waiter)) fail(new GoneError());
      };
      waiter.start = () => {
        opts.signal?.removeEventListener('abort', onAbort);
        start();
      };
      waiter.fail = (e) => {
        opts.signal?.removeEventListener('abort', onAbort);
        fail(e);
      };
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      let list = this.byAddress.get(from);
      if (!list) {
        this.byAddress.set(from, (list = []));
        this.order.push(from);
      }
      list.push(waiter);
      this.waiting++;
    });
  }

  release(): void {
    this.running--;
    const next = this.next();
    if (next) {
      this.begin();
      next.start();
    }
  }

  private begin(): void {
    this.started++;
    this.running++;
    this.peak = Math.max(this.peak, this.running);
  }

  private next(): Waiter | undefined {
    const from = this.order.shift();
    if (from === undefined) return undefined;
    const list = this.byAddress.get(from)!;
    const waiter = list.shift()!;
    this.waiting--;
    if (list.length > 0) this.order.push(from);
    else this.byAddress.delete(from);
    return waiter;
  }

  private remove(waiter: Waiter): boolean {
    const list = this.byAddress.get(waiter.from);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at < 0) return false;
    list.splice(at, 1);
    this.waiting--;
    if (list.length === 0) {
      this.byAddress.delete(waiter.from);
      this.order.splice(this.order.indexOf(waiter.from), 1);
    }
    return true;
  }

  private evictFor(from: string): boolean {
    const mine = this.byAddress.get(from)?.length ?? 0;
    let most: Waiter[] | null = null;
    for (const list of this.byAddress.values()) if (!most || list.length > most.length) most = list;
    if (!most || most.length <= mine + 1) return false;
    const last = most[most.length - 1]!;
    this.remove(last);
    last.fail(new BusyError());
    return true;
  }
}
