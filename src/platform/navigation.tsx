import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode, RefObject } from 'react';
import {
  OverlayHost,
  dismissTopOverlayForBack,
  endSnackOfScreensOffView,
  openOverlayCount,
  resetOverlays,
  setScreenOnView,
  subscribeOverlays,
} from './overlays';

/** The screen stack, as seen from a screen (or from a test through `NavigatorRoot`'s `navRef`). */
export interface Nav {
  /** Shows `screen` on top; resolves with what it gives to `pop`, `undefined` on back. */
  push<T>(screen: ReactNode): Promise<T | undefined>;
  /** Puts `screen` in place of the current one; whoever awaited the current one gets `undefined`. */
  replace(screen: ReactNode): void;
  /** Empties the stack and shows `screen` alone. */
  replaceAll(screen: ReactNode): void;
  /** Closes the current screen with `result`. The last screen of the stack is never closed. */
  pop(result?: unknown): void;
}

interface Entry {
  id: number;
  node: ReactNode;
  resolve: ((value: unknown) => void) | null;
}

class StackStore {
  private nextId = 1;
  entries: readonly Entry[];
  private listeners = new Set<() => void>();

  constructor(initial: ReactNode) {
    this.entries = [{ id: this.nextId++, node: initial, resolve: null }];
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  snapshot = (): readonly Entry[] => this.entries;

  has(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  topId(): number {
    const top = this.entries[this.entries.length - 1];
    return top ? top.id : 0;
  }

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const fn of [...this.listeners]) fn();
  }

  push<T>(node: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: Entry = {
        id: this.nextId++,
        node,
        resolve: resolve as (value: unknown) => void,
      };
      this.set([...this.entries, entry]);
    });
  }

  replace(id: number, node: ReactNode): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const old = this.entries[index];
    const next = [...this.entries];
    next[index] = { id: this.nextId++, node, resolve: null };
    this.set(next);
    old?.resolve?.(undefined);
  }

  replaceAll(node: ReactNode): void {
    const old = this.entries;
    this.set([{ id: this.nextId++, node, resolve: null }]);
    for (const e of old) e.resolve?.(undefined);
  }

  pop(id: number, result: unknown): void {
    if (this.entries.length <= 1) return;
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    this.set(this.entries.filter((e) => e.id !== id));
    entry.resolve?.(result);
  }
}

/** The app's stack while its navigator is mounted, for what must know if a screen is pushed. */
let liveStack: StackStore | null = null;
const depthListeners = new Set<() => void>();

function tellDepth(): void {
  for (const fn of [...depthListeners]) fn();
}

/** Screens above the bottom one of the app's stack (a checkout, a ticket); 0 without a stack. */
export function screensAboveFirst(): number {
  return liveStack === null ? 0 : liveStack.entries.length - 1;
}

export function subscribeScreens(fn: () => void): () => void {
  depthListeners.add(fn);
  return () => {
    depthListeners.delete(fn);
  };
}

function navFor(store: StackStore, entryId: () => number): Nav {
  return {
    push: <T,>(screen: ReactNode) => store.push<T>(screen),
    replace: (screen) => store.replace(entryId(), screen),
    replaceAll: (screen) => store.replaceAll(screen),
    pop: (result) => store.pop(entryId(), result),
  };
}

const HISTORY_KEY = 'brindovaNav';

interface HistoryMark {
  session: string;
  depth: number;
}

function readMark(value: unknown, session: string): HistoryMark | null {
  if (typeof value !== 'object' || value === null) return null;
  const mark = (value as Record<string, unknown>)[HISTORY_KEY];
  if (typeof mark !== 'object' || mark === null) return null;
  const { session: s, depth } = mark as Record<string, unknown>;
  if (s !== session || typeof depth !== 'number') return null;
  return { session: s, depth };
}

/**
 * Keeps one history entry per screen above the first and per open dialog or sheet, so that the
 * system back action (a history back) lands here as a `popstate` instead of leaving the app.
 * Closing things from the app moves the history back by as many entries; those `popstate`s are
 * ours and are not taken for the cashier's back action.
 */
