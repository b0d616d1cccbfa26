import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { SNACK_GAP_PX, SNACK_HEIGHT_PX, snackPlace } from './snack_place';

/**
 * How a dialog may be closed without one of its own buttons.
 *
 * - `barrierDismissible` (default true): a tap outside the dialog closes it, giving `undefined`.
 * - `backDismissible` (default true): the back action (Android back, browser back, Escape) closes
 *   it, giving `undefined`.
 * - `dismissible: false` is the short form of both set to false; an explicit `barrierDismissible`
 *   or `backDismissible` wins over it. The checkout outcome dialog uses
 *   `{ barrierDismissible: false }`: the back action alone may close it.
 *
 * While a dialog that the back action may not close is open, the back action does nothing at all
 * (it never reaches the screen below).
 */
export interface DialogOptions {
  dismissible?: boolean;
  barrierDismissible?: boolean;
  backDismissible?: boolean;
}

export interface SheetOptions {
  /** Accessible name of the sheet (it is announced as a dialog). */
  label?: string;
}

export type SnackTone = 'success' | 'error' | 'warning';

export interface SnackOptions {
  tone?: SnackTone;
  durationMs?: number;
}

export const DEFAULT_SNACK_MS = 4000;

type Close = (value?: unknown) => void;

interface OverlayEntry {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close) => ReactNode;
  close: Close;
  /** False once closed; the entry stays rendered until its exit transition ends. */
  open: boolean;
  barrierDismissible: boolean;
  backDismissible: boolean;
  label: string | undefined;
}

interface SnackEntry {
  id: number;
  /** The screen on view when the message was shown; the message ends when it leaves the view. */
  owner: number;
  text: string;
  tone: SnackTone | undefined;
  durationMs: number;
  open: boolean;
}

interface OverlayState {
  overlays: readonly OverlayEntry[];
  snack: SnackEntry | null;
}

let nextId = 1;
let state: OverlayState = { overlays: [], snack: null };
/** Which screen is on view, as the navigator tells it; 0 without a navigator. */
let screenOnView: () => number = () => 0;
const listeners = new Set<() => void>();

function setState(next: OverlayState): void {
  state = next;
  for (const fn of [...listeners]) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

function getState(): OverlayState {
  return state;
}

function open<T>(
  kind: OverlayEntry['kind'],
  render: (close: (value?: T) => void) => ReactNode,
  flags: { barrierDismissible: boolean; backDismissible: boolean; label?: string },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let settled = false;
    const close: Close = (value) => {
      if (settled) return;
      settled = true;
      setState({
        ...state,
        overlays: state.overlays.map((o) => (o.id === id ? { ...o, open: false } : o)),
      });
      resolve(value as T | undefined);
    };
    const entry: OverlayEntry = {
      id,
      kind,
      render: render as (close: Close) => ReactNode,
      close,
      open: true,
      barrierDismissible: flags.barrierDismissible,
      backDismissible: flags.backDismissible,
      label: flags.label,
    };
    setState({ ...state, overlays: [...state.overlays, entry] });
  });
}

/**
 * Opens a dialog above every screen. `render` receives `close`; the promise resolves with the
 * value given to it, or `undefined` when the dialog is dismissed. Inside `render`, a MUI
 * `DialogTitle` automatically becomes the dialog's accessible name.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): Promise<T | undefined> {
  const base = opts.dismissible ?? true;
  return open<T>('dialog', render, {
    barrierDismissible: opts.barrierDismissible ?? base,
    backDismissible: opts.backDismissible ?? base,
  });
}

/**
 * Opens a sheet rising from the bottom. Same contract as `showDialog`; a tap outside, a swipe
 * down or the back action dismisses it with `undefined`.
 */
export function showBottomSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts: SheetOptions = {},
): Promise<T | undefined> {
  return open<T>('sheet', render, {
    barrierDismissible: true,
    backDismissible: true,
    label: opts.label,
  });
}

/** Shows one short message at the bottom; a new one replaces the current one at once. */
export function showSnack(text: string, opts: SnackOptions = {}): void {
  setState({
    ...state,
    snack: {
      id: nextId++,
      owner: screenOnView(),
      text,
      tone: opts.tone,
      durationMs: opts.durationMs ?? DEFAULT_SNACK_MS,
      open: true,
    },
  });
}

export function hideSnack(): void {
  if (state.snack?.open) setState({ ...state, snack: { ...state.snack, open: false } });
}

/**
 * Tells the overlays which screen is on view (the navigator does), so that a message belongs to
 * the screen that showed it. Gives back the way to stop telling.
 */
export function setScreenOnView(current: () => number): () => void {
  screenOnView = current;
  return () => {
    if (screenOnView === current) screenOnView = () => 0;
  };
}

/**
 * A message ends with its screen: once the screen that showed it is no longer the one on view
 * (closed, replaced, or covered by another), the message goes at once, without fading over the
 * next screen. A sign-out leaves no message on the sign-in screen.
 */
export function endSnackOfScreensOffView(): void {
  if (state.snack !== null && state.snack.owner !== screenOnView()) {
    setState({ ...state, snack: null });
  }
}

