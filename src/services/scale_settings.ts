import { isJsonObject } from '../models/json_read';
import { deviceStore } from '../platform/device_store';
import { DEFAULT_SCALE_LAYOUT, normaliseLayout } from '../utils/scale_label';
import type { ScaleLayout } from '../utils/scale_label';

/** The device store key of the shop's scale label layout: one per device, whoever signs in. */
export const SCALE_CODES = 'scale_codes';

/** The layout set on this device, or the default one when none was (or it cannot be read). */
export async function loadScaleLayout(): Promise<ScaleLayout> {
  const text = await deviceStore().get(SCALE_CODES);
  if (text === null) return DEFAULT_SCALE_LAYOUT;
  try {
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o)) return DEFAULT_SCALE_LAYOUT;
    return normaliseLayout({
      itemDigits: typeof o['chiffres_article'] === 'number' ? o['chiffres_article'] : undefined,
      kind: o['valeur'] === 'prix' ? 'prix' : o['valeur'] === 'poids' ? 'poids' : undefined,
      decimals: typeof o['decimales'] === 'number' ? o['decimales'] : undefined,
    });
  } catch {
    return DEFAULT_SCALE_LAYOUT;
  }
}

export async function saveScaleLayout(layout: ScaleLayout): Promise<void> {
  const l = normaliseLayout(layout);
  await deviceStore().set(
    SCALE_CODES,
    JSON.stringify({ chiffres_article: l.itemDigits, valeur: l.kind, decimales: l.decimals }),
  );
}
