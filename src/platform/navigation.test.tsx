/*
 * Renders the real navigator with small test screens and checks both what becomes of the awaited
 * pushes and how the stack stays in step with the browser history. The first group drives the
 * stack through buttons or the `Nav` from `mount`, and looks at promises and visible headings. The
 * second goes through the real `window.history`, whose moves are reported later as `popstate`, so
 * its tests let the history settle before they go back or read the depth. That depth counts the
 * screens above the first plus the open overlays.
 */
import { createRef, useEffect, useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorRoot, useIsShown, useNav } from './navigation';
import type { Nav } from './navigation';
import { showDialog } from './overlays';

/** A screen with its own state, a way to pop with a value, and a record of `useIsShown`. */
function Page({ name, onIsShown }: { name: string; onIsShown?: (isShown: () => boolean) => void }) {
  const nav = useNav();
  const isShown = useIsShown();
  useEffect(() => onIsShown?.(isShown), [onIsShown, isShown]);
  // Local state shows whether a covered screen was kept or rebuilt: a remount would put the count
  // back to 0.
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount((n) => n + 1)}>
        {name} compte {count}
      </button>
      <button onClick={() => nav.pop(`${name}-result`)}>fermer {name}</button>
      <button onClick={() => nav.replace(<Page name={`${name}-bis`} />)}>remplacer {name}</button>
    </div>
  );
}

function mount(first = <Page name="racine" />) {
  const navRef = createRef<Nav>();
  const view = render(<NavigatorRoot initial={first} navRef={navRef} />);
  // Read at call time, because an effect fills the ref and empties it on unmount. This `Nav` acts
  // on whichever screen is on top, whereas the one from `useNav` stays tied to its own screen.
  const nav = () => {
    if (!navRef.current) throw new Error('not mounted');
    return navRef.current;
  };
  return { ...view, nav };
}

/** The cashier's back action, as the browser delivers it. */
async function pressBack() {
  // `back()` returns before the move is made, so the wait sits inside `act` to have the `popstate`
  // and the renders it causes done on return.
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/** Lets the history catch up with what the app closed or opened. */
async function settleHistory() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 30));
  });
}

/** Headings of the screens in sight (a modal dialog hides them from the a11y tree, not from view). */
function visibleHeadings() {
  // `hidden: true` brings in the covered screens as well, and the filter then drops those whose
  // slot has `display: none`.
  return screen
    .queryAllByRole('heading', { hidden: true })
    .filter((h) => h.closest<HTMLElement>('[data-screen]')?.style.display !== 'none')
    .map((h) => h.textContent);
}

describe('NavigatorRoot', () => {
  it('resolves push with the value given to pop, keeping the lower screen state alive', async () => {
    const { nav } = mount();
    fireEvent.click(screen.getByRole('button', { name: 'racine compte 0' }));
    let pushed!: Promise<string | undefined>;
    // The braces matter: returning the promise would make `act` wait for a push that resolves only
    // once the screen is closed.
    act(() => {
      pushed = nav().push<string>(<Page name="dessus" />);
    });
    // Only the top screen is reachable; the lower one is kept but hidden.
    expect(visibleHeadings()).toEqual(['dessus']);
    expect(screen.getByRole('button', { name: 'racine compte 1', hidden: true })).not.toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'fermer dessus' }));
    await expect(pushed).resolves.toBe('dessus-result');
    expect(screen.getByRole('button', { name: 'racine compte 1' })).toBeVisible();
  });

  it('gives undefined to whoever awaited a replaced screen, and never pops the last screen', async () => {
    const { nav } = mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Page name="a" />);
    });
    // The replacement takes over the place in the stack but not the promise: `a-bis` has no one
    // awaiting it, so the value it pops with later goes nowhere.
    fireEvent.click(screen.getByRole('button', { name: 'remplacer a' }));
    await expect(pushed).resolves.toBeUndefined();
    expect(visibleHeadings()).toEqual(['a-bis']);

    fireEvent.click(screen.getByRole('button', { name: 'fermer a-bis' }));
    // By now `racine` is the single entry left, and `pop` returns early on a stack of one.
    fireEvent.click(screen.getByRole('button', { name: 'fermer racine' }));
    expect(visibleHeadings()).toEqual(['racine']);
  });

  it('replaceAll leaves the new screen alone, resolving every pending push with undefined', async () => {
    const { nav } = mount();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav().push(<Page name="a" />);
      second = nav().push(<Page name="b" />);
    });
    act(() => nav().replaceAll(<Page name="connexion" />));
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    // Covered screens would be counted here too, so a single heading means the old ones were
    // unmounted, not just hidden.
    expect(screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent)).toEqual([
      'connexion',
    ]);
    expect(visibleHeadings()).toEqual(['connexion']);
  });

  it('reports a screen as no longer shown once it left the stack or the navigator unmounted', () => {
    const lower: { isShown?: () => boolean } = {};
    const upper: { isShown?: () => boolean } = {};
    const { nav, unmount } = mount(<Page name="racine" onIsShown={(f) => (lower.isShown = f)} />);
    act(() => void nav().push(<Page name="dessus" onIsShown={(f) => (upper.isShown = f)} />));
    // Shown means mounted and still in the stack, not on top: `racine` is covered by `dessus` here
    // and still gives true.
    expect(lower.isShown?.()).toBe(true);
    expect(upper.isShown?.()).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'fermer dessus' }));
    expect(upper.isShown?.()).toBe(false);
    expect(lower.isShown?.()).toBe(true);

    // The store still holds the `racine` entry after this, so the false comes from the slot's own
    // mounted flag.
    unmount();
    expect(lower.isShown?.()).toBe(false);
  });
});

