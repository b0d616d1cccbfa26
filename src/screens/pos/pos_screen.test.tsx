/*
 * Mounts the sales screen against a local HTTP test server and checks what the user sees, what the
 * cart holds and which requests went out. Before each test the server and device store are made
 * anew, with a full catalogue and an open cash session. A test that needs other answers replaces a
 * route before the request concerned is sent, then types, taps, pulls or plays a camera detection.
 * Expected results lean on the exact names, barcodes and order of the shared catalogue, so an edit
 * there can change what many cases prove. The slow-link tests also shorten the static time limits
 * of the API service and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { gzipSync } from 'node:zlib';
import { AppConfig } from '../../config';
import { MemoryStore, setDeviceStore } from '../../platform/device_store';
import type { ScanCapture } from '../../platform/scanner';
import { AuthProvider } from '../../providers/auth_provider';
import { CartProvider } from '../../providers/cart_provider';
import { OfflineQueue } from '../../services/offline_queue';
import { closedPortUrl, gate, json } from '../../test/loopback_server';
import type { LoopbackServer, Reply } from '../../test/loopback_server';
import { ApiService } from '../../services/api_service';
import { renderScreen } from '../../test/render_screen';
import { queueAccountServer, withPhoneSize } from '../../test/screen_fixture';
import { PosScreen } from './pos_screen';

// The scan screen's camera is replaced by detections the test sends itself.
const camera = vi.hoisted(() => ({ detect: null as ((c: ScanCapture) => void) | null }));
// Vitest moves this call above the imports, so its factory may refer to "camera" only because that
// object is created through vi.hoisted.
vi.mock('../../platform/scanner', () => ({
  createScanner: () => ({
    start: (_video: unknown, onDetect: (c: ScanCapture) => void) => {
      // Keeps the screen's own callback, so that calling camera.detect stands for the camera
      // reading a code. It is null until the scan screen has started the scanner, hence the waits
      // for it before each detection.
      camera.detect = onDetect;
      return Promise.resolve();
    },
    toggleTorch: () => Promise.resolve(),
    switchCamera: () => Promise.resolve(),
    // Forgetting the callback on release makes a late detection impossible to deliver, as with a
    // camera that has been stopped.
    release: () => {
      camera.detect = null;
    },
  }),
}));

/**
 * Device copies are stored under "cached_produits:" followed by this number. It must match the
 * account the fixture selects, since tests read and write that key directly.
 */
const ACCOUNT = '0341234567';

/**
 * The array order is the expected tile order. Two entries have no category, two share "Boissons",
 * two barcodes contain "111", and "boulangerie" starts in lower case on purpose for the sort test.
 * Most of the totals below use catalogue.length, but ids and search results are written out.
 */
const catalogue = [
  {
    id: 1,
    nom: 'Coca-Cola 33cl',
    code_barre: '5449000000996',
    categorie: 'Boissons',
    prix_vente: 2500,
  },
  { id: 2, nom: 'Coca Zéro', code_barre: '5449000131805', categorie: 'Boissons', prix_vente: 2600 },
  // Before the product whose barcode is exactly "111": a lookup by substring would pick this one.
  { id: 4, nom: 'Pain au lait', code_barre: '1112', categorie: 'boulangerie', prix_vente: 800 },
  {
    id: 3,
    nom: 'Riz blanc',
    code_barre: '111',
    reference: 'RIZ-25',
    categorie: 'Epicerie',
    prix_vente: 3200,
  },
  { id: 5, nom: 'Sac plastique', code_barre: null, prix_vente: 100, suivi_stock: false },
  { id: 6, nom: 'Savon Doux', code_barre: '222', reference: 'sav 01', prix_vente: 1500 },
];

/**
 * Shared by the default route and by the tests that reopen or recover a session, so they return to
 * the same state.
 */
const openSession = { ouverte: true, nom_caisse: 'Caisse 1', fond_caisse: 0, especes: 0 };

/**
 * Both are reassigned before each test, so helpers must read them when called and not keep a copy.
 */
let server: LoopbackServer;
let store: MemoryStore;

withPhoneSize();

// The fixture has to finish first because it supplies the server on which the routes are set.
beforeEach(async () => {
  ({ store, server } = await queueAccountServer());
  // A later route call for the same method and path replaces this answer, which is how single
  // tests change what the next load receives.
  server.route('GET', '/api/produits', json(catalogue));
  server.route('GET', '/api/session', json(openSession));
});

// Each test opens its own server, so each one has to be closed or its port would stay in use.
afterEach(async () => {
  await server.close();
});

/**
 * Mounts the screen and returns once the loading indicator is gone, whether the load succeeded or
 * failed. Answers meant for the first load must therefore be set before this call. The cart is
 * returned so that tests can check its lines directly, and a caller may pass an AuthProvider that
 * has already logged in.
 */
async function showPos(opts: { auth?: AuthProvider; cart?: CartProvider } = {}) {
  const cart = opts.cart ?? new CartProvider();
  const result = renderScreen(<PosScreen />, { auth: opts.auth ?? new AuthProvider(), cart });
  await waitFor(() => expect(screen.queryByLabelText('Chargement')).not.toBeInTheDocument());
  return { ...result, cart, user: userEvent.setup() };
}

