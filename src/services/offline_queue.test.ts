/*
 * Runs the offline sales queue against a loopback HTTP server and an in-memory device store, so a
 * test can compare what a sync returns, what was posted and what text stays stored. The
 * "uuid_client" of a sale ties these together: it picks the scripted reply and names the sale in
 * the posted and pending lists. A typical test signs an account in and queues sales through
 * `queueOf`, fills `script`, runs a sync, then reads `posted()`, `pending()` and `store.raw()`.
 * The store, the script and the request log start empty for each test, while the server and its
 * ticket counter live through them all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import type { WriteOptions } from '../platform/device_store';
import { MemoryKeyHolder, sealId, setKeyHolder } from '../platform/secret_box';
import { AuthProvider } from '../providers/auth_provider';
import { json, startLoopbackServer } from '../test/loopback_server';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { toJsonText } from '../utils/json_text';
import { withLocalOffset } from '../utils/local_offset';
import { ApiService } from './api_service';
import {
  OfflineQueue,
  QueueWriteError,
  StoredQueueError,
  awaitsAnswer,
  savedAtText,
} from './offline_queue';

type Entry = Record<string, unknown>;

/** A MemoryStore that counts its writes and can be told to refuse them. */
class WatchedStore extends MemoryStore {
  /**
   * Keys in call order, a removal being noted as "-" plus the key, so an empty list shows that
   * nothing was set or removed.
   */
  writes: string[] = [];
  /** Every text written, with its key, in order. */
  written: [string, string][] = [];
  /**
   * While this holds an error, `set` rejects with it; reads and removals go on working.
   */
  refuse: Error | null = null;
  /** The keys written without asking for a durable write. */
  relaxed: string[] = [];

  override set(key: string, value: string, options?: WriteOptions): Promise<void> {
    // Comes before the recording, so a refused write shows up neither in `writes` nor in the
    // stored entries.
    if (this.refuse) return Promise.reject(this.refuse);
    this.writes.push(key);
    this.written.push([key, value]);
    if (options?.durable !== true) this.relaxed.push(key);
    return super.set(key, value);
  }
  override remove(key: string): Promise<void> {
    this.writes.push(`-${key}`);
    return super.remove(key);
  }
  /**
   * Looks in the entries directly instead of through `get`, and gives undefined for an absent key
   * but '' for a stored empty text. The migration tests depend on that difference.
   */
  raw(key: string): string | undefined {
    return this.entries().find(([k]) => k === key)?.[1];
  }
}

/**
 * One line of quantity 1 and one payment share `montant`, so the sale balances. It has no
 * "_saved_at": `OfflineQueue.add` puts that on the object. The order of the keys matters, since
 * tests compare stored text and key lists.
 */
function sale(uuid: string, montant = 1500): Entry {
  return {
    uuid_client: uuid,
    client_id: null,
    remise: 0,
    lignes: [{ produit_id: 3, quantite: 1, prix_unitaire: montant, remise: 0 }],
    paiements: [{ mode: 'especes', montant, reference: null }],
  };
}

/** A connection closed by the server without an answer reads as one of the network messages. */
const NET: unknown = expect.stringMatching(/^(Serveur injoignable|Erreur réseau)/);
/**
 * A new one per test; helpers and tests read this variable at call time, so they see the current
 * store.
 */
let store: WatchedStore;
/**
 * Started once and shared, which is why its request log has to be emptied between tests.
 */
let server: LoopbackServer;
/** What the server does with the next post of each "uuid_client". */
let script: Map<string, () => Reply | Promise<Reply>>;
/**
 * Keeps rising from one test to the next, so no expectation should rest on a particular ticket
 * number.
 */
let ticketId = 0;

/**
 * Parses the recorded bodies in the order they arrived, which lets a test check both the order of
 * the posts and whether a sale was posted twice.
 */
function posted(): Entry[] {
  return server.requests
    .filter((r) => r.method === 'POST' && r.url === '/api/ventes')
    .map((r) => JSON.parse(r.body) as Entry);
}

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route('POST', '/api/ventes', (req) => {
    const body = JSON.parse(req.body) as Entry;
    // The step is looked up on each post and is not used up by it: a sale refused once is refused
    // again until the test replaces or deletes its step.
    const step = script.get(String(body['uuid_client']));
    // A step may return a promise, and the post then stays open until that promise resolves. Tests
    // use this to act in the middle of a sync.
    if (step) return step();
    // A sale without a step is accepted and gets the next ticket number.
    ticketId += 1;
    return json({ id: ticketId, numero: `T-${ticketId}`, monnaie_rendue: 0 });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  store = new WatchedStore();
  // The store and the key holder are replaced together, so no token or queue of an earlier test
  // can be read in the next.
  setDeviceStore(store);
  setKeyHolder(new MemoryKeyHolder());
  AppConfig.baseUrl = server.url;
  // Empties the array in place, because the server that fills it is the same one for the whole
  // run.
  server.requests.length = 0;
  script = new Map();
});
afterEach(() => {
  // Undoes the faked clock and the shortened time-out here rather than in the tests, so a failing
  // test does not pass them on to the next.
  vi.useRealTimers();
  ApiService.timeoutMs = 12000;
});

