/*
 * Drives the manager approval dialog through the rendered page, against a loopback server that
 * answers the HTTP calls. The page itself is an empty div, so what the tests find and click
 * belongs to the dialog. Each test starts the request, keeps its promise, acts on the dialog where
 * one is expected, then checks what the promise gives. One server serves the whole file, so it is
 * reset before each test, along with the shared capacités state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CapacitesState, setCapacitesState } from '../providers/capacites_state';
import { json } from '../test/loopback_server';
import type { LoopbackServer } from '../test/loopback_server';
import { renderScreen } from '../test/render_screen';
import { signedInServer, TEST_ACCOUNT } from '../test/screen_fixture';
import { approvalFor, askManagerApproval } from './manager_approval';

let server: LoopbackServer;

beforeAll(async () => {
  server = await signedInServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  setCapacitesState(null);
});

/**
 * Waits for the first field only, since the rest of the form is drawn with it. Typing appends to
 * what a field holds, so this suits a freshly opened form.
 */
async function typeManager(user: ReturnType<typeof userEvent.setup>, login: string, pw: string) {
  await user.type(await screen.findByLabelText('Identifiant du gérant'), login);
  await user.type(screen.getByLabelText('Mot de passe du gérant'), pw);
  await user.click(screen.getByRole('button', { name: 'Valider' }));
}

describe('askManagerApproval', () => {
  it('shows the refusal in the dialog, keeps what was typed, then gives the token', async () => {
    const user = userEvent.setup();
    let tries = 0;
    // The counter goes up before the comparison: request 1 gets the 401, request 2 and later the
    // 201 with the token.
    server.route('POST', '/api/autorisations', () =>
      ++tries === 1
        ? json({ detail: 'Identifiant ou mot de passe du gérant incorrect' }, 401)
        : json({ autorisation: 'tok-42', expire: '2027-01-04T05:20:00Z', gerant: 'Hery' }, 201),
    );
    renderScreen(<div />);
    let result: Promise<string | null> | undefined;
    // The promise is stored rather than returned: act would wait for a returned one, which settles
    // only once the dialog closes.
    act(() => {
      result = askManagerApproval('retour', 57);
    });
    await typeManager(user, ' gerant@demo.mg ', 'faux');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Identifiant ou mot de passe du gérant incorrect',
    );
    expect(screen.getByLabelText('Identifiant du gérant')).toHaveValue(' gerant@demo.mg ');
    expect(screen.getByLabelText('Mot de passe du gérant')).toHaveValue('faux');

    await user.click(screen.getByRole('button', { name: 'Valider' }));
    await expect(result).resolves.toBe('tok-42');
    // The field keeps its surrounding spaces, but the login is trimmed when sent.
    expect(JSON.parse(server.lastRequest().body)).toEqual({
      login: 'gerant@demo.mg',
      password: 'faux',
      action: 'retour',
      ticket_id: 57,
    });
  });

  it('gives null on "Annuler", having asked nothing', async () => {
    const user = userEvent.setup();
    renderScreen(<div />);
    let result: Promise<string | null> | undefined;
    act(() => {
      result = askManagerApproval('sortie');
    });
    await user.click(await screen.findByRole('button', { name: 'Annuler' }));
    await expect(result).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('approvalFor', () => {
  // With an empty list the operation goes ahead with a null approval; with 'retour' listed, the
  // same call opens the dialog.
  it.each<[string, string[], { autorisation: string | null } | 'dialog']>([
    ['a manager needs none', [], { autorisation: null }],
    ['a cashier is asked for a manager', ['retour', 'annulation'], 'dialog'],
  ])('%s', async (_name, validationGerant, expected) => {
    server.route(
      'GET',
      '/api/capacites',
      json({ retour: true, validation_gerant: validationGerant }),
    );
    const state = new CapacitesState();
    await state.refresh(TEST_ACCOUNT);
    // Must come before approvalFor, which reads the shared state at the moment it is called.
    setCapacitesState(state);
    renderScreen(<div />);
    let result: Promise<{ autorisation: string | null } | null> | undefined;
    act(() => {
      result = approvalFor('retour', 57);
    });
    if (expected === 'dialog') {
      expect(await screen.findByRole('dialog', { name: 'Validation du gérant' })).toBeVisible();
      await userEvent.setup().click(screen.getByRole('button', { name: 'Annuler' }));
      await expect(result).resolves.toBeNull();
    } else {
      await expect(result).resolves.toEqual(expected);
    }
  });
});