/**
 * Takes the part of each tile's label before the first ", ", in document order. A product name
 * that itself held ", " would be cut short. With no tile it gives an empty array instead of
 * throwing, so empty grids can be compared too.
 */
function tileNames(): string[] {
  return screen
    .queryAllByTestId('product-tile')
    .map((t) => t.getAttribute('aria-label')?.split(', ')[0] ?? '');
}

/**
 * Throws while the field is absent. Inside waitFor this makes the check retry until the sales view
 * is back.
 */
function searchField(): HTMLInputElement {
  return screen.getByRole('textbox', { name: 'Rechercher ou saisir un code-barres' });
}

/**
 * Compares the whole URL, so the count for /api/produits leaves out the barcode lookups beneath
 * it. The HTTP method is not looked at.
 */
function requestsTo(path: string): number {
  return server.requests.filter((r) => r.url === path).length;
}

/**
 * Matches by prefix and returns the URLs as received, with percent-encoding kept, so a test can
 * see exactly which code was asked for.
 */
function lookups(): string[] {
  return server.requests
    .filter((r) => r.url.startsWith('/api/produits/code-barre'))
    .map((r) => r.url);
}

/** A finger pulling the grid down from its top, past the point where it reloads. */
function pullToRefresh() {
  // The element exists when the grid can be pulled; on an empty catalogue this lookup would throw.
  const el = screen.getByTestId('pull-to-refresh');
  // The finger goes from 100 to 400, a pull of 300 px in two moves. The end event carries no
  // touches because the finger has left the screen.
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 200 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PosScreen catalogue filter', () => {
  // Capitals come before small letters in character codes: "B" is 66, "E" is 69 and "b" is 98, so
  // "boulangerie" ends up last. A French alphabetical sort would put it before "Epicerie".
  it('lists the categories in character-code order after "Tous", products without one left out', async () => {
    await showPos();
    const chips = within(screen.getByRole('group', { name: 'Catégories' })).getAllByRole('button');
    expect(chips.map((c) => c.textContent)).toEqual([
      'Tous',
      'Boissons',
      'Epicerie',
      'boulangerie',
    ]);
    // The two products without a category get no chip but still have their tiles under "Tous".
    expect(tileNames()).toHaveLength(catalogue.length);
  });

  // The rows cover name, reference and barcode, ignoring case. "coca " keeps its trailing blank
  // and so matches "Coca Zéro" but not "Coca-Cola". "riz-2" is found in the reference RIZ-25, and
  // "0131" in the middle of 5449000131805. "zéro" under "Epicerie" gives nothing because text and
  // category must both match.
  it.each([
    ['COCA', null, ['Coca-Cola 33cl', 'Coca Zéro']],
    ['coca ', null, ['Coca Zéro']],
    ['riz-2', null, ['Riz blanc']],
    ['SAV 0', null, ['Savon Doux']],
    ['0131', null, ['Coca Zéro']],
    ['', 'Boissons', ['Coca-Cola 33cl', 'Coca Zéro']],
    ['zéro', 'Epicerie', []],
    ['', 'boulangerie', ['Pain au lait']],
  ])('query %j under category %j shows %j', async (query, categorie, expected) => {
    const { user } = await showPos();
    if (categorie !== null) await user.click(screen.getByRole('button', { name: categorie }));
    if (query !== '') await user.type(searchField(), query);
    expect(tileNames()).toEqual(expected);
  });

  it('"Tous" alone goes back to every category; tapping the chosen chip keeps it', async () => {
    const { user } = await showPos();
    const chip = (name: string) => screen.getByRole('button', { name });
    await user.click(chip('Epicerie'));
    // The second tap would undo the choice if chips worked as toggles; the checks below require it
    // to stay pressed.
    await user.click(chip('Epicerie'));
    expect(chip('Epicerie')).toHaveAttribute('aria-pressed', 'true');
    expect(tileNames()).toEqual(['Riz blanc']);
    await user.click(chip('Tous'));
    expect(chip('Tous')).toHaveAttribute('aria-pressed', 'true');
    expect(tileNames()).toHaveLength(catalogue.length);
  });

  it('leaves the grid empty with no chip chosen when the chosen category is gone after a reload', async () => {
    const { user } = await showPos();
    await user.click(screen.getByRole('button', { name: 'Epicerie' }));
    // Leaves five products, and no "Epicerie" among them, for the reload to bring.
    const rest = catalogue.filter((p) => p.categorie !== 'Epicerie');
    server.route('GET', '/api/produits', json(rest));
    pullToRefresh();
    // Waits for the chip to go, which shows that the reloaded catalogue has been drawn, and hands
    // back the remaining chips for the checks that follow.
    const chips = await waitFor(() => {
      const row = within(screen.getByRole('group', { name: 'Catégories' }));
      expect(row.queryByRole('button', { name: 'Epicerie' })).not.toBeInTheDocument();
      return row.getAllByRole('button');
    });
    // One request from the first load and one from the pull.
    expect(requestsTo('/api/produits')).toBe(2);
    expect(tileNames()).toEqual([]);
    // The vanished category stays the active filter: the grid is empty and not even "Tous" is
    // pressed. The user gets the products back by tapping "Tous".
    expect(chips.filter((c) => c.getAttribute('aria-pressed') === 'true')).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Tous' }));
    expect(tileNames()).toEqual(rest.map((p) => p.nom));
  });

  it('shows no chip row when no product has a category', async () => {
    // The product also lacks a price and a barcode, so this shows that an id and a name are enough
    // for a tile.
    server.route('GET', '/api/produits', json([{ id: 9, nom: 'Sans catégorie' }]));
    await showPos();
    expect(screen.queryByRole('group', { name: 'Catégories' })).not.toBeInTheDocument();
    expect(tileNames()).toEqual(['Sans catégorie']);
  });
});

