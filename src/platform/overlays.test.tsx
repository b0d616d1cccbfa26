/*
 * Exercises the overlay store through rendered markup: a show call changes module-level state, the
 * mounted host redraws from it, and the tests then act on the result as a user would. Calls that
 * change the store are wrapped in `act`, so React has redrawn before the next query runs. Dialogs
 * and sheets are judged by what their promises resolve with, messages by whether they are drawn
 * and where. jsdom computes no layout, so the placement tests give elements their rectangles by
 * hand before a message is shown.
 */
import { createRef } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorRoot } from './navigation';
import type { Nav } from './navigation';
import {
  OverlayHost,
  bottomBarMark,
  hideSnack,
  resetOverlays,
  showBottomSheet,
  showDialog,
  showSnack,
} from './overlays';
import type { DialogOptions } from './overlays';

// The overlay state lives in the module, not in a component, so unmounting a tree does not empty
// it; without this reset a dialog or message left open would be drawn again by the next test's
// host.
afterEach(() => {
  act(() => resetOverlays());
});

/**
 * Opens the dialog and hands back its promise still unsettled, so a caller can press a button or
 * dismiss it first. `answer` is assigned by the time `act` returns because `showDialog` runs
 * synchronously inside the callback.
 */
function askYesNo(opts?: DialogOptions) {
  let answer!: Promise<boolean | undefined>;
  act(() => {
    answer = showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle>Se déconnecter ?</DialogTitle>
          <DialogActions>
            <Button onClick={() => close(false)}>Annuler</Button>
            <Button onClick={() => close(true)}>Oui</Button>
          </DialogActions>
        </>
      ),
      opts,
    );
  });
  return answer;
}

/** The backdrop of the overlay on top (one that is closing may still be fading out below it). */
function backdrop(): Element {
  // Overlays are portalled to the end of the body in opening order, so the last backdrop in the
  // document belongs to the newest one.
  const el = [...document.querySelectorAll('.MuiBackdrop-root')].pop();
  if (!el) throw new Error('no backdrop');
  return el;
}

function tapOutside() {
  // MUI takes a tap on the backdrop for a tap outside only when press and release both land there.
  fireEvent.mouseDown(backdrop());
  fireEvent.click(backdrop());
}

describe('showDialog', () => {
  it('opens a dialog named by its title and resolves with the value given to close', async () => {
    render(<OverlayHost />);
    const answer = askYesNo();
    const dialog = screen.getByRole('dialog', { name: 'Se déconnecter ?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Oui' }));
    // Closing resolves the promise at once, but the entry stays rendered until its exit transition
    // ends, hence the wait on the next check.
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  // Each row gives the options, the gesture and whether it should close the dialog. An unset flag
  // falls back to `dismissible`, itself true by default: `{ barrierDismissible: false }` leaves
  // `backDismissible` true, so a tap outside is ignored while Escape still closes.
  it.each<[string, DialogOptions | undefined, () => void, boolean]>([
    ['a tap outside closes a plain dialog', undefined, tapOutside, true],
    [
      'Escape closes a plain dialog',
      undefined,
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
      true,
    ],
    ['a tap outside leaves a non-dismissible dialog', { dismissible: false }, tapOutside, false],
    [
      'Escape leaves a non-dismissible dialog',
      { dismissible: false },
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
      false,
    ],
    [
      'a tap outside leaves a dialog closed by back only',
      { barrierDismissible: false },
      tapOutside,
      false,
    ],
    [
      'Escape closes a dialog closed by back only',
      { barrierDismissible: false },
      () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }),
      true,
    ],
  ])('%s', async (_label, opts, dismiss, closes) => {
    render(<OverlayHost />);
    // Dismissal resolves with `undefined`, so "not settled yet" needs a marker of its own;
    // starting from `undefined` would let the closing cases pass without anything having closed.
    let settled: boolean | undefined | 'pending' = 'pending';
    void askYesNo(opts).then((value) => {
      settled = value;
    });
    act(() => dismiss());
    // The `then` callback runs in a microtask after `close`; this lets it run before `settled` is
    // read.
    await act(async () => {
      await Promise.resolve();
    });
    expect(settled).toBe(closes ? undefined : 'pending');
    if (!closes) expect(screen.getByRole('dialog')).toBeVisible();
  });
});

