/*
 * Runs QuietUpdate over an AppUpdate with a scripted service worker, a hand-set sale activity and
 * a mock reload, checking when a waiting version is told to take over and when the page reloads.
 * The tests play both sides: the worker's events announce a version and then its take-over, while
 * changes to the activity begin or end a sale. Each of these makes QuietUpdate look again. The
 * request to take over is counted at once, but the reload follows a promise chain, so tests let
 * that chain run before reading the mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate } from '../platform/app_update';
import type { UpdateWorker } from '../platform/app_update';
import { QuietUpdate } from './quiet_update';
import type { SaleActivity } from './quiet_update';

/** A service worker as the page sees it: a new version comes, is told to take over, takes over. */
class FakeWorker implements UpdateWorker {
  events: { onWaiting(): void; onControllerChange(): void } | null = null;
  checks = 0;
  skipAsked = 0;
  private controlled = false;
  private before = false;

  register(events: { onWaiting(): void; onControllerChange(): void }): Promise<void> {
    this.events = events;
    return Promise.resolve();
  }
  check(): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }
  skipWaiting(): void {
    // Only counts the request; the test calls takeOver() itself, which leaves room to begin a sale
    // in between.
    this.skipAsked += 1;
  }
  hadController(): boolean {
    return this.before;
  }
  /** The worker claims the page: the first install, or a new version taking over. */
  takeOver(): void {
    // Copied before `controlled` is set and before the event fires, so a handler asking
    // hadController() learns the state before this claim: false on the first call, true from the
    // second on.
    this.before = this.controlled;
    this.controlled = true;
    this.events?.onControllerChange();
  }
  newVersion(): void {
    this.events?.onWaiting();
  }
}

class Activity implements SaleActivity {
  lines = 0;
  busy = false;
  screens = 0;
  dialogs = 0;
  posts = 0;
  reading = false;
  keys = false;
  outcome = false;
  private fns = new Set<() => void>();
  cartEmpty = () => this.lines === 0;
  submitting = () => this.busy;
  screensAboveFirst = () => this.screens;
  openOverlays = () => this.dialogs;
  postsOut = () => this.posts;
  restoring = () => this.reading;
  typing = () => this.keys;
  outcomeShown = () => this.outcome;
  subscribe(fn: () => void): () => void {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  change(
    patch: Partial<
      Pick<
        Activity,
        'lines' | 'busy' | 'screens' | 'dialogs' | 'posts' | 'reading' | 'keys' | 'outcome'
      >
    >,
  ) {
    // The fields change before anyone is told, because QuietUpdate reads them synchronously inside
    // the callback.
    Object.assign(this, patch);
    for (const fn of [...this.fns]) fn();
  }
}

async function setUp() {
  const worker = new FakeWorker();
  const reload = vi.fn();
  const update = new AppUpdate(worker, reload);
  await update.start();
  // The first install claims the page: no reload for that.
  worker.takeOver();
  // Starts idle, so a test that wants the update held back must call change() before newVersion().
  const activity = new Activity();
  const quiet = new QuietUpdate(update, activity);
  quiet.start();
  return { worker, reload, update, activity, quiet };
}

/**
 * A zero timer fires after the pending promise callbacks, so QuietUpdate's settle, catch and then
 * steps are over by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Left fake, the clock would keep the timer in `settle` from firing in a later test.
  vi.useRealTimers();
});

describe('a new version applied when no sale is under way', () => {
  it('is not applied at the first install, which only claims the page', async () => {
    const { update, reload, worker } = await setUp();
    expect(update.phase).toBe('current');
    expect(worker.skipAsked).toBe(0);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ['a cart with lines', { lines: 2 }, { lines: 0 }],
    ['a checkout running', { busy: true }, { busy: false }],
    ['the checkout screen open', { screens: 1 }, { screens: 0 }],
    ['a dialog open', { dialogs: 1 }, { dialogs: 0 }],
    ['a post out', { posts: 1 }, { posts: 0 }],
    ['the kept cart being read back', { reading: true }, { reading: false }],
    ['text being typed', { keys: true }, { keys: false }],
    ['the change due of a one-touch sale on view', { outcome: true }, { outcome: false }],
  ] as const)('waits while there is %s, and goes once it is over', async (_case, busy, idle) => {
    const { worker, update, reload, activity } = await setUp();
    activity.change(busy);
    worker.newVersion();
    expect(update.phase).toBe('waiting');
    expect(worker.skipAsked).toBe(0);

    activity.change(idle);
    expect(worker.skipAsked).toBe(1);
    worker.takeOver();
    expect(update.phase).toBe('reloadNeeded');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload under a sale begun between the take-over and the reload', async () => {
    const { worker, reload, activity } = await setUp();
    worker.newVersion();
    expect(worker.skipAsked).toBe(1);
    // The version has already been told to take over, so only the second check, before the reload,
    // can still hold it back.
    activity.change({ lines: 1 });
    worker.takeOver();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    activity.change({ lines: 0 });
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('takes the cashier’s "Mettre à jour" with lines in the cart, but never under a post', async () => {
    const { worker, reload, activity, quiet } = await setUp();
    activity.change({ lines: 3, posts: 1 });
    worker.newVersion();
    // The request is remembered: the 3 lines stop counting, the 1 post still blocks, and the
    // post's end is enough to go on without asking again.
    quiet.applyNow();
    expect(worker.skipAsked).toBe(0);
    activity.change({ posts: 0 });
    expect(worker.skipAsked).toBe(1);
    worker.takeOver();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads only once the kept cart’s last write is done', async () => {
    const worker = new FakeWorker();
    const reload = vi.fn();
    const update = new AppUpdate(worker, reload);
    await update.start();
    let written!: () => void;
    // The executor runs at once, so `written` is assigned before the test calls it.
    const write = new Promise<void>((resolve) => (written = resolve));
    const quiet = new QuietUpdate(update, new Activity(), () => write);
    quiet.start();
    // Stands for the first install; only the second takeOver(), after newVersion(), leads to a
    // reload.
    worker.takeOver();
    worker.newVersion();
    worker.takeOver();
    await settle();
    expect(reload).not.toHaveBeenCalled();
    written();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new version on each return to the foreground and every few hours', async () => {
    // Must come before start(), so that the periodic check is set on the fake clock.
    vi.useFakeTimers();
    const worker = new FakeWorker();
    const update = new AppUpdate(worker, vi.fn());
    await update.start(3 * 60 * 60 * 1000);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(worker.checks).toBe(1);
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    expect(worker.checks).toBe(2);
    update.stop();
    document.dispatchEvent(new Event('visibilitychange'));
    vi.advanceTimersByTime(3 * 60 * 60 * 1000);
    expect(worker.checks).toBe(2);
  });
});