describe('the back action', () => {
  it('closes the top dialog first, then pops the top screen, then stays in the app', async () => {
    const { nav } = mount();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Page name="dessus" />);
    });
    let dialog!: Promise<string | undefined>;
    act(() => {
      dialog = showDialog<string>(() => <p>Question</p>);
    });
    // The history entries are pushed in a microtask after the change. One screen above the first
    // and one dialog make a depth of 2, which the two back actions below use up.
    await settleHistory();
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The history goes from depth 2 to 1, which is one step: it is spent on the dialog, so the
    // screen under it stays.
    await pressBack();
    await expect(dialog).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(visibleHeadings()).toEqual(['dessus']);

    await pressBack();
    await expect(pushed).resolves.toBeUndefined();
    expect(visibleHeadings()).toEqual(['racine']);
    expect(readDepth()).toBe(0);
  });

  it('does nothing while a dialog that the back action may not close is open', async () => {
    const { nav } = mount();
    act(() => void nav().push(<Page name="dessus" />));
    let settled = false;
    act(() => {
      void showDialog(() => <p>Bloquant</p>, { dismissible: false }).then(() => {
        settled = true;
      });
    });
    await settleHistory();

    // Back lowers the depth from 2 to 1, but the dialog refuses to close and 2 entries are still
    // wanted, so one is pushed again.
    await pressBack();
    await settleHistory();
    expect(settled).toBe(false);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(visibleHeadings()).toEqual(['dessus']);
    // The entry the back action used has been put back, so the next back is caught too.
    expect(readDepth()).toBe(2);
  });

  it('follows screens closed by the app, so that a later back pops only what is open', async () => {
    const { nav } = mount();
    act(() => void nav().push(<Page name="a" />));
    act(() => void nav().push(<Page name="b" />));
    await settleHistory();
    expect(readDepth()).toBe(2);

    // Closed from inside the app: the history goes back with it.
    fireEvent.click(screen.getByRole('button', { name: 'fermer b' }));
    // Both clicks fall in the same turn, so they make one history move of two entries. Its
    // `popstate` is known as the navigator's own and pops nothing more.
    fireEvent.click(screen.getByRole('button', { name: 'fermer a' }));
    await settleHistory();
    expect(readDepth()).toBe(0);

    act(() => void nav().push(<Page name="c" />));
    await settleHistory();
    await pressBack();
    expect(visibleHeadings()).toEqual(['racine']);
    expect(readDepth()).toBe(0);
  });
});

/**
 * Gives undefined when the current history entry bears no mark, so a 0 proves that the navigator
 * marked the bottom entry.
 */
function readDepth(): number | undefined {
  const state = window.history.state as { brindovaNav?: { depth: number } } | null;
  return state?.brindovaNav?.depth;
}