/** Signs `account` in on the device (token and current account) and queues the sales. */
async function queueOf(account: string, ...uuids: string[]): Promise<Entry[]> {
  // Has to come first: `add` rejects with "no_account" when no account is current.
  await ApiService.saveToken('jeton', account);
  // Each `add` is awaited before the next, so the queue order is the order of the arguments.
  for (const u of uuids) await OfflineQueue.add(sale(u));
  return OfflineQueue.pending();
}

describe('OfflineQueue without a current account', () => {
  it('reads empty lists, writes nothing and syncs nothing', async () => {
    // The key has nothing after its colon, as it would if a missing account were joined in as an
    // empty text. The sale must stay out of reach all the same.
    await store.set('pending_sales:', toJsonText([sale('orphan')]));
    // Forgets the write just made by the set-up, so the later check on `writes` covers the queue's
    // own calls.
    store.writes.length = 0;
    expect(await OfflineQueue.pending()).toEqual([]);
    expect(await OfflineQueue.count()).toBe(0);
    expect(await OfflineQueue.cachedProduits()).toEqual([]);
    await OfflineQueue.cacheProduits([{ id: 1 }]);
    await OfflineQueue._save([sale('x')]);
    expect(await OfflineQueue.removeEntry({ uuid_client: 'orphan' })).toBe(false);
    expect(await OfflineQueue.sync()).toEqual({ sent: 0, remaining: 0, lastError: null });
    expect(store.writes).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('refuses to queue a sale rather than dropping it silently', async () => {
    const body = sale('u1');
    // Turns the rejection into a value so that both its class and its `reason` can be checked; if
    // the call resolved instead, the class check would fail.
    const failure = await OfflineQueue.add(body).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QueueWriteError);
    expect((failure as QueueWriteError).reason).toBe('no_account');
    expect(store.writes).toEqual([]);
  });
});

describe('OfflineQueue stored texts', () => {
  it('stamps the body handed in and stores compact JSON in key order', async () => {
    // Fakes the date and leaves the timers real, so the stamp is predictable while asynchronous
    // work runs as usual. Months count from 0, so 2 is March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 45));
    await OfflineQueue.setAccount('0341234567');
    const body = sale('u1');
    await OfflineQueue.add(body);
    // The stamp lands on the very object passed in, not just on the stored copy.
    expect(body['_saved_at']).toBe('2024-03-05T14:07:09.045');
    // Amounts and quantities are written with a decimal part even when whole (1500 becomes
    // 1500.0), while "produit_id" stays 3. A plain JSON.stringify would not give this text.
    expect(store.raw('pending_sales:0341234567')).toBe(
      '[{"uuid_client":"u1","client_id":null,"remise":0.0,' +
        '"lignes":[{"produit_id":3,"quantite":1.0,"prix_unitaire":1500.0,"remise":0.0}],' +
        '"paiements":[{"mode":"especes","montant":1500.0,"reference":null}],' +
        '"_saved_at":"2024-03-05T14:07:09.045"}]',
    );
  });

  it('posts a queued sale with the time it was made and its offset, its stored text unchanged', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9, 45));
    await queueOf('a', 'u1');
    const storedText = store.raw('pending_sales:a');
    // The clock is back to the present before the sync, so a "date_saisie" taken from the time of
    // posting rather than from the stored stamp would fail below.
    vi.useRealTimers();
    // A refusal keeps the sale in the queue, where its stored form can still be examined after the
    // post.
    script.set('u1', () => json({ detail: 'Refus' }, 400));
    await OfflineQueue.sync();
    const [body] = posted();
    // getTimezoneOffset counts minutes behind UTC, hence the minus sign: -180 gives 180 east and
    // "+03:00" on the next line. It is asked for the date of the sale, since daylight saving can
    // change the offset over the year.
    const east = -new Date(2024, 2, 5, 14, 7, 9, 45).getTimezoneOffset();
    const zone = `${east >= 0 ? '+' : '-'}${String(Math.floor(Math.abs(east) / 60)).padStart(2, '0')}:${String(Math.abs(east) % 60).padStart(2, '0')}`;
    // The body has the sale's own keys in their order, then "date_saisie" at the end, and no
    // "_saved_at".
    expect(Object.keys(body!)).toEqual([...Object.keys(sale('u1')), 'date_saisie']);
    expect(body!['date_saisie']).toBe(`2024-03-05T14:07:09.045${zone}`);
    expect(Date.parse(String(body!['date_saisie']))).toBe(
      new Date(2024, 2, 5, 14, 7, 9, 45).getTime(),
    );
    // Only the post carries it: the stored sale keeps its form, now with the server's refusal.
    const [kept] = await OfflineQueue.pending();
    expect(kept).not.toHaveProperty('date_saisie');
    // The pattern matches the closing "}]" of the one-sale list, so the expected text is the old
    // one with "_error" added as the last key and no other byte changed.
    expect(store.raw('pending_sales:a')).toBe(storedText!.replace(/}]$/, ',"_error":"Refus"}]'));
  });

  it.each([
    [new Date(2024, 0, 2, 3, 4, 5, 6), 0, '2024-01-02T03:04:05.006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), 7, '2024-12-31T23:59:59.999007'],
    [new Date(2024, 5, 1, 0, 0, 0, 0), 120, '2024-06-01T00:00:00.000120'],
  ])('writes the local time %s with %i µs as %s', (date, micros, text) => {
    // Microseconds are left out when 0; otherwise they follow the milliseconds, padded to three
    // digits: 999 ms and 7 µs give ".999007", 0 ms and 120 µs give ".000120".
    expect(savedAtText(date, micros)).toBe(text);
  });

  it('keeps entries in order and hands out copies that do not reach the store', async () => {
    const first = await queueOf('a', 'u1', 'u2');
    expect(first.map((e) => e['uuid_client'])).toEqual(['u1', 'u2']);
    // Changes a field, a nested list and the list itself, so a copy that is shallow at one of
    // these levels would show in the second reading.
    first[0]!['uuid_client'] = 'changed';
    (first[0]!['lignes'] as Entry[]).length = 0;
    first.pop();
    const again = await OfflineQueue.pending();
    expect(again.map((e) => e['uuid_client'])).toEqual(['u1', 'u2']);
    expect(again[0]!['lignes']).toHaveLength(1);
  });

  it.each([
    ['an empty text', '', null],
    ['an object', '{}', StoredQueueError],
    ['a list of numbers', '[1]', StoredQueueError],
    ['a list holding null', '[null]', StoredQueueError],
    ['a list holding a list', '[[]]', StoredQueueError],
    ['text that is not JSON', 'pending', SyntaxError],
  ])('reads %s under the scoped key accordingly', async (_what, text, failure) => {
    await OfflineQueue.setAccount('a');
    // Written straight to the store, since the queue's own methods would not produce these texts.
    await store.set('pending_sales:a', text);
    await store.set('cached_produits:a', text);
    // An empty text counts as an empty list. The other texts make the read reject:
    // StoredQueueError when the JSON is valid but not a list of objects, SyntaxError when it does
    // not parse.
    if (failure === null) {
      expect(await OfflineQueue.pending()).toEqual([]);
      expect(await OfflineQueue.cachedProduits()).toEqual([]);
    } else {
      await expect(OfflineQueue.pending()).rejects.toBeInstanceOf(failure);
      await expect(OfflineQueue.cachedProduits()).rejects.toBeInstanceOf(failure);
      // A queue that cannot be read is never overwritten by a new sale.
      await expect(OfflineQueue.add(sale('new'))).rejects.toBeInstanceOf(failure);
      expect(store.raw('pending_sales:a')).toBe(text);
    }
  });

  it.each([
    ['QuotaExceededError', 'quota'],
    ['UnknownError', 'storage'],
  ])('reports a store refusing the write (%s) as %s', async (name, reason) => {
    await queueOf('a', 'u1');
    // The `name` of the error decides the reason: "QuotaExceededError" gives "quota",
    // "UnknownError" gives "storage".
    store.refuse = Object.assign(new Error('refused'), { name });
    const failure = await OfflineQueue.add(sale('u2')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QueueWriteError);
    expect((failure as QueueWriteError).reason).toBe(reason);
    store.refuse = null;
    // The failed `add` leaves the earlier queue intact: u1 is still there and u2 never got in.
    expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['u1']);
  });

  it('replaces the catalogue copy with the floating-point form of its numbers', async () => {
    await OfflineQueue.setAccount('a');
    await OfflineQueue.cacheProduits([{ id: 1, nom: 'Thé', prix_vente: 2500, taux_tva: 20 }]);
    await OfflineQueue.cacheProduits([{ id: 2, nom: 'Café', prix_vente: 1200, taux_tva: 0 }]);
    // The second catalogue takes the place of the first instead of being merged with it. Prices
    // and rates gain their decimal part, the "id" does not.
    expect(store.raw('cached_produits:a')).toBe(
      '[{"id":2,"nom":"Café","prix_vente":1200.0,"taux_tva":0.0}]',
    );
    // The decimal part exists in the text alone: 1200.0 reads back as the number 1200.
    expect(await OfflineQueue.cachedProduits()).toEqual([
      { id: 2, nom: 'Café', prix_vente: 1200, taux_tva: 0 },
    ]);
  });
});

