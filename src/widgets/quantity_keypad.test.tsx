/*
 * Opens the keypad through askQuantity, taps its keys as a user would, and checks the promise it
 * answers with. One product is sold by the kg and one by the piece, which covers both the decimal
 * and the whole-number modes.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Produit } from '../models/produit';
import { renderScreen } from '../test/render_screen';
import { askQuantity } from './quantity_keypad';

const riz = new Produit({ id: 3, nom: 'Riz blanc', prixVente: 3200, unite: 'kg' });
const savon = new Produit({ id: 6, nom: 'Savon', prixVente: 1500, unite: 'pièce' });

/**
 * The answer is returned inside an object: an async function that returned the promise itself
 * would not finish until the dialog was closed.
 */
async function keypad(produit: Produit, quantite: number) {
  renderScreen(<p>Écran</p>);
  let answer: Promise<number | undefined> = Promise.resolve(undefined);
  act(() => {
    answer = askQuantity(produit, quantite);
  });
  const dialog = await screen.findByRole('dialog', { name: `Quantité : ${produit.nom}` });
  return { dialog, answer, user: userEvent.setup() };
}

describe('the quantity keypad', () => {
  it('takes a weight with the decimal comma for a product sold by the kg', async () => {
    const { dialog, answer, user } = await keypad(riz, 1);
    // Before the first key, the line's current quantity is shown with its unit; typing replaces it
    // rather than adding to it.
    expect(within(dialog).getByRole('status', { name: 'Quantité saisie' }).textContent).toBe(
      '1 kg',
    );
    for (const key of ['1', 'Virgule', '2', '5']) {
      await user.click(within(dialog).getByRole('button', { name: key }));
    }
    expect(within(dialog).getByRole('status', { name: 'Quantité saisie' }).textContent).toBe(
      '1,25',
    );
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(await answer).toBe(1.25);
  });

  it('multiplies with "×" and keeps whole numbers for articles sold by the piece', async () => {
    const { dialog, answer, user } = await keypad(savon, 2);
    expect(within(dialog).getByRole('button', { name: 'Virgule' })).toBeDisabled();
    const ok = within(dialog).getByRole('button', { name: 'OK' });
    await user.click(within(dialog).getByRole('button', { name: '6' }));
    await user.click(within(dialog).getByRole('button', { name: 'Multiplier' }));
    // "6 ×" is unfinished and has no value, so it cannot be confirmed.
    expect(ok).toBeDisabled();
    await user.click(within(dialog).getByRole('button', { name: '4' }));
    await user.click(ok);
    // 6 × 4 gives 24; the starting quantity of 2 plays no part.
    expect(await answer).toBe(24);
  });

  it('gives nothing back on "Annuler"', async () => {
    const { dialog, answer, user } = await keypad(savon, 2);
    await user.click(within(dialog).getByRole('button', { name: '5' }));
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    expect(await answer).toBeUndefined();
    // The answer can arrive before the dialog has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
