import { Component, Suspense, lazy, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** A screen whose code is fetched on first use, and the way to fetch it ahead of time. */
export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts fetching the code; safe to call any number of times. Never rejects. */
  preload(): void;
}

type Thenable<T> = {
  then(onFulfilled: (value: T) => void, onRejected: (e: unknown) => void): void;
};

/**
 * Keeps a screen's code out of the first download. The screen is drawn with a spinner until its
 * code has arrived and, should the download fail (offline before the app was ever cached), with a
 * message and a way to try again rather than a blank page.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const fetchCode = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (failure: unknown) => {
        // Forget the failure so that the next attempt asks the network again.
        pending = null;
        throw new ScreenLoadError(failure);
      },
    );
    return pending;
  };

  const makeLazy = () =>
    lazy<ComponentType<P>>(() => {
      const ready = loaded;
      // A thenable that answers at once lets React draw an already fetched screen in the same
      // pass, with no spinner flashing in between.
      if (ready) {
        const now: Thenable<{ default: ComponentType<P> }> = {
          then: (onFulfilled) => onFulfilled({ default: ready }),
        };
        return now as unknown as Promise<{ default: ComponentType<P> }>;
      }
      return fetchCode().then((screen) => ({ default: screen }));
    });

  function Screen(props: P) {
    const [Lazy, setLazy] = useState(makeLazy);
    return (
      <LoadFailureBoundary onRetry={() => setLazy(makeLazy)}>
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }

  return {
    Screen,
    preload() {
      fetchCode().catch(() => {
        // The screen itself reports the failure when it is shown.
      });
    },
  };
}

function Loading() {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="Chargement" />
    </Box>
  );
}

/** The screen's code could not be fetched; a fault of the screen itself is not one of these. */
export class ScreenLoadError extends Error {
  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = 'ScreenLoadError';
  }
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class LoadFailureBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // A screen that breaks while drawing is not a download problem: let it reach the boundary
    // above as it would without this one.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box
        role="alert"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        <Typography>
          Impossible de charger cet écran. Vérifiez la connexion puis réessayez.
        </Typography>
        <Button variant="contained" onClick={this.retry}>
          Réessayer
        </Button>
      </Box>
    );
  }
}