describe('PosScreen done action of the search field', () => {
  it('does nothing on blanks and keeps the text', async () => {
    const { user, cart } = await showPos();
    await user.type(searchField(), '   {Enter}');
    expect(searchField()).toHaveValue('   ');
    expect(cart.isEmpty).toBe(true);
    // Blanks trimmed to nothing and still looked up would give exactly this URL, ending in a
    // slash.
    expect(requestsTo('/api/produits/code-barre/')).toBe(0);
  });

  it('adds the only product shown, announces it and empties the field', async () => {
    const { user, cart } = await showPos();
    // "riz" leaves one tile and is nobody's barcode, so it is the single match that puts product 3
    // in the cart.
    await user.type(searchField(), 'riz{Enter}');
    expect(cart.lignes.map((l) => l.produit.id)).toEqual([3]);
    expect(await screen.findByText('Riz blanc ajouté')).toBeInTheDocument();
    expect(searchField()).toHaveValue('');
    // Six tiles again prove that emptying the field also lifted the filter.
    expect(tileNames()).toHaveLength(catalogue.length);
  });

  it('looks a text matching two products up as a barcode on the server and shows its refusal', async () => {
    server.route(
      'GET',
      '/api/produits/code-barre/coca',
      json({ detail: 'Produit introuvable' }, 404),
    );
    const { user, cart } = await showPos();
    await user.type(searchField(), ' coca {Enter}');
    expect(await screen.findByText('Produit introuvable : coca')).toBeInTheDocument();
    // Trimmed for the lookup, and nothing added from the grid.
    expect(requestsTo('/api/produits/code-barre/coca')).toBe(1);
    expect(cart.isEmpty).toBe(true);
    // The field is emptied after a refusal too, so the next code does not get appended to the
    // failed one.
    expect(searchField()).toHaveValue('');
  });

  // Typing "111" shows products 4 and 3, whose barcodes are 1112 and 111, and the exact one, 3,
  // must win. "222" under "Boissons" shows no tile, yet product 6 is found because the exact match
  // searches the whole catalogue and not just the filtered grid.
  it.each([
    ['matches two products by part of their barcode', null, '111', 3],
    ['belongs to another category than the chosen one', 'Boissons', '222', 6],
  ])(
    'adds the catalogue product whose barcode is exactly the text, without asking the server, when the text %s',
    async (_case, categorie, code, id) => {
      const { user, cart } = await showPos();
      if (categorie !== null) await user.click(screen.getByRole('button', { name: categorie }));
      await user.type(searchField(), code);
      // Guards the test itself: with a single tile, the rule that adds the only product shown
      // could explain the result instead of the barcode match.
      expect(tileNames().length).not.toBe(1);
      await user.keyboard('{Enter}');
      await waitFor(() => expect(cart.lignes.map((l) => l.produit.id)).toEqual([id]));
      expect(server.requests.filter((r) => r.url.startsWith('/api/produits/code-barre'))).toEqual(
        [],
      );
      expect(screen.getByText(`${catalogue.find((p) => p.id === id)!.nom} ajouté`)).toBeVisible();
    },
  );

  it('adds a product the server knows but the catalogue lacks, without a new tile', async () => {
    // No catalogue entry contains 9990001, so the screen has to ask the server. The product it
    // answers goes to the cart, while the grid still counts six tiles.
    server.route(
      'GET',
      '/api/produits/code-barre/9990001',
      json({ id: 42, nom: 'Huile 1L', code_barre: '9990001', prix_vente: 9000 }),
    );
    const { user, cart } = await showPos();
    await user.type(searchField(), '9990001{Enter}');
    expect(await screen.findByText('Huile 1L ajouté')).toBeInTheDocument();
    expect(cart.lignes.map((l) => l.produit.id)).toEqual([42]);
    expect(tileNames()).toHaveLength(catalogue.length);
  });

  it('leaves the field alone when it changed while the server was asked about the code', async () => {
    // The gate holds the answer back until release is called, so the test decides what happens
    // while the lookup is pending.
    const held = gate(json({ id: 42, nom: 'Huile 1L', code_barre: '9990001', prix_vente: 9000 }));
    server.route('GET', '/api/produits/code-barre/9990001', held.handler);
    const { user, cart } = await showPos();
    await user.type(searchField(), '9990001{Enter}');
    // The request must have reached the server before more keys are typed; otherwise "55" could
    // become part of the code looked up.
    await waitFor(() => expect(lookups()).toEqual(['/api/produits/code-barre/9990001']));
    // The next code's first keys, typed by a scanner before the answer came.
    await user.type(searchField(), '55');
    held.release();
    expect(await screen.findByText('Huile 1L ajouté')).toBeInTheDocument();
    expect(cart.lignes.map((l) => l.produit.id)).toEqual([42]);
    // The text no longer equals the code that was submitted, so it is left whole: 9990001 followed
    // by 55. Emptying it here would lose the keys of the next scan.
    expect(searchField()).toHaveValue('999000155');
  });

  it.each([
    [
      'a network failure',
      async () => (AppConfig.baseUrl = await closedPortUrl()),
      'Serveur injoignable (pas de réseau)',
    ],
    [
      'an answer that is not a product',
      () => server.route('GET', '/api/produits/code-barre/000', json([{ id: 1 }])),
      'Réponse du serveur illisible pour ce code-barres',
    ],
  ])(
    'shows %s of the barcode lookup in red and leaves the cart as it was',
    async (_case, breakIt, text) => {
      const { user, cart } = await showPos();
      // Broken after the screen has loaded, so the failure hits the barcode lookup and not the
      // catalogue.
      await breakIt();
      // "000" is part of both Coca barcodes and equals neither, so two tiles are shown and the
      // code goes to the server.
      await user.type(searchField(), '000{Enter}');
      const message = await screen.findByText(text);
      // The text sits inside the snackbar, so the colour is read from the enclosing root that
      // carries the background.
      expect(message.closest('.MuiSnackbarContent-root')).toHaveStyle({
        backgroundColor: 'rgb(198, 40, 40)',
      });
      expect(cart.isEmpty).toBe(true);
    },
  );
});