export { bottomBarMark } from './snack_place';

/** Number of dialogs and sheets currently open (each holds one history entry). */
export function openOverlayCount(): number {
  return state.overlays.filter((o) => o.open).length;
}

export function subscribeOverlays(fn: () => void): () => void {
  return subscribe(fn);
}

/**
 * The back action, as far as overlays go: true when an overlay was open, so the back action is
 * spent on it (closed when allowed, left open otherwise); false when none is open.
 */
export function dismissTopOverlayForBack(): boolean {
  const top = [...state.overlays].reverse().find((o) => o.open);
  if (!top) return false;
  if (top.backDismissible) top.close(undefined);
  return true;
}

/**
 * Closes every open dialog and sheet, their promises resolving with `undefined`; they leave with
 * their exit transition. The short message is left to its own rule (it ends with its screen).
 */
export function closeDialogs(): void {
  for (const o of state.overlays) if (o.open) o.close(undefined);
}

/** Drops every overlay (their promises resolve with `undefined`) and the snack. */
export function resetOverlays(): void {
  for (const o of state.overlays) o.close(undefined);
  setState({ overlays: [], snack: null });
}

function removeEntry(id: number): void {
  setState({ ...state, overlays: state.overlays.filter((o) => o.id !== id) });
}

const toneColours: Record<SnackTone, string> = {
  success: 'primary.main',
  error: 'error.main',
  warning: 'warning.main',
};

function OverlayView({ entry }: { entry: OverlayEntry }) {
  const onClose = (_event: unknown, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (reason === 'backdropClick' ? entry.barrierDismissible : entry.backDismissible) {
      entry.close(undefined);
    }
  };
  const exited = { onExited: () => removeEntry(entry.id) };
  if (entry.kind === 'dialog') {
    return (
      <Dialog open={entry.open} onClose={onClose} slotProps={{ transition: exited }}>
        {entry.render(entry.close)}
      </Dialog>
    );
  }
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={entry.open}
      onOpen={() => undefined}
      onClose={(event) => onClose(event, 'backdropClick')}
      disableSwipeToOpen
      slotProps={{
        transition: exited,
        paper: {
          'aria-label': entry.label ?? 'Panneau',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' },
        },
      }}
    >
      {entry.render(entry.close)}
    </SwipeableDrawer>
  );
}

function SnackView({ snack }: { snack: SnackEntry }) {
  // Measured before the first paint, so the message never shows over a bar even for a frame.
  const [place, setPlace] = useState<{ bottom: number } | { top: number }>({
    bottom: SNACK_GAP_PX,
  });
  const root = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const replace = () => {
      const height = root.current?.getBoundingClientRect().height ?? 0;
      setPlace(snackPlace(height > 0 ? height : SNACK_HEIGHT_PX));
    };
    replace();
    // The on-screen keyboard and a turn of the phone move the bars; a tab switch shows or hides
    // some (the cart bar lives on the sales tab only); a field taking the focus may lie under it.
    window.addEventListener('resize', replace);
    document.addEventListener('focusin', replace);
    const bars = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(replace);
    for (const el of document.querySelectorAll('[data-bottom-bar]')) bars?.observe(el);
    return () => {
      window.removeEventListener('resize', replace);
      document.removeEventListener('focusin', replace);
      bars?.disconnect();
    };
  }, []);
  return (
    <Snackbar
      // A new message is a new Snackbar: it replaces the current one at once, timer restarted.
      key={snack.id}
      open={snack.open}
      autoHideDuration={snack.durationMs}
      ref={root}
      anchorOrigin={{ vertical: 'top' in place ? 'top' : 'bottom', horizontal: 'center' }}
      // The display time runs whether or not the window has focus: a message left standing would
      // cover the bottom bar and the checkout button.
      disableWindowBlurListener
      // Above the bottom navigation bar, the cart bar and the full-width bottom buttons, never
      // over them; at the bottom edge of a screen that has none. Inline, so that it wins over
      // the toolkit's own offset at every width. A message has nothing to tap: taps go through
      // it to the tiles it covers, which cashiers tap in quick succession while it shows.
      style={
        'top' in place
          ? { top: place.top, bottom: 'auto', pointerEvents: 'none' }
          : { bottom: place.bottom, pointerEvents: 'none' }
      }
      onClose={(_event, reason) => {
        // A tap elsewhere must not cut a message short: cashiers tap tiles in quick succession.
        if (reason !== 'clickaway') hideSnack();
      }}
    >
      <SnackbarContent
        message={snack.text}
        sx={
          snack.tone
            ? { bgcolor: toneColours[snack.tone], color: 'common.white', fontWeight: 500 }
            : undefined
        }
      />
    </Snackbar>
  );
}

/** Draws the open dialogs, sheets and the short message. `NavigatorRoot` mounts it. */
export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, getState, getState);
  return (
    <>
      {current.overlays.map((entry) => (
        <OverlayView key={entry.id} entry={entry} />
      ))}
      {current.snack && <SnackView key={current.snack.id} snack={current.snack} />}
    </>
  );
}
