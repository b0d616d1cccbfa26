// Where a short message goes on the screen: clear of the bottom bars and of the field being
// typed in.

/**
 * Marks an element at the bottom of a screen (a bottom navigation bar, the cart bar, a bottom
 * button) that short messages must never cover: spread it on the element's props.
 */
export const bottomBarMark = { 'data-bottom-bar': '' } as const;

/** Gap between a message and what it sits above, or the screen's edge. */
export const SNACK_GAP_PX = 8;

/**
 * Height, from the bottom of the window, taken by the marked bars of what is on view. Bars of
 * screens underneath and of hidden tabs are not drawn, so their boxes are empty and count for
 * nothing.
 */
function heightOfBottomBars(): number {
  const bottom = window.innerHeight;
  let top = bottom;
  for (const el of document.querySelectorAll('[data-bottom-bar]')) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    top = Math.min(top, box.top);
  }
  return Math.max(0, bottom - top);
}

/** A message's height before it has been drawn: one line of text in its padded box. */
export const SNACK_HEIGHT_PX = 48;

/** The box of the field being typed in (its outline where it has one), or null. */
function focusedFieldBox(): DOMRect | null {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return null;
  const typing =
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && !['button', 'checkbox', 'radio'].includes(el.type)) ||
    el.isContentEditable;
  if (!typing) return null;
  const box = (el.closest('.MuiInputBase-root') ?? el).getBoundingClientRect();
  return box.width === 0 && box.height === 0 ? null : box;
}

/**
 * Where a message goes: above the bottom bars, unless it would cover the field being typed in
 * (a field low on a screen, the keyboard up); it then goes to the top, clear of that field.
 */
export function snackPlace(height: number): { bottom: number } | { top: number } {
  const bottom = heightOfBottomBars() + SNACK_GAP_PX;
  const field = focusedFieldBox();
  const snackTop = window.innerHeight - bottom - height;
  if (field === null || field.bottom <= snackTop || field.top >= window.innerHeight - bottom) {
    return { bottom };
  }
  return {
    top: field.top > height + 2 * SNACK_GAP_PX ? SNACK_GAP_PX : field.bottom + SNACK_GAP_PX,
  };
}
