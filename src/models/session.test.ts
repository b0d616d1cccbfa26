/*
 * Pins how session JSON becomes a `SessionCaisse`: which keys may be absent, which values are
 * refused, and what the nested figures look like once read. Every case goes through
 * `SessionCaisse.fromJson`, so the readers in `session_operations` and the `Retour` reader are
 * exercised through it rather than called directly. Absent data yields defaults, while data of the
 * wrong type throws `JsonReadError`. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError } from './json_read';
import { SessionCaisse } from './session';
import { NO_FIGURES } from './session_operations';

describe('SessionCaisse.fromJson', () => {
  it('reads an empty object as a closed session named "Caisse 1"', () => {
    // The expected object leaves out `id` and `figures`, so this also holds the constructor's
    // defaults (null and `NO_FIGURES`) to the reader's.
    expect(SessionCaisse.fromJson({})).toEqual(
      new SessionCaisse({
        ouverte: false,
        nomCaisse: 'Caisse 1',
        fondCaisse: 0,
        dateOuverture: null,
        especes: 0,
      }),
    );
  });

  it('reads an open session and its expected cash', () => {
    const s = SessionCaisse.fromJson({
      id: 5,
      ouverte: true,
      nom_caisse: 'Caisse 2',
      fond_caisse: 500,
      especes: 12.5,
      date_ouverture: '2024-03-05T08:00:00Z',
    });
    // The class has no field for expected cash; it is the opening float plus the net cash, here
    // 500 + 12.5.
    expect(s.fondCaisse + s.especes).toBe(512.5);
    expect(s.nomCaisse).toBe('Caisse 2');
    // Months count from 0 in `Date.UTC`, so 2 is March. Building the date in UTC keeps the result
    // independent of the machine's time zone.
    expect(s.dateOuverture).toEqual(new Date(Date.UTC(2024, 2, 5, 8)));
    expect(s.id).toBe(5);
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['unreadable', 'hier'],
  ])('gives no opening time, not the current one, for a date that is %s', (_name, date) => {
    const s = SessionCaisse.fromJson({ ouverte: true, date_ouverture: date });
    expect([s.ouverte, s.dateOuverture]).toEqual([true, null]);
  });

  // Nothing is converted from a neighbouring type: the text "7" is not taken for 7, nor 7.5 cut
  // down to it.
  it.each<[string, unknown]>([
    ['"ouverte" given as text', { ouverte: 'true' }],
    ['an id with a fraction', { id: 7.5 }],
    ['an id given as text', { id: '7' }],
    ['a float given as text', { fond_caisse: '500' }],
    ['a register name given as number', { nom_caisse: 1 }],
    ['an opening time given as number', { date_ouverture: 0 }],
  ])('fails on %s', (_name, json) => {
    expect(() => SessionCaisse.fromJson(json)).toThrow(JsonReadError);
  });

  it('accepts a null id', () => {
    expect(SessionCaisse.fromJson({ id: null, ouverte: true }).ouverte).toBe(true);
  });

  it('reads the figures beyond the cash, and none from a server that sends none', () => {
    // `toBe` matters here: `hasFigures` compares by reference, so an equal copy of the zeros would
    // count as figures sent. `especes` is not one of the keys that make figures present.
    expect(SessionCaisse.fromJson({ ouverte: true, especes: 10 }).figures).toBe(NO_FIGURES);
    const s = SessionCaisse.fromJson({
      ouverte: true,
      especes: 1900,
      ventes: { nombre: 2, total: 8000 },
      retours: { nombre: 1, total: 3100, par_mode: { especes: 3000, mvola: 100 } },
      annulations: { nombre: 1, total: 2000 },
      entrees: { nombre: 1, total: 500 },
      sorties: { nombre: 0, total: 0 },
      reglements: { nombre: 1, total: 1000, par_mode: { especes: 1000 } },
      operations: {
        retours: [
          {
            id: 1,
            numero: 'R-000001',
            ticket_id: 57,
            ticket_numero: 'T-000001',
            date: '2027-01-04T05:00:00Z',
            lignes: [
              { produit_id: 3, nom: 'Savon', quantite: 1, prix_unitaire: 1500, montant: 1500 },
            ],
            total: 3100,
            paiements: [{ mode: 'especes', montant: 3000, reference: null }],
            motif: 'Article défectueux',
            caissier: 'Hery',
          },
        ],
        annulations: [
          { ticket_id: 58, numero: 'T-000002', total: 2000, motif: 'Erreur', date: null },
        ],
        mouvements: [{ id: 4, numero: 'M-000001', type: 'entree', montant: 500, motif: 'Monnaie' }],
        reglements: [
          { id: 2, numero: 'C-000001', client_nom: 'Rasoa', montant: 1000, mode: 'especes' },
        ],
      },
    });
    const f = s.figures;
    // Totals are kept as sent, never recomputed: the return below totals 3100 although its only
    // line is worth 1500.
    expect([f.ventes, f.annulations, f.entrees, f.sorties]).toEqual([
      { nombre: 2, total: 8000 },
      { nombre: 1, total: 2000 },
      { nombre: 1, total: 500 },
      { nombre: 0, total: 0 },
    ]);
    // Spreading the map into pairs checks the order of the modes as well as their amounts.
    expect([...f.retours.parMode]).toEqual([
      ['especes', 3000],
      ['mvola', 100],
    ]);
    expect(f.reglements.parMode.get('especes')).toBe(1000);
    const r = f.operations.retours[0]!;
    // "Espèces" is not in the JSON; `libelle` looks it up from the mode "especes".
    expect([r.numero, r.ticketNumero, r.lignes[0]!.nom, r.paiements[0]!.libelle, r.motif]).toEqual([
      'R-000001',
      'T-000001',
      'Savon',
      'Espèces',
      'Article défectueux',
    ]);
    expect(f.operations.annulations[0]).toMatchObject({ numero: 'T-000002', motif: 'Erreur' });
    expect(f.operations.mouvements[0]).toMatchObject({ numero: 'M-000001', type: 'entree' });
    expect(f.operations.reglements[0]).toMatchObject({ clientNom: 'Rasoa', montant: 1000 });
  });

  // An empty list is neither undefined nor null, so it does not fall back to zeros as a missing
  // key would; it reaches `asObject` and must be refused there.
  it.each<[string, unknown]>([
    ['a count given as a list', { retours: [] }],
    ['amounts by mode given as text', { retours: { nombre: 1, par_mode: { especes: '3' } } }],
    ['operations given as a list', { operations: [] }],
  ])('fails on %s', (_name, json) => {
    expect(() => SessionCaisse.fromJson(json)).toThrow(JsonReadError);
  });
});