describe('OfflineQueue removal', () => {
  it('abandons the sale the cashier saw, after a sync moved the queue on', async () => {
    await queueOf('a', 'u1', 'u2', 'u3');
    const refused = () => json({ detail: 'Non' }, 400);
    script.set('u1', refused);
    script.set('u2', refused);
    script.set('u3', () => ({ kind: 'drop' }));
    await OfflineQueue.sync();
    // The tickets screen shows u1 and u2 refused, u2 second; then a sync gets u1 accepted.
    const shown = await OfflineQueue.pending();
    script.delete('u1');
    await OfflineQueue.sync();
    // The queue is now u2, u3 while the screen still shows u2 second. Removing by position would
    // take u3, so the entry itself is handed over.
    expect(await OfflineQueue.removeEntry(shown.find((e) => e['uuid_client'] === 'u2')!)).toBe(
      true,
    );
    expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['u3']);
  });

  it('removeEntry removes only the sale with the same identifier and time stamp', async () => {
    const [a, b] = await queueOf('a', 'u1', 'u2');
    // The identifier matches but the stamp does not, and both are needed for a removal.
    expect(await OfflineQueue.removeEntry({ ...b!, _saved_at: 'another time' })).toBe(false);
    expect(await OfflineQueue.removeEntry(b!)).toBe(true);
    // The sale is already gone, so a repeated removal answers false instead of failing.
    expect(await OfflineQueue.removeEntry(b!)).toBe(false);
    expect(await OfflineQueue.pending()).toEqual([a]);
  });
});

