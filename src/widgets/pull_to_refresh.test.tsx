/*
 * Plays touch gestures on the scroll container and watches two effects: calls to onRefresh and the
 * presence of the spinner. Promises settled by hand hold a refresh open, so its middle can be
 * checked as well as its end. Distances are derived from PULL_THRESHOLD_PX, so they follow a
 * change of the threshold.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';

/**
 * The promise executor runs at once, so both functions are assigned before the return; the "!"
 * tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Starts at 100 and moves in two steps: a distance of 140 gives 170, then 240. The release carries
 * no touches, so the component must judge it by the last move.
 */
function pull(el: HTMLElement, distance: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(el, { touches: [] });
}

/**
 * Queries afresh at each call and gives null when there is no spinner, so absence can be asserted
 * too.
 */
const spinner = () => screen.queryByRole('progressbar', { name: 'Actualisation' });

describe('PullToRefresh', () => {
  it('runs onRefresh once on a pull past the threshold, showing its spinner until it ends', async () => {
    const done = deferred();
    const onRefresh = vi.fn(() => done.promise);
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Liste</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('pull-to-refresh');
    pull(list, PULL_THRESHOLD_PX + 20);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(spinner()).toBeInTheDocument();

    // A second pull while refreshing starts nothing.
    pull(list, PULL_THRESHOLD_PX + 20);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async act lets the code after the awaited onRefresh run and its state update be drawn
    // before the next check.
    await act(async () => done.resolve());
    expect(spinner()).not.toBeInTheDocument();
  });

  // Each row breaks one condition of a valid pull; the first stops 10 pixels short of the
  // threshold.
  it.each<[string, { distance: number; scrollTop?: number; disabled?: boolean }]>([
    ['a pull short of the threshold', { distance: PULL_THRESHOLD_PX - 10 }],
    ['a pull while the list is scrolled down', { distance: PULL_THRESHOLD_PX + 50, scrollTop: 40 }],
    ['a swipe upwards', { distance: -(PULL_THRESHOLD_PX + 50) }],
    ['a pull when disabled', { distance: PULL_THRESHOLD_PX + 50, disabled: true }],
  ])('ignores %s', (_label, { distance, scrollTop = 0, disabled = false }) => {
    const onRefresh = vi.fn();
    render(<PullToRefresh onRefresh={onRefresh} disabled={disabled} />);
    const list = screen.getByTestId('pull-to-refresh');
    // Set before the gesture, because the position is already read when the touch starts.
    list.scrollTop = scrollTop;
    pull(list, distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(spinner()).not.toBeInTheDocument();
  });

  it('ends its spinner when onRefresh fails, so the list can be pulled again', async () => {
    const reported = vi.fn();
    // The component passes a failed refresh to the global reportError; the stub records it for the
    // assertion below.
    vi.stubGlobal('reportError', reported);
    const first = deferred();
    const onRefresh = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    render(<PullToRefresh onRefresh={onRefresh} />);
    const list = screen.getByTestId('pull-to-refresh');
    pull(list, PULL_THRESHOLD_PX + 20);
    await act(async () => first.reject(new Error('panne')));
    expect(spinner()).not.toBeInTheDocument();
    expect(reported).toHaveBeenCalledWith(expect.objectContaining({ message: 'panne' }));

    // A second call proves that the failure also released the lock against overlapping refreshes,
    // not just the spinner.
    pull(list, PULL_THRESHOLD_PX + 20);
    expect(onRefresh).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it('hands its scroll container to scrollRef', () => {
    const scrollRef = createRef<HTMLDivElement>();
    render(<PullToRefresh onRefresh={() => undefined} scrollRef={scrollRef} />);
    expect(scrollRef.current).toBe(screen.getByTestId('pull-to-refresh'));
  });
});
