import { describe, expect, it } from 'vitest';
import { MAX_TILE_WIDTH, gridLayout } from './grid_layout';

describe('gridLayout', () => {
  it.each([
    [412, 3],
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
});