describe('OfflineQueue accounts', () => {
  it('stores the account trimmed and in lower case, inner spaces kept', async () => {
    await OfflineQueue.setAccount('  Caisse@Demo.MG ');
    expect(store.raw('current_account')).toBe('caisse@demo.mg');
    await OfflineQueue.add(sale('u1'));
    expect(store.raw('pending_sales:caisse@demo.mg')).toContain('"u1"');
    await OfflineQueue.setAccount('CAISSE@demo.mg');
    // Another spelling of the same account leads to the same queue, so the sale added before is
    // counted.
    expect(await OfflineQueue.count()).toBe(1);
    await OfflineQueue.setAccount(' Jean  Paul ');
    expect(store.raw('current_account')).toBe('jean  paul');
    // A different account starts with its own empty queue, whatever the previous one holds.
    expect(await OfflineQueue.count()).toBe(0);
  });

  it('keeps the data of an account after clearAccount and shows it again to that account', async () => {
    await queueOf('a', 'u1');
    await OfflineQueue.cacheProduits([{ id: 1 }]);
    // Forgets who is current and leaves the scoped lists alone; the reads below return nothing
    // until an account is set again.
    await OfflineQueue.clearAccount();
    expect(store.raw('current_account')).toBeUndefined();
    expect(await OfflineQueue.pending()).toEqual([]);
    await OfflineQueue.setAccount('b');
    expect(await OfflineQueue.pending()).toEqual([]);
    // Upper case on purpose: the name is normalised to "a" and finds the data stored under it.
    await OfflineQueue.setAccount('A');
    expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['u1']);
    expect(await OfflineQueue.cachedProduits()).toEqual([{ id: 1 }]);
  });

  it.each(['pending_sales', 'cached_produits'])(
    'moves a legacy %s under the account, or drops it when the account has its own',
    async (base) => {
      // A legacy list sits under the bare base name, without an account after it. `setAccount` is
      // what moves it.
      await store.set(base, '[{"legacy":1}]');
      await OfflineQueue.setAccount(' Vendeur ');
      expect(store.raw(`${base}:vendeur`)).toBe('[{"legacy":1}]');
      expect(store.raw(base)).toBeUndefined();

      // The account now has its own list, so this second legacy text is dropped and the first
      // stays. Overwriting would lose what the account had stored.
      await store.set(base, '[{"legacy":2}]');
      await OfflineQueue.setAccount('vendeur');
      expect(store.raw(`${base}:vendeur`)).toBe('[{"legacy":1}]');
      expect(store.raw(base)).toBeUndefined();

      // An empty scoped text is still the account's own: it is kept.
      await store.set(`${base}:autre`, '');
      await store.set(base, '[{"legacy":3}]');
      await OfflineQueue.setAccount('autre');
      expect(store.raw(`${base}:autre`)).toBe('');
      expect(store.raw(base)).toBeUndefined();
    },
  );

  it('writes the current account before it migrates, and nothing without legacy data', async () => {
    await OfflineQueue.setAccount('a');
    // A removal would appear as "-pending_sales" or "-cached_produits", so this single item also
    // shows that no needless removal was made.
    expect(store.writes).toEqual(['current_account']);
  });
});

