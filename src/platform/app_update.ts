import { onForeground } from './foreground';

/**
 * The app's new versions, over the service worker. A new version is installed in the background
 * and then waits: it takes over only when the app asks (`apply`), and the page reloads only when
 * the app says so (`reload`), so that nothing the cashier has begun is cut by a deploy.
 *
 * - 'current': no newer version known;
 * - 'waiting': a new version is installed and waits for `apply`;
 * - 'reloadNeeded': the new version controls the page (asked here, or by another tab of the
 *   app); the page runs the old code until `reload`.
 */
export type UpdatePhase = 'current' | 'waiting' | 'reloadNeeded';

/** How often an app left open looks for a new version, beside each return to the foreground. */
export const UPDATE_CHECK_EVERY_MS = 3 * 60 * 60 * 1000;

/** What the page needs of the service worker, so that the rules can be tried without one. */
export interface UpdateWorker {
  /** Registers; `onWaiting` when a new version waits, `onControllerChange` at each takeover. */
  register(events: { onWaiting(): void; onControllerChange(): void }): Promise<void>;
  /** Asks the server for a newer worker. */
  check(): Promise<void>;
  /** Tells the waiting worker to take over. */
  skipWaiting(): void;
  /** Whether a worker controlled the page just before the latest takeover. */
  hadController(): boolean;
}

type Listener = () => void;

export class AppUpdate {
  private _phase: UpdatePhase = 'current';
  private readonly listeners = new Set<Listener>();
  private asked = false;
  private stops: (() => void)[] = [];

  constructor(
    private readonly worker: UpdateWorker,
    private readonly reloadPage: () => void = () => window.location.reload(),
  ) {}

  get phase(): UpdatePhase {
    return this._phase;
  }

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /**
   * Registers the worker and looks for new versions on each return to the foreground and every
   * `everyMs`. A failure to register is the caller's.
   */
  async start(everyMs = UPDATE_CHECK_EVERY_MS): Promise<void> {
    await this.worker.register({
      onWaiting: () => {
        if (this._phase === 'current') this.setPhase('waiting');
      },
      onControllerChange: () => {
        // The first install claims the page too: only a takeover from an older worker, or the
        // one asked for here, means the page runs code older than its worker's.
        if (this.asked || this.worker.hadController()) this.setPhase('reloadNeeded');
      },
    });
    const look = () => void this.check();
    const timer = setInterval(look, everyMs);
    this.stops.push(() => clearInterval(timer), onForeground(look));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Looks for a new version now; a failure (no network) waits for the next look. */
  async check(): Promise<void> {
    // While one waits, a newer one still replaces it: the update takes the latest.
    if (this._phase === 'reloadNeeded') return;
    try {
      await this.worker.check();
    } catch {
      // Offline or the server down: the next return to the foreground looks again.
    }
  }

  /** Lets the waiting version take over; `phase` becomes 'reloadNeeded' once it has. */
  apply(): void {
    if (this._phase !== 'waiting') return;
    this.asked = true;
    this.worker.skipWaiting();
  }

  /** Starts the new version's code. Only once it controls the page. */
  reload(): void {
    if (this._phase === 'reloadNeeded') this.reloadPage();
  }

  private setPhase(phase: UpdatePhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    for (const fn of [...this.listeners]) fn();
  }
}

/** The service worker of the build, through workbox-window (loaded with it). */
export async function workboxWorker(scriptUrl = '/sw.js'): Promise<UpdateWorker> {
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox(scriptUrl, { scope: '/' });
  let before: ServiceWorker | null = navigator.serviceWorker.controller;
  let hadController = false;
  return {
    async register(events) {
      wb.addEventListener('waiting', () => events.onWaiting());
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        hadController = before !== null;
        before = navigator.serviceWorker.controller;
        events.onControllerChange();
      });
      const registration = await wb.register({ immediate: true });
      if (registration === undefined) throw new Error("Le service worker n'a pas pu s'installer");
      // Watched here too: workbox-window takes a version found more than a minute after the
      // registration for another tab's, and stops following later ones, while a till stays
      // open for days and sees several deploys.
      const waits = () => {
        if (registration.waiting !== null && navigator.serviceWorker.controller !== null) {
          events.onWaiting();
        }
      };
      registration.addEventListener('updatefound', () => {
        registration.installing?.addEventListener('statechange', waits);
      });
      waits();
    },
    async check() {
      await wb.update();
    },
    skipWaiting() {
      wb.messageSkipWaiting();
    },
    hadController: () => hadController,
  };
}

let current: AppUpdate | null = null;
const startListeners = new Set<Listener>();

/** The app's update watch; none in development, or where no service worker runs. */
export function appUpdate(): AppUpdate | null {
  return current;
}

/** Tells `fn` when the watch comes to exist (it starts after the first drawing). */
export function subscribeAppUpdate(fn: Listener): () => void {
  startListeners.add(fn);
  return () => {
    startListeners.delete(fn);
  };
}

/**
 * Registers the build's service worker and watches for its new versions. A failure to register
 * (no certificate the browser trusts, for one) is the caller's.
 */
export async function startAppUpdates(): Promise<AppUpdate> {
  const update = new AppUpdate(await workboxWorker());
  current = update;
  for (const fn of [...startListeners]) fn();
  await update.start();
  return update;
}
