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
  /** Who asks, as the queue shares its turns: one address (or one device) is one share. */
  from?: string;
  /** A device that signed in to the account before: it waits in its own places. */
  known?: boolean;
  /** Aborted when the client has gone. */
  signal?: AbortSignal;
}

/**
 * Places waiting for a turn, shared out by who asks: the turns go round them one by one, so a
 * flood from one of them holds back the others by one hash each, not by the whole flood. When
 * full, a newcomer takes the place of the last of the one holding the most, as long as that one
 * holds more than the newcomer's own.
 */
class Lane {
  private readonly byFrom = new Map<string, Waiter[]>();
  /** Who asked, in the order their next turn comes. */
  private readonly order: string[] = [];
  waiting = 0;

  constructor(readonly capacity: number) {}

  /** Makes room for `from` when full; false when there is none to be had. */
  roomFor(from: string): boolean {
    if (this.waiting < this.capacity) return true;
    const mine = this.byFrom.get(from)?.length ?? 0;
    let most: Waiter[] | null = null;
    for (const list of this.byFrom.values()) if (!most || list.length > most.length) most = list;
    if (!most || most.length <= mine + 1) return false;
    const last = most[most.length - 1]!;
    this.remove(last);
    last.fail(new BusyError());
    return true;
  }

  add(waiter: Waiter): void {
    let list = this.byFrom.get(waiter.from);
    if (!list) {
      this.byFrom.set(waiter.from, (list = []));
      this.order.push(waiter.from);
    }
    list.push(waiter);
    this.waiting++;
  }

  next(): Waiter | undefined {
    const from = this.order.shift();
    if (from === undefined) return undefined;
    const list = this.byFrom.get(from)!;
    const waiter = list.shift()!;
    this.waiting--;
    if (list.length > 0) this.order.push(from);
    else this.byFrom.delete(from);
    return waiter;
  }

  remove(waiter: Waiter): boolean {
    const list = this.byFrom.get(waiter.from);
    const at = list?.indexOf(waiter) ?? -1;
    if (!list || at < 0) return false;
    list.splice(at, 1);
    this.waiting--;
    if (list.length === 0) {
      this.byFrom.delete(waiter.from);
      this.order.splice(this.order.indexOf(waiter.from), 1);
    }
    return true;
  }
}

/**
 * Turns at hashing: at most `slots` run at once, the others wait, at most `capacity` of them.
 * Devices that signed in before wait apart, in `knownCapacity` places of their own that no
 * stranger can take, and each free slot goes to them first: a flood of sign-ins from anywhere
 * else delays them by one hash at most.
 */
export class HashQueue {
  private running = 0;
  private readonly strangers: Lane;
  private readonly known: Lane;
  peak = 0;
  /** Hashes begun since the start. */
  started = 0;

  constructor(
    readonly slots: number,
    readonly capacity: number,
    knownCapacity = capacity,
  ) {
    this.strangers = new Lane(capacity);
    this.known = new Lane(knownCapacity);
  }

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.strangers.waiting + this.known.waiting;
  }

  /** Resolves when a slot is this caller's; `release` must follow. */
  async take(opts: TurnOptions = {}): Promise<void> {
    if (opts.signal?.aborted) throw new GoneError();
    const lane = opts.known ? this.known : this.strangers;
    const ahead = opts.known ? this.known.waiting : this.queued;
    if (this.running < this.slots && ahead === 0) {
      this.begin();
      return;
    }
    const from = opts.from ?? '';
    if (!lane.roomFor(from)) throw new BusyError();
    await new Promise<void>((start, fail) => {
      const waiter: Waiter = { from, start, fail };
      const onAbort = () => {
        if (lane.remove(waiter)) fail(new GoneError());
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
      lane.add(waiter);
    });
  }

  release(): void {
    this.running--;
    const next = this.known.next() ?? this.strangers.next();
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
}