describe('OfflineQueue.sync', () => {
  // Returns a step for `script`, not a reply: the server calls it at each post of that sale.
  const refuse = (detail: string) => () => json({ detail }, 400);
  const drop = () => ({ kind: 'drop' }) as const;

  it.each([
    {
      name: 'a refused sale stays with its message and does not hold back the next',
      queue: ['A', 'B', 'C'],
      replies: { B: refuse('Stock insuffisant') },
      postedUuids: ['A', 'B', 'C'],
      result: { sent: 2, remaining: 1, lastError: 'Stock insuffisant' },
      kept: [['B', 'Stock insuffisant']],
    },
    {
      name: 'a network failure stops the sync and keeps the rest unchanged',
      queue: ['A', 'B', 'C'],
      replies: { B: drop },
      postedUuids: ['A', 'B'],
      result: { sent: 1, remaining: 2, lastError: NET },
      kept: [
        ['B', undefined],
        ['C', undefined],
      ],
    },
    {
      name: 'a refusal then a network failure keep both, the last error being the network one',
      queue: ['A', 'B'],
      replies: { A: refuse('Session fermée'), B: drop },
      postedUuids: ['A', 'B'],
      result: { sent: 0, remaining: 2, lastError: NET },
      kept: [
        ['A', 'Session fermée'],
        ['B', undefined],
      ],
    },
    {
      name: 'the last error may be an earlier refusal though later sales went through',
      queue: ['A', 'B'],
      replies: { A: refuse('Client inconnu') },
      postedUuids: ['A', 'B'],
      result: { sent: 1, remaining: 1, lastError: 'Client inconnu' },
      kept: [['A', 'Client inconnu']],
    },
  ])('$name', async ({ queue, replies, postedUuids, result, kept }) => {
    // A copy taken before the sync, against which each remaining entry is compared below.
    const before = await queueOf('a', ...queue);
    for (const [uuid, reply] of Object.entries(replies)) script.set(uuid, reply);

    expect(await OfflineQueue.sync()).toEqual(result);

    expect(posted().map((b) => b['uuid_client'])).toEqual(postedUuids);
    for (const body of posted()) expect(body).not.toHaveProperty('_saved_at');
    const after = await OfflineQueue.pending();
    // Pairs each identifier with its message. Undefined stands for a sale that was not refused, be
    // it the one whose post failed or one not yet tried.
    expect(after.map((e) => [e['uuid_client'], e['_error']])).toEqual(kept);
    expect(store.raw('pending_sales:a')).toBe(toJsonText(after));
    for (const entry of after) {
      const original = before.find((e) => e['uuid_client'] === entry['uuid_client'])!;
      expect(entry['_saved_at']).toBe(original['_saved_at']);
      // With "_error" taken away, an entry must equal the original, so no other trace of the sync
      // may remain on it.
      const { _error: _ignored, ...rest } = entry;
      expect(rest).toEqual(original);
    }
  });

  it('writes after each post the compact text of what is left, whatever form was stored', async () => {
    await ApiService.saveToken('jeton', 'a');
    // Builds the entries by hand, with amounts 1000 to 1004 and stamps one second apart, so that
    // the spaced-out text can be stored without going through `add`.
    const queue = ['A', 'B', 'C', 'D', 'E'].map(
      (u, k): Entry => ({ ...sale(u, 1000 + k), _saved_at: `2024-03-05T14:07:0${k}.000` }),
    );
    // Spaced out as an older install may have left it: the first write puts it in compact form.
    await store.set('pending_sales:a', JSON.stringify(queue, null, 2));
    script.set('B', refuse('Stock insuffisant'));
    script.set('D', refuse('Client inconnu'));
    // Drops the writes of the sign-in and the set-up, leaving exactly those of the sync to
    // compare.
    store.written.length = 0;

    expect(await OfflineQueue.sync()).toEqual({
      sent: 3,
      remaining: 2,
      lastError: 'Client inconnu',
    });

    const [, b, c, d, e] = queue as [Entry, Entry, Entry, Entry, Entry];
    const bRefused = { ...b, _error: 'Stock insuffisant' };
    const dRefused = { ...d, _error: 'Client inconnu' };
    // Five posts, five writes. A accepted leaves B to E; B refused is marked in its place; C
    // accepted goes; D refused is marked; E accepted leaves the two refusals. Writing after each
    // post means a sync cut short has already stored what was settled.
    expect(store.written).toEqual(
      [
        [b, c, d, e],
        [bRefused, c, d, e],
        [bRefused, d, e],
        [bRefused, dRefused, e],
        [bRefused, dRefused],
      ].map((left) => ['pending_sales:a', toJsonText(left)]),
    );
  });

  it('does nothing with an empty queue: no call, no write', async () => {
    await OfflineQueue.setAccount('a');
    store.writes.length = 0;
    expect(await OfflineQueue.sync()).toEqual({ sent: 0, remaining: 0, lastError: null });
    expect(server.requests).toEqual([]);
    expect(store.writes).toEqual([]);
  });

  it('posts a sale refused before with its old message and stores the new one', async () => {
    await queueOf('a', 'A');
    script.set('A', refuse('Premier refus'));
    await OfflineQueue.sync();
    script.set('A', refuse('Second refus'));
    expect(await OfflineQueue.sync()).toEqual({ sent: 0, remaining: 1, lastError: 'Second refus' });
    const second = posted()[1]!;
    // The earlier message travels with the sale, unlike "_saved_at", which is taken out of the
    // body.
    expect(second['_error']).toBe('Premier refus');
    expect(second).not.toHaveProperty('_saved_at');
    const [entry] = await OfflineQueue.pending();
    expect(entry!['_error']).toBe('Second refus');
    // The new message replaces the old one and stays the last key, so repeated refusals do not
    // make the entry grow.
    expect(Object.keys(entry!).slice(-2)).toEqual(['_saved_at', '_error']);
  });

  it('keeps accepted sales out of the store when a later answer does not read as a ticket', async () => {
    await queueOf('a', 'A', 'B', 'C');
    // The post succeeds over HTTP, but its body is a list rather than a ticket, which makes the
    // whole sync reject.
    script.set('B', () => json(['not a ticket']));
    await expect(OfflineQueue.sync()).rejects.toThrow();
    // A was taken out of the store right after its own post, before B failed, so the rejection
    // does not bring it back.
    expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['B', 'C']);
    script.clear();
    expect(await OfflineQueue.sync()).toEqual({ sent: 2, remaining: 0, lastError: null });
    // B is posted again because nothing confirmed it the first time; A appears once.
    expect(posted().map((b) => b['uuid_client'])).toEqual(['A', 'B', 'B', 'C']);
  });

  it('lets a checkout queue a sale while a post waits, and keeps it', async () => {
    await queueOf('a', 'A');
    // Assigned when the post of A reaches the server, so `answer()` may be called only after the
    // wait below has seen that post.
    let answer!: () => void;
    script.set(
      'A',
      () => new Promise<Reply>((resolve) => (answer = () => resolve(json({ id: 99 })))),
    );
    const running = OfflineQueue.sync();
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    // Resolves while the server still holds its answer.
    await OfflineQueue.add(sale('D'));
    answer();
    const result = await running;
    // Both outcomes are accepted: the running sync picks D up (2 sent, 0 left) or leaves it for
    // the next one (1 sent, 1 left). In neither may D be lost.
    expect(result.remaining + result.sent).toBe(2);
    const left = (await OfflineQueue.pending()).map((e) => e['uuid_client']);
    expect(left).toEqual(result.sent === 2 ? [] : ['D']);
    expect(posted().map((b) => b['uuid_client'])).toEqual(result.sent === 2 ? ['A', 'D'] : ['A']);
  });

  it('runs two syncs asked for together one after the other, each entry posted once', async () => {
    await queueOf('a', 'A', 'B', 'C');
    script.set('B', refuse('Refusée'));
    const [first, second] = await Promise.all([OfflineQueue.sync(), OfflineQueue.sync()]);
    expect(first).toEqual({ sent: 2, remaining: 1, lastError: 'Refusée' });
    // The second one ran after the first and tried what was left.
    expect(second).toEqual({ sent: 0, remaining: 1, lastError: 'Refusée' });
    // Had the two syncs overlapped, A and C could have been posted twice. The last B is the second
    // sync trying the refused sale again.
    expect(posted().map((b) => b['uuid_client'])).toEqual(['A', 'B', 'C', 'B']);
  });

  it('stops when the account changes during the sync and leaves the other account alone', async () => {
    // Queued first, so that the following line leaves "a" as the current account when the sync
    // starts.
    await queueOf('b', 'B1');
    await queueOf('a', 'A1', 'A2');
    let answer!: () => void;
    script.set(
      'A1',
      () => new Promise<Reply>((resolve) => (answer = () => resolve(json({ id: 5 })))),
    );
    const running = OfflineQueue.sync();
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    await OfflineQueue.setAccount('b');
    answer();
    // The result still speaks of account "a": A1 was accepted and A2 remains. The sale of "b" is
    // neither posted nor counted.
    expect(await running).toEqual({ sent: 1, remaining: 1, lastError: null });
    expect(posted().map((b) => b['uuid_client'])).toEqual(['A1']);
    expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['B1']);
    await OfflineQueue.setAccount('a');
    expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['A2']);
  });
});

