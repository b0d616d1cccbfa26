export const MAX_TILE_WIDTH = 170;
export const TILE_GAP = 8;
export const SIDE_MARGIN = 12;
export const TOP_MARGIN = 4;
export const BOTTOM_MARGIN = 12;
export const TILE_ASPECT = 1.35;
/** A small phone still shows this many columns, down to tiles of `MIN_TILE_WIDTH`. */
export const MIN_COLUMNS = 3;
export const MIN_TILE_WIDTH = 96;
/**
 * The height a tile's text takes, in root font sizes: the padding (1.25), three lines of name
 * (3 × 0.8125 × 1.25), the price (0.9375 × 1.2) and two lines of stock (2 × 0.75 × 1.3), with a
 * little room for the rounding of each line. It follows the text size the cashier set on the device.
 */
export const TILE_TEXT_REM = 7.5;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/**
 * As few columns as keep every tile at most 170 wide, for a grid `width` wide (margins included),
 * but at least 3 where tiles of 96 still fit: a small phone shows a useful part of the catalogue.
 * Tiles keep their 1.35 ratio unless their text needs more height (`minTileHeight`, from the
 * device's text size): a tile then grows with its text. `textScale` is the device's text size
 * against the usual one: the widths follow it, so that a larger text gets wider tiles rather
 * than names cut after three lines of a few letters each.
 */
export function gridLayout(width: number, minTileHeight = 0, textScale = 1): GridLayout {
  const usable = Math.max(0, width - 2 * SIDE_MARGIN);
  const scale = Math.max(1, textScale);
  const fitting = Math.floor((usable + TILE_GAP) / (MIN_TILE_WIDTH * scale + TILE_GAP));
  const columns = Math.max(
    1,
    Math.ceil((usable + TILE_GAP) / (MAX_TILE_WIDTH * scale + TILE_GAP)),
    Math.min(MIN_COLUMNS, fitting),
  );
  const tileWidth = Math.max(0, (usable - TILE_GAP * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight: Math.max(tileWidth / TILE_ASPECT, minTileHeight) };
}