describe('PosScreen tiles, scan and cart bar', () => {
  it('lays the tiles out in the width left beside the grid scrollbar', async () => {
    // 340 wide with the scrollbar would hold 3 columns; the 327 left beside it hold 2.
    const inner = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!;
    // Both original descriptors are kept for the finally block. They must be own properties of
    // HTMLElement.prototype, since defineProperty throws when given undefined.
    const outer = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth')!;
    // Without configurable set to true, the finally block could not define the property again.
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get: () => 327,
    });
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
      configurable: true,
      get: () => 340,
    });
    try {
      await showPos();
      // Each tile is placed on its own: its column and row are read from where it is moved to.
      const places = screen.getAllByRole('listitem').map((item) => {
        const moved = /translate\(([\d.]+)px, ([\d.]+)px\)/.exec(item.style.transform);
        // A tile without a translate gives null, which turns into an undefined coordinate and
        // fails the comparison below.
        return moved === null ? null : [Number(moved[1]), Number(moved[2])];
      });
      const xs = [...new Set(places.map((p) => p?.[0]))];
      const ys = [...new Set(places.map((p) => p?.[1]))];
      // The first column starts at the 12 px margin, the second one tile and one 8 px gap further
      // on, at 167.5.
      expect(xs).toEqual([12, 12 + 147.5 + 8]);
      // Counts the tiles that share each vertical position: six products in two columns make three
      // full rows.
      expect(ys.map((y) => places.filter((p) => p?.[1] === y).length)).toEqual([2, 2, 2]);
      // (327 - 2 × 12 margins - 8 gap) / 2
      expect(screen.getAllByRole('listitem')[0]).toHaveStyle({ width: '147.5px' });
    } finally {
      // Restored even when an expectation fails, because the prototype is shared with the tests
      // that run afterwards.
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', inner);
      Object.defineProperty(HTMLElement.prototype, 'offsetWidth', outer);
    }
  });

  it("keeps the tile of a product still shown by a search, moved, and hands a leaving one's tile to a newcomer", async () => {
    const { user } = await showPos();
    const before = screen.getByRole('button', { name: /^Riz blanc/ });
    // Read before typing, since the same element is moved later and its style would then give the
    // new place.
    const place = before.parentElement!.style.transform;
    await user.type(searchField(), 'riz');
    expect(tileNames()).toEqual(['Riz blanc']);
    const after = screen.getByRole('button', { name: /^Riz blanc/ });
    // Compares the DOM node itself, not its content: a tile that was removed and built again would
    // fail here.
    expect(after).toBe(before);
    // "Riz blanc" moves from fourth place to first.
    expect(after.parentElement!.style.transform).not.toBe(place);
    // The query replaced at once: Riz blanc leaves, and a product coming in takes its tile.
    await user.type(searchField(), 's', { initialSelectionStart: 0, initialSelectionEnd: 3 });
    // The selection covers all three letters of "riz", so the field goes straight to "s" without
    // passing through an empty search that would bring every tile back.
    expect(searchField()).toHaveValue('s');
    expect(tileNames()).not.toContain('Riz blanc');
    // The node that showed "Riz blanc" is still in the grid, now carrying one of the products that
    // match "s".
    expect(screen.getAllByTestId('product-tile')).toContain(before);
  });

  it('offers "Effacer la recherche" only while the field holds text, and it empties the field', async () => {
    const { user } = await showPos();
    // Queried afresh on each call because the button comes and goes with the text.
    const clear = () => screen.queryByRole('button', { name: 'Effacer la recherche' });
    expect(clear()).toBeNull();
    await user.type(searchField(), 'sav');
    expect(tileNames()).toEqual(['Savon Doux']);
    await user.click(clear()!);
    expect(searchField()).toHaveValue('');
    expect(clear()).toBeNull();
    expect(tileNames()).toHaveLength(catalogue.length);
  });

  it('five quick taps on a tile make one line of 5 and one message at a time', async () => {
    const { user, cart } = await showPos();
    const tile = screen.getByRole('button', { name: /^Riz blanc/ });
    for (let i = 0; i < 5; i++) await user.click(tile);
    // Repeated taps raise the quantity of the existing line instead of adding lines.
    expect(cart.lignes).toHaveLength(1);
    expect(cart.lignes[0]!.quantite).toBe(5);
    // Five additions must not leave several copies of the message on screen together.
    await waitFor(() => expect(screen.getAllByText('Riz blanc ajouté')).toHaveLength(1));
  });

  it('shows the count and total with the currency, empties on "Vider" and opens the checkout', async () => {
    const { user, cart } = await showPos();
    const bar = screen.getByRole('region', { name: 'Panier' });
    const encaisser = within(bar).getByRole('button', { name: 'Encaisser' });
    expect(within(bar).getByText('0 article(s)')).toBeInTheDocument();
    expect(within(bar).getByTestId('cart-total').textContent).toBe('0 MGA');
    expect(encaisser).toBeDisabled();
    expect(within(bar).queryByRole('button', { name: 'Vider' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /^Coca-Cola 33cl/ }));
    await user.click(screen.getByRole('button', { name: /^Riz blanc/ }));
    expect(within(bar).getByText('2 article(s)')).toBeInTheDocument();
    // 2500 + 3200 = 5700, grouped with a narrow no-break space. The raw textContent is compared
    // because Testing Library's text queries turn such a space into an ordinary one.
    expect(within(bar).getByTestId('cart-total').textContent).toBe('5\u202f700 MGA');

    await user.click(encaisser);
    expect(await screen.findByRole('heading', { name: 'Encaissement' })).toBeInTheDocument();
    // Opening the checkout leaves the cart as it was.
    expect(cart.nbArticles).toBe(2);
  });

  it('"Vider" empties the cart at once, hides itself and disables "Encaisser"', async () => {
    const { user, cart } = await showPos();
    await user.click(screen.getByRole('button', { name: /^Savon Doux/ }));
    // One tap is enough: the cart is checked straight after it, with no confirmation step between.
    await user.click(screen.getByRole('button', { name: 'Vider' }));
    expect(cart.isEmpty).toBe(true);
    const bar = screen.getByRole('region', { name: 'Panier' });
    expect(within(bar).getByText('0 article(s)')).toBeInTheDocument();
    expect(within(bar).queryByRole('button', { name: 'Vider' })).not.toBeInTheDocument();
    expect(within(bar).getByRole('button', { name: 'Encaisser' })).toBeDisabled();
  });

  it('adds the scanned code untrimmed, once, and shows the sales screen again', async () => {
    const { user, cart } = await showPos();
    await user.click(screen.getByRole('button', { name: 'Scanner' }));
    await screen.findByRole('heading', { name: 'Scanner un code-barres' });
    // The heading can appear before the scanner has started, so the callback is awaited
    // separately.
    await waitFor(() => expect(camera.detect).not.toBeNull());
    // Two detections arrive in one go, as from a camera that reads on. The second uses "?."
    // because the first may already have released the scanner. If it were accepted, "111" would
    // add product 3 beside product 4.
    act(() => {
      camera.detect!({ barcodes: [{ rawValue: '1112', format: 'EAN-13' }] });
      camera.detect?.({ barcodes: [{ rawValue: '111', format: 'EAN-13' }] });
    });
    expect(await screen.findByText('Pain au lait ajouté')).toBeInTheDocument();
    expect(cart.lignes.map((l) => [l.produit.id, l.quantite])).toEqual([[4, 1]]);
    expect(searchField()).toBeVisible();
  });
});

