/*
 * Renders the ticket detail screen with hand-built tickets and checks the text it shows, both
 * outcomes of the copy button, and when the printing hint appears. The clipboard and the printer
 * state are global, so tests install their own and a cleanup removes them after each one. Amounts
 * are compared to the character, including the space between thousands.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppConfig } from '../../config';
import { LigneTicket, Paiement, Ticket } from '../../models/ticket';
import { MemoryStore } from '../../platform/device_store';
import { FakePrinterLink } from '../../platform/printer/fake';
import { PrinterState, setPrinterState } from '../../providers/printer_state';
import { renderScreen } from '../../test/render_screen';
import { savonCashSale } from '../../test/tickets';
import { TicketDetailScreen } from './ticket_detail_screen';

/**
 * Text queries turn this narrow no-break space into an ordinary one before matching, so exact
 * amounts are read from textContent instead.
 */
const NNBSP = '\u202F';

const vente = savonCashSale();

/** Stands in for the browser's clipboard, which jsdom lacks. */
function clipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
}

// Deleting the property works because the helper above defines it as configurable. The printer
// state is dropped so that a printer connected in one test does not hide the hint in another.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
  setPrinterState(null);
});

describe('TicketDetailScreen', () => {
  it('copies the ticket text to the clipboard, to the character, and says so', async () => {
    // user-event puts its own clipboard in place at setup: ours must come after it.
    const user = userEvent.setup();
    const copied: string[] = [];
    // Records the text, then returns a resolved promise, as a successful clipboard write does.
    clipboard((text) => (copied.push(text), Promise.resolve()));
    renderScreen(<TicketDetailScreen ticket={vente} />);
    await user.click(screen.getByRole('button', { name: 'Copier le ticket' }));

    // The sale is 2 x 1 500 = 3 000, paid with 5 000, which leaves 2 000 of change. The last line
    // ends with a line feed too.
    expect(copied).toEqual([
      'Ticket T-0001 \u2014 05/03/2024 09:07\n' +
        `Savon  2 x 1${NNBSP}500 = 3${NNBSP}000\n` +
        `TOTAL : 3${NNBSP}000 MGA (dont TVA 500)\n` +
        `Espèces : 5${NNBSP}000\n` +
        `Rendu : 2${NNBSP}000\n`,
    ]);
    expect(await screen.findByText('Ticket copié')).toBeInTheDocument();
  });

  it('says in red when nothing reached the clipboard', async () => {
    const user = userEvent.setup();
    clipboard(() => Promise.reject(new Error('refusé')));
    // Returns false so that the older copy command, if it is tried after the clipboard refuses,
    // fails as well. With either one working, the text could still be copied.
    const execCommand = vi.fn(() => false);
    Object.defineProperty(document, 'execCommand', { configurable: true, value: execCommand });
    try {
      renderScreen(<TicketDetailScreen ticket={vente} />);
      await user.click(screen.getByRole('button', { name: 'Copier le ticket' }));
      const message = await screen.findByText('Impossible de copier le ticket');
      // Checks the colour of the message as well as its words, so a failure cannot pass for a
      // success.
      expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({
        backgroundColor: 'rgb(198, 40, 40)',
      });
      expect(screen.queryByText('Ticket copié')).not.toBeInTheDocument();
    } finally {
      // The shared cleanup does not cover this property, so it is removed here even when an
      // assertion fails.
      Reflect.deleteProperty(document, 'execCommand');
    }
  });

  it('shows a cancelled ticket in full: banner, people, line discount, sale discount, references', () => {
    // The line comes to 2.5 x 4 000 = 10 000, less 500, so 9 500. The totals are given separately,
    // 8 000 + 1 600 = 9 600, and the screen prints them as they are.
    const annule = new Ticket({
      id: 58,
      numero: 'T-0002',
      date: new Date(2024, 2, 5, 14, 30),
      client: 'Jean Rakoto',
      caissier: 'Rina',
      statut: 'annule',
      remise: 1000,
      totalHt: 8000,
      totalTva: 1600,
      totalTtc: 9600,
      lignes: [
        new LigneTicket({
          designation: 'Riz',
          quantite: 2.5,
          prixUnitaire: 4000,
          remise: 500,
          total: 9500,
        }),
      ],
      paiements: [new Paiement('mvola', 9600, 'MV-778')],
    });
    renderScreen(<TicketDetailScreen ticket={annule} />);

    expect(screen.getByRole('heading', { name: 'Ticket T-0002' })).toBeInTheDocument();
    expect(screen.getByText('TICKET ANNULÉ')).toBeInTheDocument();
    expect(screen.getByText('Caissier : Rina')).toBeInTheDocument();
    expect(screen.getByText('Client : Jean Rakoto')).toBeInTheDocument();
    const ligne = screen.getByTestId('ligne-ticket');
    // Reading textContent keeps the two spaces before the discount, which a text query would
    // collapse into one.
    expect(within(ligne).getByText(/×/).textContent).toBe(`2,5 × 4${NNBSP}000  (-500)`);
    expect(screen.getByText('Remise').nextElementSibling?.textContent).toBe(`- 1${NNBSP}000`);
    // The payment code mvola is shown under its label, followed by the reference.
    expect(screen.getByText('MVola · MV-778')).toBeInTheDocument();
  });

  it('shows no banner, people, discount or payments when the ticket has none, and the printing address in force', () => {
    // This address has a path, which the hint must keep in front of /ventes.
    AppConfig.baseUrl = 'https://boutique.example.mg/caisse';
    // The status is in capitals on purpose: only the lower-case form counts as cancelled, so no
    // banner may appear. The fields left out take their defaults, and the optional rows disappear
    // with them.
    const nu = new Ticket({ id: 59, numero: 'T-0003', totalTtc: 1500, statut: 'ANNULE' });
    renderScreen(<TicketDetailScreen ticket={nu} />);

    expect(screen.queryByText('TICKET ANNULÉ')).not.toBeInTheDocument();
    expect(screen.queryByText(/^Caissier :|^Client :/)).not.toBeInTheDocument();
    expect(screen.queryByText('Remise')).not.toBeInTheDocument();
    expect(screen.getByText('TOTAL').nextElementSibling?.textContent).toBe(`1${NNBSP}500 MGA`);
    expect(
      screen.getByText(
        "Impression : ouvrir https://boutique.example.mg/caisse/ventes/59/ticket sur le poste relié à l'imprimante.",
      ),
    ).toBeInTheDocument();
  });

  it('gives the printing hint only while no printer is chosen on this device', async () => {
    AppConfig.baseUrl = 'https://192.168.1.20:8443';
    const hint = /^Impression : ouvrir /;
    // Holds one serial link that is not connected yet, so the first render finds no printer and
    // shows the hint.
    const state = new PrinterState([new FakePrinterLink('serial')], () => new MemoryStore());
    setPrinterState(state);
    const { unmount } = renderScreen(<TicketDetailScreen ticket={vente} />);
    expect(screen.getByText(hint).textContent).toBe(
      `Impression : ouvrir https://192.168.1.20:8443/ventes/${vente.id}/ticket sur le poste relié à l'imprimante.`,
    );
    // Removes the first screen, whose hint would otherwise still be on the page during the last
    // check.
    unmount();

    // The connection must be complete before the second render, as the hint depends on a printer
    // being chosen.
    await state.connect('serial');
    renderScreen(<TicketDetailScreen ticket={vente} />);
    expect(screen.queryByText(hint)).not.toBeInTheDocument();
  });
});