/** A reply the server holds until `release` is called. */
function held(reply: Reply): { step: () => Promise<Reply>; release: () => void } {
  // The promise runs its callback at once, so `release` is set before it is returned and may be
  // called before or after the post arrives.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { step: async () => (await released, reply), release };
}

/** Queues `uuids` and has the server refuse the first one once, with "Non". */
async function withRefusedFirst(...uuids: string[]): Promise<Entry> {
  await queueOf('a', ...uuids);
  script.set(uuids[0]!, () => json({ detail: 'Non' }, 400));
  // The refusal of the first sale does not stop the sync, but the drop of the second does, so the
  // others stay queued without an "_error".
  for (const u of uuids.slice(1)) script.set(u, () => ({ kind: 'drop' }));
  await OfflineQueue.sync();
  // From here the server accepts these sales unless the test sets a new step.
  script.clear();
  // Hides the posts of this set-up, so `posted()` begins with those of the test itself.
  server.requests.length = 0;
  const [refused] = await OfflineQueue.pending();
  expect(refused!['_error']).toBe('Non');
  return refused!;
}

describe('OfflineQueue abandon while the server may hold the sale', () => {
  it.each([
    ['accepts it: the abandon is refused', json({ id: 9 }), false, []],
    ['refuses it again: the abandon goes through', json({ detail: 'Encore non' }, 400), true, []],
  ])(
    'an abandon asked while its post waits for the server waits for the answer; the server %s',
    async (_what, reply, removed, left) => {
      const refused = await withRefusedFirst('A');
      const answer = held(reply);
      script.set('A', answer.step);
      const running = OfflineQueue.sync();
      await vi.waitFor(() => expect(posted()).toHaveLength(1));
      let settled = false;
      // Raises the flag once the removal has finished, which makes it possible to see that it is
      // still waiting.
      const abandon = OfflineQueue.removeEntry(refused).then((r) => ((settled = true), r));
      // Leaves the removal 30 ms in which it could settle too early; without this pause the check
      // below would pass even if it did not wait.
      await new Promise((r) => setTimeout(r, 30));
      expect(settled).toBe(false);
      answer.release();
      await running;
      // When the server accepts, the sale was sold and there is nothing left to abandon, so the
      // result is false. When it refuses again, the removal takes place. The queue ends up empty
      // in both cases.
      expect(await abandon).toBe(removed);
      expect(await OfflineQueue.pending()).toEqual(left);
    },
  );

  it.each([
    ['the connection dropped', (): Reply => ({ kind: 'drop' })],
    ['a time-out', (): Reply => ({ kind: 'hang' })],
    ['an answer that is not a ticket', () => json(['pas un ticket'])],
  ])(
    'a refused sale whose last post got no answer (%s) is kept from abandon until a later post is answered',
    async (_what, unanswered) => {
      const refused = await withRefusedFirst('A');
      const storedBefore = store.raw('pending_sales:a');
      // Keeps the case where the server hangs short; `afterEach` puts the usual time-out back.
      ApiService.timeoutMs = 300;
      script.set('A', unanswered);
      // The answer that is not a ticket makes the sync reject, while a network failure is reported
      // in its result; the catch lets one test cover both.
      await OfflineQueue.sync().catch(() => undefined);

      const [kept] = await OfflineQueue.pending();
      expect(awaitsAnswer(kept!)).toBe(true);
      expect(await OfflineQueue.removeEntry(kept!)).toBe(false);
      // `refused` was read before the unanswered post and carries no sign of it. The removal is
      // still denied, so the stored entry decides and not the copy handed in.
      expect(await OfflineQueue.removeEntry(refused)).toBe(false);
      expect((await OfflineQueue.pending()).map((e) => e['uuid_client'])).toEqual(['A']);
      // What is shown of it stays as it was: its time stamp and the server's last message.
      expect(kept!['_error']).toBe('Non');
      expect(kept!['_saved_at']).toBe(refused['_saved_at']);

      // A later post answered by a refusal leaves the sale in its usual form, abandonable.
      script.set('A', () => json({ detail: 'Non' }, 400));
      expect(await OfflineQueue.sync()).toEqual({ sent: 0, remaining: 1, lastError: 'Non' });
      // Byte for byte the text from before the unanswered post: whatever noted the wait is gone
      // once an answer came.
      expect(store.raw('pending_sales:a')).toBe(storedBefore);
      const [again] = await OfflineQueue.pending();
      expect(awaitsAnswer(again!)).toBe(false);
      // Every body posted was the sale body, its "_error" and when it was made, nothing else.
      const { _saved_at: saved, ...body } = refused;
      const dated = { ...body, date_saisie: withLocalOffset(String(saved)) };
      // Compares texts rather than objects so that key order counts too. It covers the unanswered
      // post and the later one, so the note about the wait is never sent.
      for (const sent of posted()) expect(toJsonText(sent)).toBe(toJsonText(dated));
      expect(await OfflineQueue.removeEntry(again!)).toBe(true);
      expect(await OfflineQueue.pending()).toEqual([]);
    },
  );
});

