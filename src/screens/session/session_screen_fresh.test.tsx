/*
 * Runs the till session screen against a loopback HTTP server and checks that the cash figures
 * shown are read again when they may have changed. The server's routes look at two module
 * variables when a request arrives, so a test changes the server's state by assigning them between
 * two steps. The screen sits in a tab that a button hides and shows. One group reports an event to
 * the session provider while the tab is hidden and expects new figures on return. The other
 * presses the closing button while the server answers late or drops the connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import { AuthProvider } from '../../providers/auth_provider';
import { SessionProvider } from '../../providers/session_provider';
import { gate, json, startLoopbackServer } from '../../test/loopback_server';
import type { LoopbackServer, Reply } from '../../test/loopback_server';
import { renderScreen } from '../../test/render_screen';
import { TabPage } from '../../widgets/tab_page';
import { SessionScreen } from './session_screen';

/**
 * The narrow no-break space between thousands. It is written as an escape because it looks like an
 * ordinary space in source, yet an exact comparison tells the two apart.
 */
const NNBSP = '\u202f';

/** The session as the server has it: 50 000 of float, `especes` taken in cash so far. */
const session = (especes: number) => ({
  id: 3,
  ouverte: true,
  nom_caisse: 'Caisse 1',
  fond_caisse: 50000,
  date_ouverture: '2024-03-05T08:00:00',
  especes,
});

let server: LoopbackServer;
/**
 * Either a ready reply or a function that resolves to one later, which lets a test keep a request
 * pending.
 */
let sessionReply: Reply | ((r: unknown) => Promise<Reply>);
let nbTickets = 0;

// The server must be running before the base URL is set, since the address comes from it. The new
// store keeps what one test wrote to the device out of the next.
beforeEach(async () => {
  setDeviceStore(new MemoryStore());
  server = await startLoopbackServer();
  AppConfig.baseUrl = server.url;
  sessionReply = json(session(0));
  nbTickets = 0;
  // Reads the variable inside the handler. Registering its value directly would freeze the first
  // reply and make later assignments useless.
  server.route('GET', '/api/session', (r) =>
    typeof sessionReply === 'function' ? sessionReply(r) : sessionReply,
  );
  server.route('GET', '/api/dashboard', () => json({ nb_tickets: nbTickets }));
});

afterEach(async () => {
  await server.close();
});

/** The session page as one tab of the home screen, selected or not by the test. */
function Tabbed() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown((s) => !s)}>
        Onglet
      </button>
      <TabPage shown={shown}>
        <SessionScreen />
      </TabPage>
    </>
  );
}

/**
 * Resolves once the session region is on screen, so replies assigned afterwards serve later reads.
 * The provider is returned because events must be reported to the same instance the screen uses.
 */
async function showTabbed() {
  const day = new SessionProvider();
  renderScreen(<Tabbed />, { auth: new AuthProvider(), session: day });
  await screen.findByRole('region', { name: 'Session de caisse' });
  return { day, user: userEvent.setup() };
}

/**
 * A function rather than a value, so that waitFor can look again until the figure changes. It
 * takes the element right after the label, so it depends on that layout.
 */
const expected = () =>
  within(screen.getByRole('region', { name: 'Session de caisse' })).getByText('Espèces théoriques')
    .nextElementSibling?.textContent;
const ticketsFigure = () => screen.getAllByTestId('stat')[0]!.firstElementChild?.textContent;

describe('SessionScreen reads the figures again', () => {
  it.each([
    ['a sale', (day: SessionProvider) => day.venteEnregistree()],
    [
      'a sync that sent sales',
      (day: SessionProvider) => day.synced({ sent: 1, remaining: 0, lastError: null }),
    ],
    ['an abandon', (day: SessionProvider) => day.venteAbandonnee()],
  ])('when its tab is selected after %s', async (_what, happen) => {
    const { day, user } = await showTabbed();
    expect(expected()).toBe(`50${NNBSP}000 MGA`);
    await user.click(screen.getByRole('button', { name: 'Onglet' }));

    // Changed while the tab is hidden: the expected cash goes from 50 000 + 0 to 50 000 + 12 400 =
    // 62 400.
    sessionReply = json(session(12400));
    nbTickets = 1;
    // The event comes from outside any user action, so act lets React apply the updates it causes
    // before the tab is clicked.
    act(() => happen(day));
    await user.click(screen.getByRole('button', { name: 'Onglet' }));

    await waitFor(() => expect(expected()).toBe(`62${NNBSP}400 MGA`));
    expect(ticketsFigure()).toBe('1');
  });
});

describe('"Clôturer (rapport Z)" reads the session before showing the expected cash', () => {
  it('shows a spinner meanwhile, then the server’s figure', async () => {
    const { user } = await showTabbed();
    // The gate holds the reply until release is called, so the waiting state lasts as long as the
    // checks need. It is put in place after the first read, which would otherwise hang.
    const held = gate(json(session(12400)));
    sessionReply = held.handler as (r: unknown) => Promise<Reply>;
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));

    expect(await screen.findByRole('progressbar', { name: 'Lecture de la session' })).toBeVisible();
    // No dialog may open while the read is pending, or the cashier could count against an old
    // figure.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    held.release();
    const dialog = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    expect(within(dialog).getByText(/^Espèces théoriques/).textContent).toBe(
      `Espèces théoriques : 62${NNBSP}400`,
    );
    expect(within(dialog).queryByText(/chiffre lu/)).not.toBeInTheDocument();
  });

  it('offline, shows the last figure read and says when it was read', async () => {
    const { user } = await showTabbed();
    // The 50 000 read when the page opened is then the last figure known.
    sessionReply = { kind: 'drop' };
    await user.click(screen.getByRole('button', { name: 'Clôturer (rapport Z)' }));

    const dialog = await screen.findByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    expect(within(dialog).getByText(/^Espèces théoriques/).textContent).toBe(
      `Espèces théoriques : 50${NNBSP}000`,
    );
    // Only the shape of the date is matched, because the reading time is that of the test run.
    expect(
      within(dialog).getByText(
        /^Serveur injoignable : chiffre lu le \d\d\/\d\d\/\d{4} \d\d:\d\d, sans les ventes faites depuis\.$/,
      ),
    ).toBeInTheDocument();
  });
});
