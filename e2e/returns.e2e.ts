/*
 * Drives the app in Chromium through giving articles back and voiding tickets, signed in as a
 * manager or as a cashier, with and without network. Each test signs in, opens a session with a
 * float of 10 000, sells for cash and lands on the ticket, where the return or the void starts.
 * The outcome is then read from the screen and, in the first test, from the fake printer's writes
 * and the answer to the closing. The helpers share one `page` variable, replaced through
 * `phonePerTest`, and numbers such as R-000001 hold only in a shop without earlier sales or
 * returns.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_CASHIER,
  addByTile,
  checkA11y,
  fillSignIn,
  mainNav,
  navTab,
  openCashSession,
  phonePerTest,
  screenshot,
  searchField,
} from './harness.ts';
import {
  cells,
  fakeSerialPrinter,
  money,
  serialPrintedSince,
  serialWritesCount,
} from './fake_printer.ts';
import { closeWithCount } from './till_day.ts';

/**
 * The login goes into the sign-in form, the e-mail into the approval dialog, and the name must
 * match the "Caissier" line of the Z. The password is the one of `DEMO_CASHIER`, which both
 * accounts accept here.
 */
const MANAGER = { login: '0331234567', email: 'gerant@demo.mg', name: 'Fidy Randria' };
/**
 * The thousands separator of amounts on screen. `toBe` on a `textContent` needs this very
 * character: "2 500 MGA" typed with an ordinary space would not match.
 */
const NNBSP = '\u202F';

/**
 * Helpers read this variable when they are called, so they act on the current test's page. A
 * locator built once at module level would have no page to start from.
 */
let page: Page;
phonePerTest((p) => {
  page = p;
});

/**
 * Takes no argument, so `expect.poll` can call it again and again as it stands.
 */
const writesCount = () => serialWritesCount(page);
/**
 * `from` is a count taken earlier with `writesCount`: everything written after that point is
 * returned, and nothing of what came before.
 */
const printedSince = (from: number) => serialPrintedSince(page, from);

/**
 * Returns once the main navigation shows, so callers may touch tabs straight away. The password is
 * the same for a cashier's phone number and the manager's login.
 */