describe('PosScreen scanned code lookup', () => {
  it('asks the server about a scanned code with its blanks, adding nothing from the catalogue', async () => {
    server.route(
      'GET',
      '/api/produits/code-barre/%20111',
      json({ detail: 'Produit introuvable' }, 404),
    );
    const { user, cart } = await showPos();
    await user.click(screen.getByRole('button', { name: 'Scanner' }));
    await waitFor(() => expect(camera.detect).not.toBeNull());
    // The blank in front is the point of the test: trimmed, the code would equal barcode 111 and
    // add "Riz blanc" without asking the server.
    act(() => camera.detect!({ barcodes: [{ rawValue: ' 111', format: 'EAN-13' }] }));
    // Read from the element directly because the message holds two blanks in a row, which a text
    // query would fold into one.
    await waitFor(() =>
      expect(document.querySelector('.MuiSnackbarContent-message')?.textContent).toBe(
        'Produit introuvable :  111',
      ),
    );
    expect(lookups()).toEqual(['/api/produits/code-barre/%20111']);
    expect(cart.isEmpty).toBe(true);
  });
});

describe('PosScreen loading', () => {
  it('falls back to the device copy under the orange banner, then "Réessayer" clears it', async () => {
    server.route('GET', '/api/produits', { kind: 'drop' });
    // The copy has to be stored before the screen mounts, as the first load already falls back to
    // it.
    await OfflineQueue.cacheProduits([{ id: 7, nom: 'Copie locale', prix_vente: 500.0 }]);
    const { user } = await showPos();
    expect(
      screen.getByText('Hors-ligne : catalogue en cache, ventes mises en attente'),
    ).toBeVisible();
    expect(tileNames()).toEqual(['Copie locale']);

    // Both answers are changed before the tap. The closed session then shows that the retry
    // reloaded the session as well as the catalogue.
    server.route('GET', '/api/produits', json(catalogue));
    server.route('GET', '/api/session', json({ ouverte: false }));
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Aucune session de caisse ouverte')).toBeVisible();
    expect(screen.queryByText(/Hors-ligne/)).not.toBeInTheDocument();
  });

  it('shows the banner over the empty-catalogue text when the device holds no copy', async () => {
    // Dropping the session request alone is enough to put the screen offline: the catalogue route
    // still answers, but its products are not shown.
    server.route('GET', '/api/session', { kind: 'drop' });
    await showPos();
    expect(screen.getByText(/^Hors-ligne/)).toBeVisible();
    expect(
      screen.getByText('Aucun produit. Ajoutez des produits depuis le site web.'),
    ).toBeVisible();
    // With no products there is no grid to pull, so the way to load again is a button.
    expect(screen.queryByTestId('pull-to-refresh')).not.toBeInTheDocument();
  });

  it('shows a refusal in red and the no-session panel, without "Ouvrir la caisse" for a reader', async () => {
    server.route(
      'POST',
      '/api/login',
      json({ access_token: 't', user_phone: ACCOUNT, user_role: 'lecteur' }),
    );
    const auth = new AuthProvider();
    // Logging in before mounting gives the screen the "lecteur" role, for which the opening button
    // is withheld.
    await auth.login(ACCOUNT, 'demo1234');
    // The session route is changed after the login, so the 401 meets the screen's load.
    server.route('GET', '/api/session', json({ detail: 'Session expirée' }, 401));
    await showPos({ auth });
    expect(await screen.findByText('Session expirée')).toBeVisible();
    expect(screen.getByText('Aucune session de caisse ouverte')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Ouvrir la caisse' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Actualiser' })).toBeVisible();
  });

  it.each([
    [
      'a catalogue answer of the wrong shape',
      () => server.route('GET', '/api/produits', json({ produits: [] })),
      'La réponse du serveur est illisible : le catalogue n’a pas pu être chargé.',
    ],
    [
      'a cash session answer of the wrong shape',
      () => server.route('GET', '/api/session', json([openSession])),
      'La réponse du serveur est illisible : la session de caisse n’a pas pu être chargée.',
    ],
    [
      'an unreadable device copy while offline',
      () => {
        server.route('GET', '/api/produits', { kind: 'drop' });
        // Written straight to the store to get past the queue's own serialisation, which would
        // produce valid JSON. The promise is returned so that the caller can await the write.
        return store.set(`cached_produits:${ACCOUNT}`, '{pas du json');
      },
      'La copie du catalogue sur l’appareil est illisible.',
    ],
  ])(
    'after %s shows a red message and loads again on "Réessayer"',
    async (_case, breakIt, text) => {
      await breakIt();
      const { user } = await showPos();
      expect(screen.getByRole('alert')).toHaveTextContent(text);

      // Both routes are repaired whichever one the row broke, so the same steps serve all three
      // rows.
      server.route('GET', '/api/produits', json(catalogue));
      server.route('GET', '/api/session', json(openSession));
      await user.click(screen.getByRole('button', { name: 'Réessayer' }));
      await waitFor(() => expect(tileNames()).toHaveLength(catalogue.length));
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    },
  );

  it('shows and sells from the catalogue received when the device copy cannot be written', async () => {
    const full = new MemoryStore();
    // Replaces the method on this one instance. Writes of the catalogue copy are rejected as on a
    // full device; other keys go to the class's own method, called with this store as "this".
    full.set = (key, value) =>
      key.startsWith('cached_produits')
        ? Promise.reject(new DOMException('Quota dépassé', 'QuotaExceededError'))
        : MemoryStore.prototype.set.call(full, key, value);
    // The failing store must be in place before the account is set and the screen mounted, so that
    // the load's write runs into it.
    setDeviceStore(full);
    await OfflineQueue.setAccount(ACCOUNT);
    const { user, cart } = await showPos();
    await user.click(screen.getByRole('button', { name: /^Riz blanc/ }));
    expect(cart.lignes.map((l) => l.produit.id)).toEqual([3]);
    expect(tileNames()).toHaveLength(catalogue.length);
  });

  it('writes the catalogue received to the device copy in the products JSON form', async () => {
    await showPos();
    const copy = await OfflineQueue.cachedProduits();
    expect(copy.map((p) => p['id'])).toEqual(catalogue.map((p) => p.id));
    // JSON.stringify would write 2500, so the ".0" shows that the copy goes through the products'
    // own number format.
    expect(await store.get(`cached_produits:${ACCOUNT}`)).toContain('"prix_vente":2500.0');
  });
});

