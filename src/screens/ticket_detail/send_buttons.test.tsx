/*
 * Checks the conversion of phone numbers on its own, then the messaging and share buttons through
 * the full ticket screen. The browser functions behind those buttons are replaced in each test
 * that clicks one, so no app opens and the tests can see the links passed or force a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderScreen } from '../../test/render_screen';
import { savonCashSale } from '../../test/tickets';
import { internationalPhone } from '../../utils/phone';
import { TicketDetailScreen } from './ticket_detail_screen';
import { _texte } from './ticket_text';

// Restoring mocks undoes the window.open spies but not the share function, which is defined
// directly on navigator. Left there, it could bring the share button into later tests.
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'share');
});

describe('a customer phone number in international form', () => {
  // A national number loses its leading 0 and gains +261: 034 12 345 67 becomes +261341234567. A
  // leading 00 counts as a plus, and a bare 261 or a number without its 0 is completed. Another
  // country's code is kept. Text, too few digits or a 0 right after the plus give null.
  it.each([
    ['034 12 345 67', '+261341234567'],
    ['032.12.345.67', '+261321234567'],
    ['+261 33 12 345 67', '+261331234567'],
    ['00261 34 12 345 67', '+261341234567'],
    ['261341234567', '+261341234567'],
    ['34 12 345 67', '+261341234567'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['', null],
    ['0341', null],
    ['appeler le soir', null],
    ['+0341234567', null],
  ])('%j is %j', (typed, international) => {
    expect(internationalPhone(typed)).toBe(international);
  });
});

describe('sending the ticket to the customer', () => {
  const ticket = savonCashSale({ client: 'Rasoa Marie', clientTelephone: '034 12 345 67' });

  it('opens WhatsApp and the SMS app on the customer number with the ticket text', async () => {
    const opened: string[] = [];
    // Returns an object because a null result counts as a refusal, as the next test shows.
    vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return {} as Window;
    });
    renderScreen(<TicketDetailScreen ticket={ticket} />);
    const user = userEvent.setup();
    // Built with the same function as the screen, so this test pins the links and not the wording
    // of the ticket.
    const text = encodeURIComponent(_texte(ticket, 'MGA'));
    await user.click(screen.getByRole('button', { name: 'WhatsApp' }));
    await user.click(screen.getByRole('button', { name: 'SMS' }));
    // The WhatsApp link carries the number without its plus, the SMS link with it.
    expect(opened).toEqual([
      `https://wa.me/261341234567?text=${text}`,
      `sms:+261341234567?body=${text}`,
    ]);
  });

  it('says in French when the browser will not open the app', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => null);
    renderScreen(<TicketDetailScreen ticket={ticket} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'WhatsApp' }));
    expect(
      await screen.findByText(
        "Envoi impossible : Le navigateur a refusé d'ouvrir l'application de messagerie",
      ),
    ).toBeVisible();
  });

  // The last row does have a phone, but 12 cannot be converted, so it ends like a missing one.
  it.each([
    ['no customer', savonCashSale()],
    ['a customer without phone', savonCashSale({ client: 'Jean' })],
    ['a number that cannot be one', savonCashSale({ client: 'Jean', clientTelephone: '12' })],
  ])('offers neither for %s', (_what, t) => {
    renderScreen(<TicketDetailScreen ticket={t} />);
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'SMS' })).toBeNull();
  });

  it('shows a refused share in French, never the browser message', async () => {
    // Must be defined before rendering, since the screen decides then whether to show the share
    // button. It is configurable so that the cleanup can delete it.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    });
    renderScreen(<TicketDetailScreen ticket={ticket} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Partager' }));
    expect(await screen.findByText('Partage impossible : refusé par le navigateur')).toBeVisible();
    expect(screen.queryByText(/Permission denied/)).toBeNull();
  });
});
