import type { Produit } from '../../models/produit';
import { loadScaleLayout } from '../../services/scale_settings';
import {
  DEFAULT_SCALE_LAYOUT,
  decodeScaleLabel,
  ean13Valid,
  findScaleProduct,
  scaleQuantity,
} from '../../utils/scale_label';

/**
 * What a code from 20 to 29 sells, read with the layout set on the profile: the product and its
 * quantity; 'invalid' for a wrong check digit or a label that sells nothing; null when no product
 * of the catalogue bears its item code (the code may still be a plain barcode the server knows).
 */
export async function readScaleLabel(
  produits: readonly Produit[],
  code: string,
): Promise<{ produit: Produit; quantite: number } | 'invalid' | null> {
  if (!ean13Valid(code)) return 'invalid';
  const layout = await loadScaleLayout().catch(() => DEFAULT_SCALE_LAYOUT);
  const label = decodeScaleLabel(code, layout);
  if (label === null) return 'invalid';
  const produit = findScaleProduct(produits, label);
  if (produit === undefined) return null;
  const quantite = scaleQuantity(label, produit);
  return quantite === null ? 'invalid' : { produit, quantite };
}