describe('OfflineQueue.sync and the sign-in', () => {
  it('stops at a 401 as at a lost network: nothing marked, the order kept, a new sign-in asked', async () => {
    const refused = await withRefusedFirst('A', 'B', 'C');
    const before = await OfflineQueue.pending();
    const storedBefore = store.raw('pending_sales:a');
    script.set('A', () => json({ detail: 'Non authentifié' }, 401));

    // A 401 concerns the session and not the sale, so its text goes to `lastError` and not into
    // "_error", and B and C are not tried. A 400 would have marked A and gone on.
    expect(await OfflineQueue.sync()).toEqual({
      sent: 0,
      remaining: 3,
      lastError: 'Non authentifié',
      signInNeeded: true,
    });
    expect(posted().map((b) => b['uuid_client'])).toEqual(['A']);
    expect(store.raw('pending_sales:a')).toBe(storedBefore);
    expect(await OfflineQueue.pending()).toEqual(before);
    // The server did not take it: the refusal met before can still be abandoned.
    expect(await OfflineQueue.removeEntry(refused)).toBe(true);
  });

  it.each([
    ['signing out', () => new AuthProvider().logout(), {}],
    // The account is still current, without its token: its cashier must sign in again.
    ['the token removed', () => ApiService.clearToken(), { signInNeeded: true }],
    ['the account forgotten', () => OfflineQueue.clearAccount(), {}],
  ])('%s while a post waits stops the sync before its next post', async (_what, signOut, more) => {
    await queueOf('a', 'A', 'B');
    const answer = held(json({ id: 5 }));
    script.set('A', answer.step);
    const running = OfflineQueue.sync();
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    // The sign-out does not wait for the server.
    await signOut();
    answer.release();

    // A was accepted and counts as sent even though the session ended meanwhile; B stays because
    // its turn came after the sign-out.
    expect(await running).toEqual({ sent: 1, remaining: 1, lastError: null, ...more });
    expect(posted().map((b) => b['uuid_client'])).toEqual(['A']);
    for (const r of server.requests) expect(r.headers['authorization']).toBe('Bearer jeton');
    // The sale left behind stays stored for its account.
    expect(JSON.parse(store.raw('pending_sales:a')!)).toEqual([
      expect.objectContaining({ uuid_client: 'B' }),
    ]);
  });

  it.each([
    [
      'the same token',
      'jeton',
      'a',
      ['jeton', 'jeton'],
      { sent: 2, remaining: 0, lastError: null },
    ],
    // Still the account's own token: its sales go on with it.
    [
      'another token of the account',
      'autre',
      'a',
      ['jeton', 'autre'],
      { sent: 2, remaining: 0, lastError: null },
    ],
    [
      'a token of another account',
      'autre',
      'b',
      ['jeton'],
      { sent: 1, remaining: 1, lastError: null },
    ],
  ])('a sign-in while a post waits, with %s', async (_what, again, account, tokens, result) => {
    await queueOf('a', 'A', 'B');
    const answer = held(json({ id: 5 }));
    script.set('A', answer.step);
    const running = OfflineQueue.sync();
    await vi.waitFor(() => expect(posted()).toHaveLength(1));
    // Saves the token and the account in one step while A is held, so the sync meets the new
    // sign-in before it posts B.
    await ApiService.saveToken(again, account);
    answer.release();

    expect(await running).toEqual(result);
    // One token per expected post. A went out with "jeton"; B goes with the token stored when its
    // turn comes, or not at all if another account took over.
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(
      tokens.map((t) => `Bearer ${t}`),
    );
  });

  it('begun without a token, posts with the one the account signs in with meanwhile', async () => {
    await queueOf('a', 'A');
    await ApiService.clearToken();
    // The sign-in lands between the sync's first reading and its first step.
    let signedIn = false;
    // Keeps the real method, bound to its store, since the spy below takes its place.
    const get = store.get.bind(store);
    vi.spyOn(store, 'get').mockImplementation(async (key) => {
      const value = await get(key);
      if (key === 'access_token' && !signedIn) {
        // Set before the sign-in, so a read of the token made during `saveToken` cannot start
        // another one.
        signedIn = true;
        await ApiService.saveToken('neuf', 'a');
      }
      // Returns what was read before the sign-in: the first reader sees no token although one is
      // stored by now.
      return value;
    });
    expect(await OfflineQueue.sync()).toEqual({ sent: 1, remaining: 0, lastError: null });
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer neuf']);
  });

  it.each([
    ['no token is stored', () => ApiService.clearToken()],
    // An owner naming another account for this very seal: the token is that account's.
    [
      'the token is named as another account’s',
      async () => {
        // Takes the seal from the token as stored, so the owner record really matches it and its
        // account name has to be believed.
        const seal = sealId((await store.get('access_token'))!);
        await store.set('access_token_owner', toJsonText({ account: 'b', seal }));
      },
    ],
    [
      'the token is another account’s',
      async () => {
        await ApiService.saveToken('jeton-b', 'b');
        // `saveToken` made "b" current; writing the key directly puts "a" back and leaves the
        // token of "b" in place.
        await store.set('current_account', 'a');
      },
    ],
  ])('posts nothing while %s, and asks for a sign-in', async (_what, arrange) => {
    await queueOf('a', 'A', 'B');
    await arrange();
    // `lastError` stays null because no post was tried; `signInNeeded` is what tells the caller
    // why both sales remain.
    expect(await OfflineQueue.sync()).toEqual({
      sent: 0,
      remaining: 2,
      lastError: null,
      signInNeeded: true,
    });
    expect(server.requests).toEqual([]);
  });

  it('posts an account’s sales with its token after it signed in again', async () => {
    await queueOf('a', 'A');
    await ApiService.saveToken('jeton-b', 'b');
    // Goes into the queue of "b", which is current at this point, and must not be sent with the
    // token of "a".
    await OfflineQueue.add(sale('B'));
    await ApiService.saveToken('jeton-a2', 'a');
    // One sale sent and none left: the count covers the queue of "a" alone.
    expect(await OfflineQueue.sync()).toEqual({ sent: 1, remaining: 0, lastError: null });
    expect(server.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer jeton-a2']);
  });
});