describe('showBottomSheet', () => {
  it('resolves with the chosen value, or undefined when dismissed by a tap outside', async () => {
    render(<OverlayHost />);
    const pick = () =>
      showBottomSheet<string>((close) => <Button onClick={() => close('Rakoto')}>Rakoto</Button>, {
        label: 'Choisir un client',
      });
    let chosen!: Promise<string | undefined>;
    act(() => {
      chosen = pick();
    });
    fireEvent.click(
      screen.getByRole('dialog', { name: 'Choisir un client' }).querySelector('button')!,
    );
    await expect(chosen).resolves.toBe('Rakoto');

    // The first sheet may still be sliding out here, which is why `backdrop()` takes the last one
    // in the document.
    let dismissed!: Promise<string | undefined>;
    act(() => {
      dismissed = pick();
    });
    act(() => fireEvent.click(backdrop()));
    await expect(dismissed).resolves.toBeUndefined();
  });
});

describe('showSnack', () => {
  it('shows one message at a time, a new one replacing the current at once', () => {
    render(<OverlayHost />);
    act(() => showSnack('Coca ajouté'));
    act(() => showSnack('Fanta ajouté', { tone: 'error' }));
    // Read without waiting: the new message has a new id and therefore a new key, so the old
    // Snackbar is unmounted rather than faded out.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Fanta ajouté']);
  });

  it('goes away after its display time, or at once on hideSnack', async () => {
    render(<OverlayHost />);
    act(() => showSnack('Bref', { durationMs: 50 }));
    expect(screen.getByRole('alert')).toHaveTextContent('Bref');
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());

    // A minute is far longer than `waitFor` waits, so a disappearance here can come from
    // `hideSnack` alone and not from the timer.
    act(() => showSnack('Long', { durationMs: 60_000 }));
    act(() => hideSnack());
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });
});

describe('showSnack and the taps under it', () => {
  it('lets a tap through to what it covers: a tile under the message is still tapped', () => {
    render(<OverlayHost />);
    act(() => showSnack('Riz blanc ajouté', { tone: 'success' }));
    const snackbar = screen.getByRole('alert').closest('.MuiSnackbar-root')!;
    // jsdom does not hit-test: what the browser does with a tap there is this property's.
    expect(getComputedStyle(snackbar).pointerEvents).toBe('none');
  });
});

describe('showSnack placement', () => {
  /** A bar of the given height drawn at the bottom of the window (jsdom lays nothing out). */
  function barOf(el: HTMLElement, height: number) {
    const top = window.innerHeight - height;
    el.getBoundingClientRect = () =>
      ({ top, bottom: window.innerHeight, height, width: 412, left: 0, right: 412 }) as DOMRect;
  }

  // Expected offsets are the tallest bar plus a gap of 8, not the sum of the bars: heights 56 and
  // 122 both reach down to the window's edge, giving 122 + 8 = 130. A height of 0 counts as no
  // bar, leaving 8.
  it.each([
    ['the cart bar above the bottom bar', [56, 122], 130],
    ['a full-width bottom button alone', [76], 84],
    ['no bar', [], 8],
    ['a bar that is not drawn (a hidden tab, a screen underneath)', [0], 8],
  ])('sits above %s, never over it', (_case, heights, bottom) => {
    render(
      <>
        {heights.map((h, i) => (
          <div key={i} data-testid={`bar-${i}`} {...bottomBarMark} />
        ))}
        <OverlayHost />
      </>,
    );
    // Rectangles must be in place before `showSnack`, because the message measures the bars as it
    // mounts.
    heights.forEach((h, i) => {
      if (h > 0) barOf(screen.getByTestId(`bar-${i}`), h);
    });
    act(() => showSnack('Coca-Cola 33 cl ajouté'));
    const snackbar = screen.getByRole('alert').closest('.MuiSnackbar-root')!;
    expect(getComputedStyle(snackbar).bottom).toBe(`${bottom}px`);
  });
});