describe('PosScreen catalogue over a slow link', () => {
  // Read while the tests are being collected, before any beforeEach shortens the limits, so these
  // are the real values to restore.
  const limits = { short: ApiService.timeoutMs, long: ApiService.longTimeoutMs };
  beforeEach(() => {
    ApiService.timeoutMs = 400;
    ApiService.longTimeoutMs = 4000;
  });
  // The limits are static fields shared by the whole file; left at 400 ms they could cut off loads
  // in later tests.
  afterEach(() => {
    ApiService.timeoutMs = limits.short;
    ApiService.longTimeoutMs = limits.long;
  });
  type Trickle = Extract<Reply, { kind: 'trickle' }>;
  // Sends the catalogue in equal steps of time: 8 pieces every 120 ms take about a second, well
  // past the 400 ms limit, though each single gap stays under it. The extra fields are spread
  // last, so they can replace the body too.
  const trickled = (pieces: number, everyMs: number, extra: Partial<Trickle> = {}): Trickle => ({
    kind: 'trickle',
    body: JSON.stringify(catalogue),
    pieces,
    everyMs,
    ...extra,
  });

  // Without a device copy, the 400 ms limit applies to the wait for more data, so a slow but
  // steady answer gets through and one that falls silent after two pieces is cut. With a copy to
  // fall back on, the limit applies to the whole answer.
  it.each<[string, Reply, boolean, string[], boolean]>([
    [
      'with no device copy, a catalogue that keeps arriving past the limit is shown',
      trickled(8, 120),
      false,
      catalogue.map((p) => p.nom),
      false,
    ],
    [
      'with a device copy, the same catalogue is cut at the limit and the copy shown',
      trickled(8, 120),
      true,
      ['Copie locale'],
      true,
    ],
    [
      'with no device copy, a catalogue that stops arriving is cut after the limit',
      trickled(8, 120, { stopAfter: 2 }),
      false,
      [],
      true,
    ],
  ])('%s', async (_label, reply, withCopy, names, offline) => {
    server.route('GET', '/api/produits', reply);
    if (withCopy) await OfflineQueue.cacheProduits([{ id: 7, nom: 'Copie locale' }]);
    await showPos();
    // Both sides are sorted because order is not the subject here. The expected names are copied
    // first, as sort changes its array in place.
    expect(tileNames().sort()).toEqual([...names].sort());
    expect(screen.queryByText(/^Hors-ligne/) !== null).toBe(offline);
  });

  it('tells how much of the catalogue has arrived once the load takes over a second', async () => {
    server.route('GET', '/api/produits', trickled(10, 160));
    // Mounted directly because showPos would return only after the loading had ended, too late to
    // see the status line. Ten pieces every 160 ms keep the load going for about 1.6 seconds.
    renderScreen(<PosScreen />, { auth: new AuthProvider(), cart: new CartProvider() });
    // The line appears after a second, which is also the default patience of findByText, hence the
    // longer timeout.
    const status = await screen.findByText(/^Chargement du catalogue… \d+ %$/, undefined, {
      timeout: 3000,
    });
    const percent = Number(/(\d+) %/.exec(status.textContent ?? '')![1]);
    expect(percent).toBeGreaterThan(0);
    expect(percent).toBeLessThanOrEqual(100);
    await waitFor(() => expect(tileNames()).toHaveLength(catalogue.length), { timeout: 4000 });
    expect(screen.queryByText(/Chargement du catalogue/)).not.toBeInTheDocument();
  });

  describe('when the catalogue comes compressed', () => {
    // The decoder gives its first bytes only once the compressed block's tables are in, several
    // of these small pieces: the wait for a byte must be longer than that.
    beforeEach(() => {
      // Runs after the outer beforeEach and so overrides its 400 ms; the outer afterEach restores
      // the real limit.
      ApiService.timeoutMs = 1500;
    });
    // Measured in UTF-8 bytes, not characters: "é" takes two bytes, and the announced size is
    // compared with decoded bytes.
    const bytes = new TextEncoder().encode(JSON.stringify(catalogue));
    // Replaces the JSON body with its compressed form, in 20 pieces over about two seconds, long
    // enough for the status line to appear. Without an argument the size header is left out
    // altogether.
    const gzipped = (decodedLength?: string): Trickle =>
      trickled(20, 100, {
        body: gzipSync(bytes),
        headers: {
          'Content-Encoding': 'gzip',
          ...(decodedLength === undefined ? {} : { 'X-Decoded-Length': decodedLength }),
        },
      });
    // Throws when the text does not have exactly this form, so reading the number also checks the
    // wording.
    const percentOf = (text: string) => Number(/^Chargement du catalogue… (\d+) %$/.exec(text)![1]);

    /** Every text the load's status line shows until the tiles are up, in order. */
    async function statusTexts(): Promise<string[]> {
      const texts: string[] = [];
      const note = () => {
        // An absent line is recorded as an empty string, and a text is stored only when it differs
        // from the one before. A share that vanished and came back would thus be seen as two
        // entries.
        const text = screen.queryByText(/Chargement du catalogue/)?.textContent ?? '';
        if (text !== texts.at(-1)) texts.push(text);
      };
      const observer = new MutationObserver(note);
      // characterData is needed because a new percentage may change an existing text node without
      // adding or removing elements. Observing starts before the render so that the first text is
      // not missed.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      renderScreen(<PosScreen />, { auth: new AuthProvider(), cart: new CartProvider() });
      try {
        await waitFor(() => expect(tileNames()).toHaveLength(catalogue.length), { timeout: 5000 });
      } finally {
        observer.disconnect();
      }
      return texts.filter((t) => t !== '');
    }

    it('tells its share from the decoded size the server announced', async () => {
      server.route('GET', '/api/produits', gzipped(String(bytes.length)));
      const percents = (await statusTexts()).map(percentOf);
      expect(percents.length).toBeGreaterThan(1);
      // Each share must be above 0, at most 100 and strictly greater than the previous one.
      expect(percents.every((p, k) => p > 0 && p <= 100 && (k === 0 || p > percents[k - 1]!))).toBe(
        true,
      );
    });

    it.each([
      ['no decoded size', undefined],
      ['a decoded size that is no number', 'environ 500'],
    ])('shows the spinner alone with %s', async (_label, decodedLength) => {
      server.route('GET', '/api/produits', gzipped(decodedLength));
      // The helper still waits for the six tiles, so an empty list means that the load finished
      // without showing a share, not that it failed.
      expect(await statusTexts()).toEqual([]);
    });

    it('takes the share away once the announced size proves too small', async () => {
      // Announces four fifths of the true size. For a catalogue of 500 bytes that would be 400,
      // and after 450 decoded bytes the share would come to 112 %.
      server.route('GET', '/api/produits', gzipped(String(Math.floor(bytes.length * 0.8))));
      renderScreen(<PosScreen />, { auth: new AuthProvider(), cart: new CartProvider() });
      const status = await screen.findByText(/^Chargement du catalogue… \d+ %$/, undefined, {
        timeout: 3000,
      });
      expect(percentOf(status.textContent ?? '')).toBeLessThanOrEqual(100);
      // Past the announced size, the spinner stays up with no share until the last piece.
      await waitFor(
        () => {
          expect(screen.queryByText(/Chargement du catalogue/)).not.toBeInTheDocument();
          // Checked together with the missing text, so that a load which has already finished
          // cannot pass for one still running without a share.
          expect(screen.getByLabelText('Chargement')).toBeInTheDocument();
        },
        { timeout: 3000 },
      );
      await waitFor(() => expect(tileNames()).toHaveLength(catalogue.length), { timeout: 4000 });
    });
  });
});

