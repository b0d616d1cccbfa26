/*
 * Checks what a 422 refusal does to a return form already filled in. The screen opens on a ticket
 * with nothing returned while the loopback server's copy has one soap back, and the test follows
 * the quantity, the amount and the button from the first state to the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Ticket } from '../../models/ticket';
import { setCapacitesState } from '../../providers/capacites_state';
import { json } from '../../test/loopback_server';
import type { LoopbackServer } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { signedInServer } from '../../test/screen_fixture';
import { ReturnScreen } from './return_screen';

/**
 * Both copies of the ticket come from here, so the quantity already returned is the only thing
 * that differs between them.
 */
const soaps = (rendu: number) => ({
  id: 57,
  numero: 'T-000001',
  total_ttc: 3000,
  lignes: [
    {
      produit_id: 3,
      designation: 'Savon',
      quantite: 2,
      prix_unitaire: 1500,
      total: 3000,
      quantite_rendue: rendu,
    },
  ],
  paiements: [{ mode: 'especes', montant: 3000 }],
});

let server: LoopbackServer;
beforeAll(async () => {
  server = await signedInServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  setCapacitesState(null);
});

describe('ReturnScreen', () => {
  it('after a refusal, follows what another phone returned meanwhile', async () => {
    server.route(
      'POST',
      '/api/ventes/57/retours',
      json({ detail: 'Quantité à rendre supérieure au reste : 1' }, 422),
    );
    // This is the copy read again after the refusal; it brings the remainder down from 2 to 1.
    server.route('GET', '/api/ventes/57', json(soaps(1)));
    renderScreen(<ReturnScreen ticket={Ticket.fromJson(soaps(0))} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Rendre un Savon de plus' }));
    await user.click(screen.getByRole('button', { name: 'Rendre un Savon de plus' }));
    // No discount on this ticket, so two soaps come to 2 × 1 500.
    expect(screen.getByLabelText('Montant à rendre')).toHaveTextContent('3 000 MGA');
    await user.click(screen.getByRole('button', { name: 'Erreur de caisse' }));
    await user.click(screen.getByRole('button', { name: 'Enregistrer le retour' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Quantité à rendre supérieure au reste : 1',
    );
    await screen.findByText(/Déjà rendu : 1/);
    // Two asked, one left: nothing can be sent until the quantity is put right.
    expect(screen.getByRole('button', { name: 'Enregistrer le retour' })).toBeDisabled();
    // The quantity goes from 2 to 1, which is what remains. The button comes back without a new
    // tap on a reason, so the choice has outlived the refusal.
    await user.click(screen.getByRole('button', { name: 'Rendre un Savon de moins' }));
    expect(screen.getByLabelText('Montant à rendre')).toHaveTextContent('1 500 MGA');
    expect(screen.getByRole('button', { name: 'Enregistrer le retour' })).toBeEnabled();
  });
});