class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private depth = 0;
  private traversing = false;
  private scheduled = false;
  private stopped = false;

  constructor(
    private readonly wanted: () => number,
    private readonly backAction: () => void,
  ) {}

  start(): void {
    window.history.replaceState(this.stateFor(0), '');
    window.addEventListener('popstate', this.onPopState);
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    window.removeEventListener('popstate', this.onPopState);
  }

  /** Several changes in one turn (close a dialog, then a screen) make one history move. */
  schedule = (): void => {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.reconcile();
    });
  };

  private stateFor(depth: number): unknown {
    const current: unknown = window.history.state;
    const base = typeof current === 'object' && current !== null ? current : {};
    return { ...base, [HISTORY_KEY]: { session: this.session, depth } };
  }

  private reconcile(): void {
    if (this.stopped || this.traversing) return;
    const want = this.wanted();
    while (this.depth < want) {
      this.depth += 1;
      window.history.pushState({ [HISTORY_KEY]: { session: this.session, depth: this.depth } }, '');
    }
    if (want < this.depth) {
      this.traversing = true;
      window.history.go(want - this.depth);
    }
  }

  private onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state, this.session);
    const reached = mark ? mark.depth : 0;
    if (this.traversing) {
      this.traversing = false;
      this.depth = reached;
    } else {
      // The cashier's back action (one per entry left, should several be left at once).
      const steps = this.depth - reached;
      this.depth = reached;
      for (let i = 0; i < steps; i++) this.backAction();
    }
    this.reconcile();
  };
}

interface ScreenContextValue {
  nav: Nav;
  isShown: () => boolean;
}

const ScreenContext = createContext<ScreenContextValue | null>(null);

function ScreenSlot({ store, entry, top }: { store: StackStore; entry: Entry; top: boolean }) {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const value = useMemo<ScreenContextValue>(
    () => ({
      nav: navFor(store, () => entry.id),
      isShown: () => mounted.current && store.has(entry.id),
    }),
    [store, entry.id],
  );
  return (
    <div
      data-screen={entry.id}
      // Lower screens stay mounted so that their state lives; they are out of sight and of reach.
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        display: top ? 'flex' : 'none',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
      }}
    >
      <ScreenContext.Provider value={value}>{entry.node}</ScreenContext.Provider>
    </div>
  );
}

export interface NavigatorRootProps {
  initial: ReactNode;
  /** Receives a Nav acting on the top screen (for the root that follows the sign-in, and tests). */
  navRef?: RefObject<Nav | null>;
  /** Drawn above whatever screen is on top (a notice that holds for every screen). */
  header?: ReactNode;
}

/** The screen stack, the overlays above it and the link to the system back action. */
export function NavigatorRoot({ initial, navRef, header }: NavigatorRootProps) {
  // `initial` is read once: the stack then lives by its own operations.
  const [store] = useState(() => new StackStore(initial));
  const entries = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);

  useEffect(() => {
    if (!navRef) return;
    navRef.current = navFor(store, () => store.topId());
    return () => {
      navRef.current = null;
    };
  }, [navRef, store]);

  useEffect(() => {
    const sync = new HistorySync(
      () => store.entries.length - 1 + openOverlayCount(),
      () => {
        if (dismissTopOverlayForBack()) return;
        store.pop(store.topId(), undefined);
      },
    );
    const offStack = store.subscribe(sync.schedule);
    const offOverlays = subscribeOverlays(sync.schedule);
    const offView = setScreenOnView(() => store.topId());
    const offSnack = store.subscribe(endSnackOfScreensOffView);
    liveStack = store;
    const offDepth = store.subscribe(tellDepth);
    tellDepth();
    sync.start();
    return () => {
      offDepth();
      if (liveStack === store) liveStack = null;
      offStack();
      offOverlays();
      offView();
      offSnack();
      sync.stop();
      resetOverlays();
    };
  }, [store]);

  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {header}
      {entries.map((entry, index) => (
        <ScreenSlot key={entry.id} store={store} entry={entry} top={index === entries.length - 1} />
      ))}
      <OverlayHost />
    </div>
  );
}

function useScreen(): ScreenContextValue {
  const value = useContext(ScreenContext);
  if (!value) throw new Error('useNav/useIsShown must be used inside a screen of NavigatorRoot');
  return value;
}

/** The navigation stack, acting on behalf of the calling screen. */
export function useNav(): Nav {
  return useScreen().nav;
}

/** A check to make after every await: false once the screen has left the stack or unmounted. */
export function useIsShown(): () => boolean {
  const { isShown } = useScreen();
  return useCallback(() => isShown(), [isShown]);
}
