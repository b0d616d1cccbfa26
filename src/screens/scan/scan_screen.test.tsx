/*
 * Tests the scan screen inside the navigator with a fake in place of the camera scanner. An opener
 * button pushes the screen and records what its closing gives back, while the fake keeps the
 * detection callback so that a test can feed it captures by hand. The cases cover which code is
 * returned, that the screen closes once, and that the camera handle is released and made anew on
 * reopening.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Button from '@mui/material/Button';
import { useNav } from '../../platform/navigation';
import type { DetectedBarcode, ScanCapture } from '../../platform/scanner';
import { renderScreen } from '../../test/render_screen';
import { ScanScreen } from './scan_screen';

interface FakeController {
  /**
   * Null until the screen calls start; afterwards a test calls it to play a detection.
   */
  onDetect: ((c: ScanCapture) => void) | null;
  torch: number;
  switches: number;
  released: boolean;
}

/**
 * Vitest moves vi.mock above the imports, so what its factory uses must be hoisted too; an
 * ordinary const would not be initialised yet.
 */
const fakes = vi.hoisted(() => ({ made: [] as FakeController[] }));
vi.mock('../../platform/scanner', () => ({
  createScanner: () => {
    const c: FakeController = { onDetect: null, torch: 0, switches: 0, released: false };
    fakes.made.push(c);
    return {
      start: (_video: unknown, onDetect: (capture: ScanCapture) => void) => {
        c.onDetect = onDetect;
        return Promise.resolve();
      },
      toggleTorch: () => {
        c.torch += 1;
        return Promise.resolve();
      },
      switchCamera: () => {
        c.switches += 1;
        return Promise.resolve();
      },
      release: () => {
        c.released = true;
      },
    };
  },
}));

/**
 * One entry per closing of the scan screen, undefined included, so its length also tells how many
 * times the push resolved.
 */
const results: unknown[] = [];

function Opener() {
  const nav = useNav();
  return (
    <Button onClick={() => void nav.push<string>(<ScanScreen />).then((r) => results.push(r))}>
      Ouvrir le scanner
    </Button>
  );
}

beforeEach(() => {
  // Emptied in place, because the mock factory and the opener hold on to these same arrays.
  fakes.made.length = 0;
  results.length = 0;
});

async function openScanner() {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Ouvrir le scanner' }));
  await screen.findByRole('heading', { name: 'Scanner un code-barres' });
  // The newest handle belongs to the screen just opened; earlier ones stay in the list after a
  // reopening.
  const controller = fakes.made[fakes.made.length - 1]!;
  // The screen starts the scanner in an effect, so the callback must be awaited before any
  // detection is sent.
  await waitFor(() => expect(controller.onDetect).not.toBeNull());
  return { user, controller };
}

const code = (rawValue: string | null): DetectedBarcode => ({ rawValue, format: 'EAN-13' });

describe('ScanScreen', () => {
  it.each([
    ['the first code with a value', [[code(null), code(''), code('A1'), code('B2')]], 'A1'],
    ['past detections without any value', [[code('')], [code(null)], [code(' 42 ')]], ' 42 '],
    ['only the first of detections arriving while it closes', [[code('X')], [code('Y')]], 'X'],
  ])('closes once with %s', async (_case, detections, expected) => {
    // A screen below the opener, so that a second close would show up as the opener going too.
    const { nav } = renderScreen(<p>Accueil</p>);
    let openerClosed = false;
    // This promise settles when the opener itself is closed, which a second pop from the scanner
    // would cause.
    act(() => void nav.push(<Opener />).then(() => (openerClosed = true)));
    const { controller } = await openScanner();
    // Every capture goes out within one act, so the later ones arrive before React has flushed the
    // closing. With X then Y, Y must be dropped.
    act(() => {
      for (const barcodes of detections) controller.onDetect?.({ barcodes });
    });
    // Comparing the whole array checks the count as well as the value; ' 42 ' must come back with
    // its spaces.
    await waitFor(() => expect(results).toEqual([expected]));
    expect(screen.getByRole('button', { name: 'Ouvrir le scanner' })).toBeVisible();
    expect(openerClosed).toBe(false);
    expect(controller.released).toBe(true);
  });

  it('stays open on a detection whose codes all lack a value', async () => {
    renderScreen(<Opener />);
    const { controller } = await openScanner();
    act(() => controller.onDetect?.({ barcodes: [code(''), code(null)] }));
    expect(screen.getByRole('heading', { name: 'Scanner un code-barres' })).toBeVisible();
    expect(results).toEqual([]);
    expect(controller.released).toBe(false);
  });

  it('gives back nothing on back, and starts afresh with a new camera handle when reopened', async () => {
    renderScreen(<Opener />);
    const first = await openScanner();
    await first.user.click(screen.getByRole('button', { name: 'Lampe torche' }));
    await first.user.click(screen.getByRole('button', { name: 'Lampe torche' }));
    await first.user.click(screen.getByRole('button', { name: 'Changer de caméra' }));
    // Two presses on the torch and one on the camera switch give [2, 1].
    expect([first.controller.torch, first.controller.switches]).toEqual([2, 1]);

    await first.user.click(screen.getByRole('button', { name: 'Retour' }));
    // The array must hold one undefined: the push did resolve, but without a code.
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(first.controller.released).toBe(true);

    const second = await openScanner();
    expect(second.controller).not.toBe(first.controller);
    expect([second.controller.torch, second.controller.switches]).toEqual([0, 0]);
    expect(screen.getByText('Placez le code-barres dans le cadre')).toBeVisible();
  });
});
