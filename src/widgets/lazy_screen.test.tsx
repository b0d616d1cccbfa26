/*
 * Runs `lazyScreen` with loaders the tests control, from promises settled by hand to mocks that
 * fail a set number of times, and judges it by what is on the page and how often the loader was
 * called. Between them the tests cover the wait, the reuse of fetched code, a failed download with
 * its retry, and an error that belongs to the screen itself.
 */
import { Component } from 'react';
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Bonjour {name}</p>;
}

/**
 * The Promise executor runs synchronously, so both functions are set before the return; the `!`
 * assertions rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const spinner = () => screen.queryByRole('progressbar', { name: 'Chargement' });

/**
 * Plays the boundary above the lazy screen and prints the message it caught, so a test can tell
 * which boundary handled an error.
 */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state: { caught: string | null } = { caught: null };
  static getDerivedStateFromError(error: unknown) {
    return { caught: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.caught ? <p>outer caught: {this.state.caught}</p> : this.props.children;
  }
}

describe('lazyScreen', () => {
  it('shows a spinner until the code arrives, then the screen with its props', async () => {
    const code = deferred<typeof Greeting>();
    const { Screen } = lazyScreen(() => code.promise);
    render(<Screen name="Hanta" />);
    expect(spinner()).toBeInTheDocument();

    // The async `act` also lets the chained promises settle, so React has swapped the spinner for
    // the screen before the next line.
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Bonjour Hanta')).toBeInTheDocument();
    expect(spinner()).not.toBeInTheDocument();
  });

  it('fetches the code once for a preload and every later showing, and draws a fetched screen at once', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const home = lazyScreen(load);
    home.preload();
    home.preload();
    // Lets the preload finish. Without this the first render would still find the code pending and
    // suspend on the spinner.
    await act(async () => {});

    const first = render(<home.Screen name="A" />);
    // Already fetched: drawn in the same pass, no spinner in between.
    expect(screen.getByText('Bonjour A')).toBeInTheDocument();
    first.unmount();
    render(<home.Screen name="B" />);
    expect(screen.getByText('Bonjour B')).toBeInTheDocument();
    // The second preload shares the pending promise, and both mounts are answered from the code
    // already kept.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says in French that the screen could not be loaded, and loads it again on "Réessayer"', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Greeting);
    // The mocked answers are used up in order: the preload takes the first rejection, the first
    // showing the second, and the retry gets the screen.
    const { Screen, preload } = lazyScreen(load);
    // A failed preload is silent and forgotten: showing the screen asks the network again.
    preload();
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);

    // React logs errors caught by a boundary, so the console is muted here; the `finally` restores
    // it even when an expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const view = render(<Screen name="Hanta" />);
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Impossible de charger cet écran. Vérifiez la connexion puis réessayez.',
      );
      expect(load).toHaveBeenCalledTimes(2);
      fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
      expect(await screen.findByText('Bonjour Hanta')).toBeInTheDocument();
      expect(load).toHaveBeenCalledTimes(3);
      expect(view.container).not.toHaveTextContent('Impossible de charger');
    } finally {
      quiet.mockRestore();
    }
  });

  it('lets a screen that breaks while drawing reach the boundary above, not the download message', async () => {
    function Broken(): ReactNode {
      throw new Error('bug in the screen');
    }
    const { Screen } = lazyScreen(() => Promise.resolve(Broken));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <Outer>
          <Screen />
        </Outer>,
      );
      // The inner boundary catches this error first, sees that it is not a `ScreenLoadError` and
      // throws it again from its own render, which hands it to `Outer`.
      expect(await screen.findByText('outer caught: bug in the screen')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Réessayer' })).not.toBeInTheDocument();
    } finally {
      quiet.mockRestore();
    }
  });
});