describe('PosScreen cash session opening', () => {
  it('opens with the float read with a decimal comma, then shows the sales view', async () => {
    server.route('GET', '/api/session', json({ ouverte: false }));
    // The session route is switched inside the handler, so the session reads as open only once the
    // opening request has arrived.
    server.route('POST', '/api/session/ouvrir', (req) => {
      server.route('GET', '/api/session', json(openSession));
      return json({ ok: true, echo: req.body });
    });
    const { user } = await showPos();
    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
    const fond = within(dialog).getByLabelText('Fond de caisse');
    // Emptied first so that the typed amount cannot be joined to a value already in the field.
    await user.clear(fond);
    await user.type(fond, '12,5');
    await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(searchField()).toBeVisible());
    const post = server.requests.find((r) => r.url === '/api/session/ouvrir')!;
    // Compares the raw body: "12,5" has become the JSON number 12.5, and the register name is sent
    // along.
    expect(post.body).toBe('{"nom_caisse":"Caisse 1","fond_caisse":12.5}');
  });

  // A null in the second column means that nothing is typed and the dialog is left by a tap
  // outside; an empty string means that the field is cleared and then confirmed.
  it.each([
    ['an empty float opens the register with 0', '', 0],
    ['a tap outside the dialog sends nothing', null, undefined],
  ])('%s', async (_case, typed, sent) => {
    server.route('GET', '/api/session', json({ ouverte: false }));
    server.route('POST', '/api/session/ouvrir', () => {
      server.route('GET', '/api/session', json(openSession));
      return json({ ok: true });
    });
    const { user } = await showPos();
    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ouvrir la caisse' });
    if (typed === null) {
      await user.click(document.querySelector<HTMLElement>('.MuiBackdrop-root')!);
      // The dialog may take a moment to close, so its absence is awaited before the requests are
      // counted.
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(requestsTo('/api/session/ouvrir')).toBe(0);
      expect(screen.getByText('Aucune session de caisse ouverte')).toBeVisible();
      return;
    }
    const fond = within(dialog).getByLabelText('Fond de caisse');
    await user.clear(fond);
    if (typed !== '') await user.type(fond, typed);
    await user.click(within(dialog).getByRole('button', { name: 'Ouvrir' }));
    await waitFor(() => expect(searchField()).toBeVisible());
    const post = server.requests.find((r) => r.url === '/api/session/ouvrir')!;
    // Parsed before comparing, so the order of keys and the way zero is written do not matter
    // here.
    expect(JSON.parse(post.body)).toEqual({ nom_caisse: 'Caisse 1', fond_caisse: sent });
  });

  it('sends nothing on "Annuler" and shows a refusal of the opening in red', async () => {
    server.route('GET', '/api/session', json({ ouverte: false }));
    server.route(
      'POST',
      '/api/session/ouvrir',
      json({ detail: 'Une session est déjà ouverte' }, 409),
    );
    const { user } = await showPos();
    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    await user.click(await screen.findByRole('button', { name: 'Annuler' }));
    // The first dialog must be gone before the opening button is tapped again; otherwise the page
    // behind it could still be hidden from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(requestsTo('/api/session/ouvrir')).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Ouvrir la caisse' }));
    // A string name must match in full, so this finds the dialog's "Ouvrir" and not the "Ouvrir la
    // caisse" button.
    await user.click(await screen.findByRole('button', { name: 'Ouvrir' }));
    expect(await screen.findByText('Une session est déjà ouverte')).toBeVisible();
    // After the 409 the screen stays on the no-session panel, with the server's own reason shown
    // beside it.
    expect(screen.getByText('Aucune session de caisse ouverte')).toBeVisible();
  });
});
