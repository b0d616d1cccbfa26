/*
 * Checks that a product survives the way from server answer to object, to stored text and back,
 * and that malformed fields are refused. Two samples serve the writing tests: one with every field
 * set and one with only its id, so that given values and defaults both make the round trip. The
 * customer record is checked at the end by the same reading rules.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, toJsonText } from '../utils/json_text';
import { Client } from './client';
import { JsonReadError } from './json_read';
import { Produit } from './produit';

/**
 * Every field that has a default differs from it here, such as suiviStock false and a negative,
 * fractional stock, so a field lost on the way would show up as its default.
 */
const full = new Produit({
  id: 42,
  nom: 'Café moulu 250 g',
  codeBarre: '3017620422003',
  reference: 'CAF-250',
  prixVente: 12500.5,
  tauxTva: 20,
  unite: 'paquet',
  categorieId: 3,
  categorie: 'Épicerie',
  suiviStock: false,
  stockActuel: -2.5,
});
const bare = new Produit({ id: 7 });

describe('Produit.fromJson', () => {
  it('gives the defaults for a product that holds only its id', () => {
    expect(Produit.fromJson({ id: 7 })).toEqual(
      new Produit({
        id: 7,
        nom: '',
        codeBarre: null,
        reference: null,
        prixVente: 0,
        tauxTva: 0,
        unite: 'pièce',
        categorieId: null,
        categorie: null,
        suiviStock: true,
        stockActuel: 0,
      }),
    );
  });

  it.each<[string, unknown, Partial<Produit>]>([
    ['suivi_stock false is kept', { id: 7, suivi_stock: false }, { suiviStock: false }],
    ['suivi_stock null gives true', { id: 7, suivi_stock: null }, { suiviStock: true }],
    [
      'null optional texts give none',
      { id: 7, code_barre: null, categorie: null },
      { codeBarre: null, categorie: null },
    ],
    ['other keys are ignored', { id: 7, marque: 'X', nom: 'Riz' }, { nom: 'Riz' }],
  ])('%s', (_name, json, expected) => {
    // Compares only the fields named in the case; the others are left to the test of the defaults.
    expect(Produit.fromJson(json)).toMatchObject(expected);
  });

  it('reads 1500 and 1500.0 as the same price', () => {
    // Goes through parseJson, the reader used for stored text, so that a number written with ".0"
    // is shown to end up as the same plain number.
    const a = Produit.fromJson(parseJson('{"id":7,"prix_vente":1500}'));
    const b = Produit.fromJson(parseJson('{"id":7,"prix_vente":1500.0}'));
    expect(a).toEqual(b);
    expect(a.prixVente).toBe(1500);
  });

  it.each<[string, unknown]>([
    ['an id given as text', { id: '7' }],
    ['no id', { nom: 'A' }],
    ['a null id', { id: null }],
    ['an id with a fraction', { id: 7.5 }],
    ['a price given as text', { id: 7, prix_vente: '1500' }],
    ['a category id with a fraction', { id: 7, categorie_id: 1.5 }],
    ['a barcode given as number', { id: 7, code_barre: 3017620422003 }],
    ['suivi_stock given as 0', { id: 7, suivi_stock: 0 }],
    ['a list instead of an object', [{ id: 7 }]],
  ])('fails on %s', (_name, json) => {
    expect(() => Produit.fromJson(json)).toThrow(JsonReadError);
  });
});

describe('Produit.toJson', () => {
  it('writes all eleven keys in order, none as absent', () => {
    // Object.keys gives text keys in the order they were added, so this fixes the order in the
    // written text as well as the names.
    expect(Object.keys(bare.toJson())).toEqual([
      'id',
      'nom',
      'code_barre',
      'reference',
      'prix_vente',
      'taux_tva',
      'unite',
      'categorie_id',
      'categorie',
      'suivi_stock',
      'stock_actuel',
    ]);
  });

  it('is written with float fields as floats and missing fields as null', () => {
    // JSON.stringify would write 1500 and 0. Here price, tax rate and stock keep a ".0" even when
    // whole, while the id stays 7.
    expect(toJsonText(new Produit({ id: 7, nom: 'Thé', prixVente: 1500 }).toJson())).toBe(
      '{"id":7,"nom":"Thé","code_barre":null,"reference":null,"prix_vente":1500.0,' +
        '"taux_tva":0.0,"unite":"pièce","categorie_id":null,"categorie":null,' +
        '"suivi_stock":true,"stock_actuel":0.0}',
    );
  });

  it('is the form a JSON writer gives to the product itself', () => {
    // A JSON writer calls toJson on what it meets, so a product inside a list must come out the
    // same as its converted form.
    expect(toJsonText([full])).toBe(toJsonText([full.toJson()]));
    expect(JSON.parse(JSON.stringify(full))).toEqual(full.toJson());
  });

  it.each([
    ['optional fields absent', bare],
    ['optional fields present', full],
  ])('reads back to an equal product, directly and through the stored text (%s)', (_name, p) => {
    expect(Produit.fromJson(p.toJson())).toEqual(p);
    // The second way also covers the float form: the bare product's price is written as 0.0 and
    // must come back equal to 0.
    expect(Produit.fromJson(parseJson(toJsonText(p.toJson())))).toEqual(p);
  });
});

describe('Client.fromJson', () => {
  it('gives no phone and no debt when only id and name are given', () => {
    expect(Client.fromJson({ id: 3, nom: 'Rakoto' })).toEqual(
      new Client({ id: 3, nom: 'Rakoto', telephone: null, soldeCredit: 0 }),
    );
  });

  it('reads every field', () => {
    expect(
      Client.fromJson({ id: 3, nom: 'Rakoto', telephone: '0341234567', solde_credit: 2500 }),
    ).toMatchObject({ id: 3, nom: 'Rakoto', telephone: '0341234567', soldeCredit: 2500 });
  });

  // Nothing is converted, even where it looks harmless: a phone sent as a number has already lost
  // its leading zero, 0341234567 becoming 341234567.
  it.each<[string, unknown]>([
    ['no id', { nom: 'Rakoto' }],
    ['an id given as text', { id: '3' }],
    ['a phone given as number', { id: 3, telephone: 341234567 }],
    ['a balance given as text', { id: 3, solde_credit: '0' }],
  ])('fails on %s', (_name, json) => {
    expect(() => Client.fromJson(json)).toThrow(JsonReadError);
  });
});
