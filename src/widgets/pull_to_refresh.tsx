import { useCallback, useRef, useState } from 'react';
import type { ReactNode, RefObject, TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';

/** How far (in pixels of finger travel) the list must be pulled before a release refreshes it. */
export const PULL_THRESHOLD_PX = 120;
const MAX_DROP_PX = 90;
const SPINNER_SIZE = 40;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown> | void;
  children?: ReactNode;
  /** Receives the scroll container, for a virtualised list that scrolls inside it. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  disabled?: boolean;
}

type Phase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

/**
 * The scroll container of a list or grid: a pull down from its very top, past the threshold,
 * drops a spinner in and runs `onRefresh`, the spinner staying until it ends.
 */
export function PullToRefresh({ onRefresh, children, scrollRef, disabled }: PullToRefreshProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  // The gesture is followed in refs: a release may come before the last move has been drawn.
  const pulled = useRef(0);
  const refreshing = useRef(false);
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  const busy = phase.kind === 'refreshing';

  const setContainer = useCallback(
    (el: HTMLDivElement | null) => {
      container.current = el;
      if (scrollRef) scrollRef.current = el;
    },
    [scrollRef],
  );

  const atTop = () => (container.current?.scrollTop ?? 0) <= 0;

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    startY.current = !disabled && !refreshing.current && touch && atTop() ? touch.clientY : null;
    pulled.current = 0;
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const distance = touch.clientY - startY.current;
    if (distance <= 0 || !atTop()) {
      // Scrolling up the list, not pulling it.
      pulled.current = 0;
      setPhase((p) => (p.kind === 'pulling' ? { kind: 'idle' } : p));
      return;
    }
    pulled.current = distance;
    setPhase({ kind: 'pulling', distance });
  };

  const onTouchEnd = () => {
    const far = startY.current !== null && pulled.current >= PULL_THRESHOLD_PX;
    startY.current = null;
    pulled.current = 0;
    if (!far) {
      setPhase((p) => (p.kind === 'pulling' ? { kind: 'idle' } : p));
      return;
    }
    refreshing.current = true;
    setPhase({ kind: 'refreshing' });
    void (async () => {
      try {
        await onRefresh();
      } catch (error) {
        // The spinner must end whatever happened; the failure itself still reaches the page.
        if (typeof reportError === 'function') reportError(error);
      } finally {
        refreshing.current = false;
        if (container.current) setPhase({ kind: 'idle' });
      }
    })();
  };

  let drop = 0;
  if (phase.kind === 'pulling') drop = Math.min(phase.distance / 2, MAX_DROP_PX);
  if (phase.kind === 'refreshing') drop = MAX_DROP_PX * 0.7;
  const progress =
    phase.kind === 'pulling' ? Math.min(100, (phase.distance / PULL_THRESHOLD_PX) * 100) : 100;

  return (
    <Box
      ref={setContainer}
      data-testid="pull-to-refresh"
      aria-busy={busy || undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        position: 'relative',
        // Keeps the browser's own pull-to-reload from taking the gesture.
        overscrollBehaviorY: 'contain',
      }}
    >
      {phase.kind !== 'idle' && (
        <Box
          sx={{
            position: 'sticky',
            top: 0,
            height: 0,
            zIndex: 2,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Paper
            elevation={3}
            sx={{
              width: SPINNER_SIZE,
              height: SPINNER_SIZE,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              transform: `translateY(${drop - SPINNER_SIZE}px)`,
              transition: phase.kind === 'pulling' ? 'none' : 'transform 150ms ease-out',
            }}
          >
            <CircularProgress
              size={24}
              aria-label="Actualisation"
              variant={phase.kind === 'refreshing' ? 'indeterminate' : 'determinate'}
              value={progress}
            />
          </Paper>
        </Box>
      )}
      {children}
    </Box>
  );
}
