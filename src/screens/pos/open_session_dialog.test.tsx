/*
 * Opens the dialog over a bare screen and follows the promise it returns: an empty float resolves
 * to 0, while an unreadable one keeps the dialog open until it is corrected.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../../test/render_screen';
import { askOuverture } from './open_session_dialog';
import type { Ouverture } from './open_session_dialog';

async function openDialog() {
  renderScreen(<p>Écran</p>);
  // 'pending' tells a promise not yet settled from `undefined`, the answer when the cashier backs
  // out.
  let answer: Ouverture | undefined | 'pending' = 'pending';
  // `void` keeps `act` from waiting for the promise, which settles only when the dialog closes.
  act(() => void askOuverture().then((a) => (answer = a)));
  const dialog = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
  return { dialog, answer: () => answer, user: userEvent.setup() };
}

describe('the opening dialog', () => {
  it('opens on an empty float, focused, with "0" as its hint; empty still opens with 0', async () => {
    const { dialog, answer, user } = await openDialog();
    const fond = within(dialog).getByLabelText('Fond de caisse');
    expect(fond).toHaveValue('');
    expect(fond).toHaveAttribute('placeholder', '0');
    expect(fond).toHaveFocus();
    await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(answer()).toEqual({ nomCaisse: 'Caisse 1', fondCaisse: 0 }));
  });

  // A word, a space that does not group three digits, and an exponent, which plain `Number` would
  // read as 50000.
  it.each(['cinquante', '1 50', '5e4'])(
    'a float of %j opens nothing: "Montant illisible", the dialog and its text stay',
    async (typed) => {
      const { dialog, answer, user } = await openDialog();
      const fond = within(dialog).getByLabelText('Fond de caisse');
      await user.type(fond, typed);
      await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));

      expect(within(dialog).getByText('Montant illisible')).toBeInTheDocument();
      expect(fond).toHaveValue(typed);
      expect(screen.getByRole('dialog', { name: 'Ouvrir la caisse' })).toBeInTheDocument();
      expect(answer()).toBe('pending');

      // The same dialog must still accept a good amount after the refusal; here the space does
      // group thousands.
      await user.clear(fond);
      await user.type(fond, '50 000');
      await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));
      await waitFor(() => expect(answer()).toEqual({ nomCaisse: 'Caisse 1', fondCaisse: 50000 }));
    },
  );
});