async function signIn(login: string): Promise<void> {
  await page.goto('/');
  await fillSignIn(page, login, DEMO_CASHIER.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await mainNav(page).waitFor();
}

/** Opens the session, then sells these products once each, paid in cash, and opens the ticket. */
async function sellAndOpenTicket(products: string[]): Promise<void> {
  // Needs a shop whose session is still closed: called twice in one test, it would wait here until
  // the timeout.
  await page.getByText('Aucune session de caisse ouverte').waitFor();
  // This float is the base of the cash figures expected later: 10 300 after a sale of 2 800 and a
  // return of 2 500, or 10 000 once the only sale is voided.
  await openCashSession(page, '10000');
  await searchField(page).waitFor();
  for (const p of products) await addByTile(page, p);
  // Role names match on a part by default; `exact` keeps out buttons such as "Encaisser … en
  // espèces".
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  // The button's name carries the amount, which changes with the products sold, so only its two
  // ends are matched.
  await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
  const outcome = page.getByRole('dialog', { name: /^Ticket / });
  await outcome.getByRole('button', { name: 'Voir le ticket' }).click();
  await page.getByRole('heading', { name: /^Ticket T-/ }).waitFor();
}

/** The ticket's action "Retour", not the app bar's way back of the same name. */
const returnAction = () => page.getByRole('main').getByRole('button', { name: 'Retour' });

/**
 * Works on a fresh dialog and on one that has just refused a password, since `fill` replaces what
 * a field holds. It doesn't wait for the outcome: the caller awaits what the approval leads to.
 */
async function approveAsManager(): Promise<void> {
  const approval = page.getByRole('dialog', { name: 'Validation du gérant' });
  await approval.getByLabel('Identifiant du gérant').fill(MANAGER.email);
  await approval.getByLabel('Mot de passe du gérant').fill(DEMO_CASHIER.password);
  await approval.getByRole('button', { name: 'Valider' }).click();
}

/**
 * Starts from any screen with the tabs and ends on "Caisse", where `sellAndOpenTicket` expects to
 * begin.
 */
async function connectPrinterWithDrawer(): Promise<void> {
  await navTab(page, 'Profil').click();
  const card = page.getByRole('region', { name: 'Imprimante' });
  await card.getByRole('button', { name: 'Connecter une imprimante' }).click();
  const ask = page.getByRole('dialog', { name: 'Connecter une imprimante' });
  // `isVisible` answers for this instant without waiting. When no choice of connection is showing,
  // the touch is skipped and the status below decides whether the printer is connected.
  if (await ask.isVisible().catch(() => false))
    await ask.getByRole('button', { name: 'Série' }).click();
  await expect.poll(() => card.getByTestId('printer-status').textContent()).toMatch(/^Imprimante/);
  // The first test expects a drawer pulse when cash goes back, so the drawer must be on before the
  // sale. `check` leaves a switch that is already on as it is.
  await card.getByRole('switch', { name: 'Tiroir-caisse' }).check();
  await navTab(page, 'Caisse').click();
}

/**
 * The fields read from the answer to the closing. `par_mode` splits the returned total by payment
 * mode, under keys such as `especes`.
 */
interface Closing {
  id: number;
  montant_theorique: number;
  retours: { nombre: number; total: number; par_mode: Record<string, number> };
}

describe('returns and voids, in Chromium against the demo shop', () => {
  it('a manager gives back one of two articles, and the Z of the closing lists it as the server closed it', async () => {
    // An init script runs only in documents loaded after it is added, so it has to come before the
    // `goto` inside `signIn`.
    await page.context().addInitScript(fakeSerialPrinter);
    await signIn(MANAGER.login);
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    await connectPrinterWithDrawer();
    await sellAndOpenTicket(['Savon de Marseille', 'Allumettes']);

    await returnAction().click();
    const soap = page.getByRole('listitem', { name: 'Savon de Marseille' });
    // One touch gives back one article. The ticket is worth 2 800 (2 500 + 300), so with the soap
    // alone the amount to give back settles at 2 500.
    await soap.getByRole('button', { name: 'Rendre un Savon de Marseille de plus' }).click();
    await expect
      .poll(() => page.getByLabel('Montant à rendre').textContent(), { timeout: 10_000 })
      .toBe(`2${NNBSP}500 MGA`);
    await page.getByRole('button', { name: 'Article défectueux' }).click();
    await checkA11y(page, 'return screen');
    await screenshot(page, 'return_screen');
    // Counted after the sale and just before the return, so that whatever the sale wrote to the
    // printer stays out of the comparisons below.
    const before = await writesCount();
    // For a manager the return is recorded at once, without the approval dialog that a cashier
    // gets in the next test.
    await page.getByRole('button', { name: 'Enregistrer le retour' }).click();
    await page
      .getByRole('status')
      .getByText(`Retour R-000001 enregistré : rendre 2${NNBSP}500 MGA en espèces`)
      .waitFor();
    // Cash goes back: the drawer opens, without paper.
    await expect.poll(writesCount).toBe(before + 1);
    // A list of exactly one entry: a second pulse would fail here as well as a missing one.
    expect((await printedSince(before)).pulses).toEqual([0]);
    await screenshot(page, 'return_done');
    await page.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(writesCount).toBe(before + 2);
    // Write `before` was the drawer's pulse; starting one further leaves the slip alone.
    const slip = cells(await printedSince(before + 1));
    // Other lines and their order are left free. `cells` joins the columns of a line with " | ",
    // and amounts on paper are compared with an ordinary space.
    expect(slip).toEqual(
      expect.arrayContaining([
        'RETOUR',
        'Retour : R-000001',
        "Ticket d'origine : T-000001",
        'Savon de Marseille | 2 500',
        'TOTAL RENDU | 2 500 MGA',
        'Motif : Article défectueux',
        'Signature du client :',
      ]),
    );
    await page.getByRole('button', { name: 'Terminé' }).click();

    // Back on the ticket: the soap shows as returned, the matches can still be.
    await page
      .getByRole('region', { name: 'Retours du ticket' })
      .getByText(/R-000001/)
      .waitFor();
    await returnAction().waitFor();
    // `count` answers at once, without retrying. Zero means something only because the line above
    // has waited for the ticket's actions to be drawn.
    expect(await page.getByRole('button', { name: 'Annuler le ticket' }).count()).toBe(0);
    // This time the app bar's button, which leaves the ticket; `returnAction` would start another
    // return.
    await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();

    await navTab(page, 'Session').click();
    const card = page.getByRole('region', { name: 'Session de caisse' });
    await card.getByText('Retours (1)').waitFor();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    // 10 000 of float, 2 800 sold in cash, 2 500 given back.
    await closing.getByText(`Espèces théoriques : 10${NNBSP}300`).waitFor();
    // The count entered equals the theoretical cash, so the drawer closes without a difference.
    // The answer is kept to check the paper against.
    const answer = await closeWithCount<Closing>(page, closing, '10300', { timeout: 10_000 });
    expect([answer.montant_theorique, answer.retours.nombre, answer.retours.total]).toEqual([
      10300, 1, 2500,
    ]);
    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    const z0 = await writesCount();
    await result.getByRole('button', { name: 'Imprimer le rapport Z' }).click();
    await expect.poll(writesCount).toBe(z0 + 1);
    const z = cells(await printedSince(z0));
    // Part of the lines are fixed, part built from the answer, so paper and server must agree. Net
    // cash is 10 300 - 10 000 = 300, the same as 2 800 sold less 2 500 returned. The return
    // doesn't add a ticket: the count stays at 1.
    expect(z).toEqual(
      expect.arrayContaining([
        'RAPPORT Z',
        `Caissier : ${MANAGER.name}`,
        'Fond de caisse | 10 000',
        'Ventes (net du rendu) | 2 800',
        `Retours remboursés | - ${money(answer.retours.par_mode['especes']!)}`,
        `Espèces encaissées (net) | ${money(answer.montant_theorique - 10000)}`,
        `Théorique | ${money(answer.montant_theorique)}`,
        `Retours (1) | - ${money(answer.retours.total)}`,
        'R-000001 sur T-000001 | 2 500',
        'Motif : Article défectueux',
        'Annulations (0) | 0',
        'Tickets | 1',
      ]),
    );
  });

  it('a cashier gives back an article with a manager’s approval, then the approval is spent', async () => {
    await signIn(DEMO_CASHIER.phone);
    await sellAndOpenTicket(['Allumettes']);
    await returnAction().click();
    await page.getByRole('button', { name: 'Rendre un Allumettes de plus' }).click();
    await page.getByRole('button', { name: "Changement d'avis" }).click();
    // Nothing is recorded yet for a cashier: this touch brings up the manager's approval.
    await page.getByRole('button', { name: 'Enregistrer le retour' }).click();

    // A wrong password first: the dialog says so and keeps what was typed.
    const approval = page.getByRole('dialog', { name: 'Validation du gérant' });
    await approval.getByLabel('Identifiant du gérant').fill(MANAGER.email);
    await approval.getByLabel('Mot de passe du gérant').fill('faux');
    await approval.getByRole('button', { name: 'Valider' }).click();
    await approval
      .getByRole('alert')
      .getByText('Identifiant ou mot de passe du gérant incorrect')
      .waitFor();
    await checkA11y(page, 'manager approval with its refusal');
    await approveAsManager();
    await page
      .getByRole('status')
      .getByText('Retour R-000001 enregistré : rendre 300 MGA en espèces')
      .waitFor();
    await page.getByRole('button', { name: 'Terminé' }).click();
    // Everything given back: no return left to offer, and no void of a returned ticket.
    await page.getByRole('region', { name: 'Retours du ticket' }).waitFor();
    expect(await returnAction().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Annuler le ticket' }).count()).toBe(0);
  });

  it('a void asks for the reason and a manager, and the ticket shows cancelled', async () => {
    await signIn(DEMO_CASHIER.phone);
    await sellAndOpenTicket(['Savon de Marseille']);
    await page.getByRole('button', { name: 'Annuler le ticket' }).click();
    // The dialog has the same name as the button that opened it and as its own confirming button,
    // so the second touch is looked up inside `ask`.
    const ask = page.getByRole('dialog', { name: 'Annuler le ticket' });
    await ask
      .getByText(`Annuler le ticket T-000001 de 2${NNBSP}500 MGA ?`, { exact: false })
      .waitFor();
    await ask.getByRole('button', { name: 'Erreur de caisse' }).click();
    await ask.getByRole('button', { name: 'Annuler le ticket' }).click();
    await approveAsManager();
    await page.getByText('TICKET ANNULÉ').waitFor();
    await page.getByText('Motif : Erreur de caisse').waitFor();
    expect(await returnAction().count()).toBe(0);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The dialog is gone from the document by now, but other animations may still run and would
    // blur the picture.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await screenshot(page, 'ticket_voided');

    await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
    await navTab(page, 'Session').click();
    const card = page.getByRole('region', { name: 'Session de caisse' });
    await card.getByText('Annulations (1)').waitFor();
    // The cancelled sale leaves the drawer: the float alone is expected.
    await expect
      .poll(() => card.getByText('Espèces théoriques').locator('xpath=..').textContent(), {
        timeout: 10_000,
      })
      .toBe(`Espèces théoriques10${NNBSP}000 MGA`);
  });

  it('offline, the ticket says why neither a return nor a void is possible', async () => {
    await signIn(MANAGER.login);
    await sellAndOpenTicket(['Allumettes']);
    // Seen online first, so its absence further down comes from the lost network and not from the
    // ticket itself.
    await returnAction().waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
    await navTab(page, 'Tickets').click();
    const card = page.getByTestId('ticket-card').first();
    await card.waitFor();
    // Cut only once the list shows its card: the ticket is then opened from a list already loaded.
    await page.context().setOffline(true);
    await card.locator('button').click();
    await page
      .getByText('Retour impossible hors-ligne : le serveur doit vérifier ce qui a déjà été rendu.')
      .waitFor();
    expect(await returnAction().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Annuler le ticket' }).count()).toBe(0);
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await returnAction().waitFor();
  });

  it('against a server without "/capacites", the ticket offers nothing new and asks nothing', async () => {
    const asked: string[] = [];
    // Set before the sign-in, so that the app's first question about capacities already gets the
    // 404.
    await page.route('**/api/capacites', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: '{"detail":"Not Found"}',
      }),
    );
    page.on('request', (r) => {
      // Matches one sale's own address, such as `/api/ventes/1`; the list with a query,
      // `/api/ventes?limit=100`, doesn't count.
      if (/\/api\/ventes\/\d+$/.test(r.url())) asked.push(r.url());
    });
    // Armed before the sign-in and awaited after it, because the answer may arrive while `signIn`
    // is still running.
    const offered = page.waitForResponse((r) => r.url().endsWith('/api/capacites'));
    await signIn(MANAGER.login);
    // Asked and answered before the ticket shows: what follows is not a page still loading.
    expect((await offered).status()).toBe(404);
    await sellAndOpenTicket(['Allumettes']);
    await page.getByText('TOTAL', { exact: true }).waitFor();
    expect(await returnAction().count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Annuler le ticket' }).count()).toBe(0);
    // The listener has been on since before the sign-in, so this covers the sale as well as the
    // opened ticket.
    expect(asked).toEqual([]);
  });
});
