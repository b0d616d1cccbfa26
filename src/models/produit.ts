import {
  asObject,
  readBool,
  readInt,
  readNumber,
  readOptInt,
  readOptText,
  readText,
} from './json_read';

const WHAT = 'Produit';

export interface ProduitFields {
  readonly id: number;
  readonly nom: string;
  readonly codeBarre: string | null;
  readonly reference: string | null;
  readonly prixVente: number;
  readonly tauxTva: number;
  readonly unite: string;
  readonly categorieId: number | null;
  readonly categorie: string | null;
  readonly suiviStock: boolean;
  readonly stockActuel: number;
}

/** The JSON form of a product, keys in the order they are written. */
export type ProduitJson = {
  id: number;
  nom: string;
  code_barre: string | null;
  reference: string | null;
  prix_vente: number;
  taux_tva: number;
  unite: string;
  categorie_id: number | null;
  categorie: string | null;
  suivi_stock: boolean;
  stock_actuel: number;
};

/** One article of the shop's catalogue. */
export class Produit implements ProduitFields {
  readonly id: number;
  readonly nom: string;
  readonly codeBarre: string | null;
  readonly reference: string | null;
  readonly prixVente: number;
  readonly tauxTva: number;
  readonly unite: string;
  readonly categorieId: number | null;
  readonly categorie: string | null;
  readonly suiviStock: boolean;
  readonly stockActuel: number;

  /** Fields left out take the same defaults as the reader gives to missing keys. */
  constructor(fields: Pick<ProduitFields, 'id'> & Partial<ProduitFields>) {
    this.id = fields.id;
    this.nom = fields.nom ?? '';
    this.codeBarre = fields.codeBarre ?? null;
    this.reference = fields.reference ?? null;
    this.prixVente = fields.prixVente ?? 0;
    this.tauxTva = fields.tauxTva ?? 0;
    this.unite = fields.unite ?? 'pièce';
    this.categorieId = fields.categorieId ?? null;
    this.categorie = fields.categorie ?? null;
    this.suiviStock = fields.suiviStock ?? true;
    this.stockActuel = fields.stockActuel ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Produit {
    const o = asObject(json, WHAT);
    return new Produit({
      id: readInt(o, 'id', WHAT),
      nom: readText(o, 'nom', '', WHAT),
      codeBarre: readOptText(o, 'code_barre', WHAT),
      reference: readOptText(o, 'reference', WHAT),
      prixVente: readNumber(o, 'prix_vente', 0, WHAT),
      tauxTva: readNumber(o, 'taux_tva', 0, WHAT),
      unite: readText(o, 'unite', 'pièce', WHAT),
      categorieId: readOptInt(o, 'categorie_id', WHAT),
      categorie: readOptText(o, 'categorie', WHAT),
      suiviStock: readBool(o, 'suivi_stock', true, WHAT),
      stockActuel: readNumber(o, 'stock_actuel', 0, WHAT),
    });
  }

  /**
   * The device's catalogue copy is written with this and read back with `fromJson`, so every
   * field is written, none as absent. Write it with `toJsonText` so prices keep their fraction.
   */
  toJson(): ProduitJson {
    return {
      id: this.id,
      nom: this.nom,
      code_barre: this.codeBarre,
      reference: this.reference,
      prix_vente: this.prixVente,
      taux_tva: this.tauxTva,
      unite: this.unite,
      categorie_id: this.categorieId,
      categorie: this.categorie,
      suivi_stock: this.suiviStock,
      stock_actuel: this.stockActuel,
    };
  }

  /** A product handed to a JSON writer as it is still gets its server form, not its field names. */
  toJSON(): ProduitJson {
    return this.toJson();
  }
}
