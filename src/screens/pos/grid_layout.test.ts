/*
 * Checks the column count and tile size of `gridLayout` on both sides of the widths where they
 * change.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TILE_WIDTH, gridLayout } from './grid_layout';

describe('gridLayout', () => {
  // At 328, (304 + 8) / 104 is exactly 3 columns; at 327 it falls short. At 195, 179 / 178 rounds
  // up to 2.
  it.each([
    [412, 3],
    [360, 3],
    [328, 3],
    [327, 2],
    [194, 1],
    [195, 2],
    [1024, 6],
    [0, 1],
  ])('a grid %i wide has %i columns, none wider than 170, at a 1.35 ratio', (width, columns) => {
    const layout = gridLayout(width);
    expect(layout.columns).toBe(columns);
    expect(layout.tileWidth).toBeLessThanOrEqual(MAX_TILE_WIDTH);
    if (columns > 1)
      expect(gridLayout(width).tileWidth).toBeGreaterThan((width - 24) / (columns + 1));
    expect(layout.tileHeight * 1.35).toBeCloseTo(layout.tileWidth);
  });

  it.each([
    [412, 1, 3],
    [412, 1.3, 2],
    [360, 1.3, 2],
    [1024, 1.3, 5],
  ])('a grid %i wide with text at %f× has %i columns', (width, scale, columns) => {
    expect(gridLayout(width, 0, scale).columns).toBe(columns);
  });

  // At 360 the ratio gives about 79, so 120 wins; at 1024 it gives about 118.5, so 60 is ignored.
  it('lets a tile grow with its text, never shrink below its ratio', () => {
    expect(gridLayout(360, 120).tileHeight).toBe(120);
    expect(gridLayout(1024, 60).tileHeight * 1.35).toBeCloseTo(gridLayout(1024).tileWidth);
  });
});