describe('showSnack and the field being typed in', () => {
  // With jsdom's window height of 768 and a bar of 76, a message at the bottom ends at 768 - 84 =
  // 684 and extends upwards. The field at 600 ends at 656, in its way, so the message moves to the
  // top; the field at 80 ends at 136, well clear.
  it.each([
    ['a field low on the screen, over which it would sit', 600, { top: '8px', bottom: 'auto' }],
    ['a field at the top, clear of it', 80, { bottom: '84px' }],
  ])('beside %s: goes where it covers nothing typed', (_case, fieldTop, where) => {
    render(
      <>
        <input aria-label="Référence" />
        <div data-testid="bar" {...bottomBarMark} />
        <OverlayHost />
      </>,
    );
    const bar = screen.getByTestId('bar');
    bar.getBoundingClientRect = () =>
      ({
        top: window.innerHeight - 76,
        bottom: window.innerHeight,
        height: 76,
        width: 412,
      }) as DOMRect;
    const field = screen.getByLabelText('Référence');
    field.getBoundingClientRect = () =>
      ({ top: fieldTop, bottom: fieldTop + 56, height: 56, width: 300 }) as DOMRect;
    // Focused before the message exists, so its first measurement must already take the field into
    // account; no later `focusin` event helps it.
    field.focus();
    act(() => showSnack('Un client est requis pour un paiement à crédit'));
    const snackbar = screen.getByRole('alert').closest('.MuiSnackbar-root')!;
    expect(getComputedStyle(snackbar)).toMatchObject(where);
  });
});

describe('a short message ends with its screen', () => {
  // No `OverlayHost` is rendered beside the navigator, which mounts its own. The ref is read
  // through a function, at the moment of each use.
  function showStack() {
    const navRef = createRef<Nav>();
    render(<NavigatorRoot initial={<p>Accueil</p>} navRef={navRef} />);
    return () => navRef.current!;
  }

  it.each<[string, (nav: Nav) => void]>([
    ['the stack is replaced at sign-out', (nav) => nav.replaceAll(<p>Connexion</p>)],
    ['its screen is replaced', (nav) => nav.replace(<p>Ticket</p>)],
    ['another screen covers it', (nav) => void nav.push(<p>Encaissement</p>)],
  ])('goes at once when %s', (_case, move) => {
    const nav = showStack();
    act(() => showSnack('3 vente(s) synchronisée(s)', { durationMs: 60_000 }));
    expect(screen.getByRole('alert')).toHaveTextContent('3 vente(s) synchronisée(s)');
    act(() => move(nav()));
    // Checked without waiting, unlike after `hideSnack`: the message is dropped from the state
    // outright, with no exit transition.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The push comes before the message, making the pushed screen its owner. A dialog is an overlay
  // and not a screen, so opening or answering one leaves the owner on view; popping the screen
  // does not.
  it('goes with a screen that closes, and stays while its screen is on view under a dialog', async () => {
    const nav = showStack();
    act(() => void nav().push(<p>Ticket</p>));
    act(() => showSnack('Ticket copié', { durationMs: 60_000 }));
    const answer = askYesNo();
    // The dialog hides the rest from assistive technology, not from sight.
    expect(screen.getByText('Ticket copié')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Oui' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.getByText('Ticket copié')).toBeVisible();

    act(() => nav().pop());
    expect(screen.queryByText('Ticket copié')).toBeNull();
    // The screen now on view shows its own messages as usual.
    act(() => showSnack('Coca ajouté', { durationMs: 60_000 }));
    expect(screen.getByText('Coca ajouté')).toBeVisible();
  });
});
