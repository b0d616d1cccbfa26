/*
 * Checks the scale label layout from stored text to screen: how loading treats absent, broken and
 * valid text, and how the card shows a layout and saves a new choice. Both halves use the same
 * in-memory device store, renewed before each test, so a layout saved by one is not seen by the
 * next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { SCALE_CODES, loadScaleLayout, saveScaleLayout } from '../../services/scale_settings';
import { renderScreen } from '../../test/render_screen';
import { DEFAULT_SCALE_LAYOUT } from '../../utils/scale_label';
import { ScaleCodesCard } from './scale_codes';

let store: MemoryStore;

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
});

describe('scale label layout on the device', () => {
  // The stored keys are French and map to `itemDigits`, `kind` and `decimals`. Text that cannot be
  // used gives the whole default layout.
  it.each([
    ['nothing stored', null, DEFAULT_SCALE_LAYOUT],
    ['unreadable text', '{', DEFAULT_SCALE_LAYOUT],
    [
      'a layout out of range',
      '{"chiffres_article":12,"valeur":"x","decimales":9}',
      DEFAULT_SCALE_LAYOUT,
    ],
    [
      'a price layout',
      '{"chiffres_article":4,"valeur":"prix","decimales":0}',
      { itemDigits: 4, kind: 'prix', decimals: 0 },
    ],
  ])('reads %s', async (_what, text, layout) => {
    // `null` leaves the key unset, which is a different case from storing some text.
    if (text !== null) await store.set(SCALE_CODES, text);
    expect(await loadScaleLayout()).toEqual(layout);
  });

  it('reads back what it saved', async () => {
    await saveScaleLayout({ itemDigits: 6, kind: 'prix', decimals: 2 });
    expect(await loadScaleLayout()).toEqual({ itemDigits: 6, kind: 'prix', decimals: 2 });
  });
});

describe('ScaleCodesCard', () => {
  it('shows the default layout and saves the one chosen', async () => {
    renderScreen(<ScaleCodesCard />);
    const user = userEvent.setup();
    // Matched by its beginning, since the button's name also contains the current layout.
    const row = await screen.findByRole('button', { name: /^Codes balance/ });
    expect(row).toHaveTextContent("5 chiffres d'article, poids en grammes");
    await user.click(row);
    const dialog = await screen.findByRole('dialog', { name: 'Codes balance' });
    await user.click(within(dialog).getByRole('button', { name: 'Prix' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'Décimales' }));
    // Searched on the whole screen because MUI draws the list of a select outside the dialog.
    await user.click(await screen.findByRole('option', { name: '0' }));
    await user.click(within(dialog).getByRole('button', { name: 'Enregistrer' }));
    // The card behind is hidden from role queries until the dialog has closed, so this waits for
    // both the closing and the new text.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^Codes balance/ })).toHaveTextContent(
        "5 chiffres d'article, prix sans décimale",
      ),
    );
    // The digits were not touched in the dialog, so the default 5 must be saved along with the two
    // new choices.
    expect(await loadScaleLayout()).toEqual({ itemDigits: 5, kind: 'prix', decimals: 0 });
  });
});
