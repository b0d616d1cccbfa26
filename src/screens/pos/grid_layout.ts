export const MAX_TILE_WIDTH = 170;
export const TILE_GAP = 8;
export const SIDE_MARGIN = 12;
export const TOP_MARGIN = 4;
export const BOTTOM_MARGIN = 12;
export const TILE_ASPECT = 1.35;

export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
}

/** As few columns as keep every tile at most 170 wide, for a grid `width` wide (margins included). */
export function gridLayout(width: number): GridLayout {
  const usable = Math.max(0, width - 2 * SIDE_MARGIN);
  const columns = Math.max(1, Math.ceil((usable + TILE_GAP) / (MAX_TILE_WIDTH + TILE_GAP)));
  const tileWidth = Math.max(0, (usable - TILE_GAP * (columns - 1)) / columns);
  return { columns, tileWidth, tileHeight: tileWidth / TILE_ASPECT };
}
