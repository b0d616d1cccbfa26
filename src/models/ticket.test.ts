/*
 * Exercises the reading of recorded sales, from the whole ticket down to its lines and payments,
 * and the writing of payments back to JSON. `Ticket.fromJson` hands each entry of its lists to
 * `LigneTicket.fromJson` or `Paiement.fromJson`, so a bad entry makes the whole ticket fail.
 * Missing or null values take defaults, while wrong types throw `JsonReadError`. Tests that depend
 * on the default date freeze the clock first, and a shared hook restores it afterwards.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { toJsonText } from '../utils/json_text';
import { JsonReadError } from './json_read';
import { LigneTicket, Paiement, Ticket, modesPaiement } from './ticket';

afterEach(() => {
  // Runs after a failed test as well, so a frozen clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('Ticket.fromJson', () => {
  it('gives the defaults, and the time of reading as date, for a ticket that holds only its id', () => {
    const now = new Date(2024, 5, 1, 10, 30);
    // The default date is taken inside `fromJson`, so the clock has to be fixed before the read.
    // Only `Date` is replaced; timers stay real.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const t = Ticket.fromJson({ id: 1 });
    // `clientTelephone` and `sessionId` are not listed because the constructor sets both to null,
    // which is also what the reader gives for missing keys.
    expect(t).toEqual(
      new Ticket({
        id: 1,
        numero: '',
        date: now,
        client: null,
        caissier: null,
        totalHt: 0,
        totalTva: 0,
        totalTtc: 0,
        remise: 0,
        montantRecu: 0,
        monnaieRendue: 0,
        statut: 'valide',
        lignes: [],
        paiements: [],
      }),
    );
    expect(t.annule).toBe(false);
  });

  it('reads a full ticket with its lines and payments in the server order', () => {
    const t = Ticket.fromJson({
      id: 12,
      numero: 'T-000012',
      date: '2024-03-05T14:07:00Z',
      client: 'Rakoto',
      caissier: 'Rasoa',
      total_ht: 2500,
      total_tva: 500,
      total_ttc: 3000,
      remise: 0,
      montant_recu: 5000,
      monnaie_rendue: 2000,
      statut: 'valide',
      lignes: [
        { designation: 'Riz', quantite: 2, prix_unitaire: 1000, remise: 0, total: 2000 },
        { designation: 'Sel', quantite: 0.5, prix_unitaire: 2000, total: 1000 },
      ],
      paiements: [
        { mode: 'mvola', montant: 1000, reference: 'MP-1' },
        { mode: 'especes', montant: 4000 },
      ],
    });
    // Compared as an instant in milliseconds, so the result does not depend on the time zone of
    // the machine running the tests.
    expect(t.date.getTime()).toBe(Date.UTC(2024, 2, 5, 14, 7));
    expect(t.lignes.map((l) => [l.designation, l.quantite, l.prixUnitaire])).toEqual([
      ['Riz', 2, 1000],
      ['Sel', 0.5, 2000],
    ]);
    // `libelle` is not in the JSON: it is looked up from `mode`, so "mvola" shows as "MVola". The
    // second payment has no reference key and gets null.
    expect(t.paiements.map((p) => [p.libelle, p.montant, p.reference])).toEqual([
      ['MVola', 1000, 'MP-1'],
      ['Espèces', 4000, null],
    ]);
    // The change is read, not computed; the sample is merely consistent, with 5000 received for a
    // total of 3000 leaving 2000.
    expect(t).toMatchObject({ montantRecu: 5000, monnaieRendue: 2000, client: 'Rakoto' });
  });

  it.each([
    ['without zone, as local time', '2024-03-05T14:07:00', new Date(2024, 2, 5, 14, 7)],
    ['with a blank, as local time', '2024-03-05 14:07', new Date(2024, 2, 5, 14, 7)],
    ['with Z, as that instant', '2024-03-05T14:07:00Z', new Date(Date.UTC(2024, 2, 5, 14, 7))],
  ])('reads the date %s', (_name, date, expected) => {
    // The expected values of the first two cases are built with the local `Date` constructor and
    // the last with `Date.UTC`, so the three cases hold in whatever zone the tests run.
    expect(Ticket.fromJson({ id: 1, date }).date).toEqual(expected);
  });

  it.each([
    ['unreadable', '05/03/2024'],
    ['empty', ''],
    ['null', null],
    ['out of range', '2024-02-30T10:00'],
  ])('gives the time of reading for a date that is %s', (_name, date) => {
    const now = new Date(2024, 5, 1, 10, 30);
    vi.useFakeTimers({ now, toFake: ['Date'] });
    // `fromJson` replaces only a null date, so the reader must give null here and not an invalid
    // `Date`, which `??` would let through. Nor may 30 February roll over to 1 March, as lenient
    // date arithmetic would have it.
    expect(Ticket.fromJson({ id: 1, date }).date).toEqual(now);
  });

  it.each([
    ['annule', true],
    ['ANNULE', false],
    ['annulé', false],
    ['valide', false],
    ['rembourse', false],
  ])('statut "%s" gives annule %s, and is kept unchanged', (statut, annule) => {
    const t = Ticket.fromJson({ id: 1, statut });
    // `annule` is an exact comparison with "annule", so a change of case or an accent gives false,
    // while `statut` keeps the text as received.
    expect([t.statut, t.annule]).toEqual([statut, annule]);
  });

  it.each<[string, unknown]>([
    ['no id', { numero: 'T-1' }],
    ['an id with a fraction', { id: 1.5 }],
    ['lines given as object', { id: 1, lignes: {} }],
    ['a line that is not an object', { id: 1, lignes: [3] }],
    ['a line with a quantity given as text', { id: 1, lignes: [{ quantite: '2' }] }],
    ['a payment that is null', { id: 1, paiements: [null] }],
    ['a total given as text', { id: 1, total_ttc: '3000' }],
    ['a date given as number', { id: 1, date: 1709647620000 }],
    ['a status given as boolean', { id: 1, statut: false }],
  ])('fails on %s', (_name, json) => {
    // The numeric date is 2024-03-05T14:07:00Z in milliseconds and still fails: only text that
    // cannot be read falls back to the current time, a wrong type does not.
    expect(() => Ticket.fromJson(json)).toThrow(JsonReadError);
  });

  it('gives no lines for "lignes": null', () => {
    expect(Ticket.fromJson({ id: 1, lignes: null }).lignes).toEqual([]);
  });

  it('cannot be changed, lines included', () => {
    const t = Ticket.fromJson({ id: 1, lignes: [{ designation: 'Riz' }] });
    // `Object.freeze` is shallow, so the ticket, its array and the line are checked one by one;
    // each is frozen by a separate call in the constructors.
    expect(Object.isFrozen(t) && Object.isFrozen(t.lignes) && Object.isFrozen(t.lignes[0])).toBe(
      true,
    );
  });
});

describe('LigneTicket.fromJson', () => {
  it('gives an empty label and zeros for an empty line', () => {
    expect(LigneTicket.fromJson({})).toEqual(
      new LigneTicket({ designation: '', quantite: 0, prixUnitaire: 0, remise: 0, total: 0 }),
    );
  });
});

describe('Paiement', () => {
  it('reads an empty object as a cash payment of 0 without reference', () => {
    const p = Paiement.fromJson({});
    expect([p.mode, p.montant, p.reference, p.libelle]).toEqual(['especes', 0, null, 'Espèces']);
  });

  it.each([
    ['especes', 'Espèces'],
    ['carte', 'Carte bancaire'],
    ['credit_client', 'Crédit client'],
    ['bitcoin', 'bitcoin'],
    ['ESPECES', 'ESPECES'],
  ])('mode "%s" has the label "%s"', (mode, libelle) => {
    // The lookup is exact: "ESPECES" is not the key "especes", so it comes back as its own label,
    // just like the unknown "bitcoin".
    expect(new Paiement(mode, 1, null).libelle).toBe(libelle);
  });

  it('is written with its three keys and the amount as a float', () => {
    // Compared as text because the fraction exists only there: 500 and 500.0 are the same number
    // in JavaScript. Key order counts too.
    expect(toJsonText(new Paiement('especes', 500, null).toJson())).toBe(
      '{"mode":"especes","montant":500.0,"reference":null}',
    );
    expect(toJsonText(new Paiement('cheque', 1250.5, 'CHQ 0042').toJson())).toBe(
      '{"mode":"cheque","montant":1250.5,"reference":"CHQ 0042"}',
    );
  });

  it('is written in its server form when handed to the writer as it is', () => {
    // The instance itself is passed, nested in a list, without calling `toJson` first.
    expect(toJsonText({ paiements: [new Paiement('carte', 2, null)] })).toBe(
      '{"paiements":[{"mode":"carte","montant":2.0,"reference":null}]}',
    );
  });

  it('reads back what it writes', () => {
    const p = new Paiement('orange_money', 7000, 'OM-99');
    expect(Paiement.fromJson(p.toJson())).toEqual(p);
  });

  it.each<[string, unknown]>([
    ['a mode given as number', { mode: 1 }],
    ['an amount given as text', { montant: '500' }],
    ['a reference given as number', { reference: 42 }],
  ])('fails on %s', (_name, json) => {
    expect(() => Paiement.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('modesPaiement', () => {
  it('lists the seven modes in the order the checkout offers them', () => {
    // Spread into an array so that the order is compared as well; a `Map` iterates in insertion
    // order.
    expect([...modesPaiement]).toEqual([
      ['especes', 'Espèces'],
      ['mvola', 'MVola'],
      ['orange_money', 'Orange Money'],
      ['airtel_money', 'Airtel Money'],
      ['carte', 'Carte bancaire'],
      ['cheque', 'Chèque'],
      ['credit_client', 'Crédit client'],
    ]);
  });
});
