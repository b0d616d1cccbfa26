import { startTransition, useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../../platform/tasks';
import type { Produit } from '../../models/produit';
import { ProductTile } from '../../widgets/product_tile';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { useRootFontPx, useScrollerBox } from '../../platform/viewport';
import {
  BOTTOM_MARGIN,
  SIDE_MARGIN,
  TILE_GAP,
  TILE_TEXT_REM,
  TOP_MARGIN,
  gridLayout,
} from './grid_layout';

/** The products to show, read by position: only those drawn are looked up. */
export interface ProductList {
  readonly length: number;
  at(k: number): Produit;
  /** False for the first products only, found first so that they are painted at once. */
  readonly complete?: boolean;
  /** The whole list, these first: looked for by the grid once it has painted these. */
  finish?(): ProductList;
}

/** `produits`, then the whole list it stands for once the grid has painted it. */
function useWholeList(produits: ProductList): ProductList {
  const [settled, setSettled] = useState<{ of: ProductList; whole: ProductList } | null>(null);
  useEffect(() => {
    if (produits.complete !== false || produits.finish === undefined) return;
    return afterNextPaint(() => {
      const whole = produits.finish!();
      // The grid alone is drawn again: the rows in view stay, only the scroll height grows.
      startTransition(() => setSettled({ of: produits, whole }));
    });
  }, [produits]);
  return settled !== null && settled.of === produits ? settled.whole : produits;
}

export interface ProductGridProps {
  produits: ProductList;
  onTap: (produit: Produit) => void;
  onRefresh: () => Promise<void>;
}

/** Rows drawn beyond the screen on each side, so a quick flick does not show blanks. */
const OVERSCAN = 3;

/**
 * `OVERSCAN`, but none for a list just handed in until it has been painted: a keystroke that
 * changes every tile (a digit, a Backspace) then draws the screenful first and the rows around
 * it after that paint.
 */
function useOverscanAfterPaint(list: ProductList): number {
  const [paintedList, setPaintedList] = useState<ProductList | null>(null);
  useEffect(() => {
    if (paintedList === list) return;
    return afterNextPaint(() => startTransition(() => setPaintedList(list)));
  }, [list, paintedList]);
  return paintedList === list ? OVERSCAN : 0;
}

/**
 * The tile keys of one grid. A product still in view keeps its tile's key, so its tile is only
 * moved; a product coming into view takes the key of one that left, so that tile is drawn again
 * with the new product rather than a new one built and the old one taken down.
 */
class TileSlots {
  private byProduct = new Map<Produit, number>();
  private next = 0;

  /** The keys for `shown`, in its order; the same product twice gets two keys. */
  assign(shown: readonly Produit[]): number[] {
    const before = this.byProduct;
    const now = new Map<Produit, number>();
    const keys = new Array<number>(shown.length);
    const kept = new Set<number>();
    for (let k = 0; k < shown.length; k++) {
      const key = before.get(shown[k]!);
      if (key !== undefined && !kept.has(key)) {
        keys[k] = key;
        kept.add(key);
        now.set(shown[k]!, key);
      }
    }
    const free: number[] = [];
    for (const key of before.values()) if (!kept.has(key)) free.push(key);
    for (let k = 0; k < shown.length; k++) {
      if (keys[k] !== undefined) continue;
      const key = free.pop() ?? this.next++;
      keys[k] = key;
      if (!now.has(shown[k]!)) now.set(shown[k]!, key);
    }
    this.byProduct = now;
    return keys;
  }
}

/**
 * The catalogue grid. Only the rows in view (and a few around them) are in the page, so a
 * catalogue of any size costs the visible tiles only. Every row has the same height, so the rows
 * in view are found by a division: nothing is kept or measured per row, and a search that
 * changes the number of rows costs the same for 10 rows as for 50 000.
 *
 * The tiles are one flat list, each placed on its own and keyed by `TileSlots`, so that when the
 * matches shift (typing, scrolling) a tile whose product stays in view only has its position
 * changed; the tile itself, memoised, is not drawn again.
 */
export function ProductGrid({ produits: shownFirst, onTap, onRefresh }: ProductGridProps) {
  const produits = useWholeList(shownFirst);
  const fresh = useOverscanAfterPaint(shownFirst);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { width, height, scrollTop } = useScrollerBox(scrollRef);
  const rootFontPx = useRootFontPx();
  // Until the scroller's size is known, what is drawn is a guess: the rows around are drawn too.
  const overscan = height === 0 ? OVERSCAN : fresh;
  const { columns, tileWidth, tileHeight } = gridLayout(
    width,
    TILE_TEXT_REM * rootFontPx,
    rootFontPx / 16,
  );
  const rows = Math.ceil(produits.length / columns);
  const stride = tileHeight + TILE_GAP;
  const total =
    rows === 0 ? TOP_MARGIN + BOTTOM_MARGIN : TOP_MARGIN + rows * stride - TILE_GAP + BOTTOM_MARGIN;
  const from =
    stride > 0 ? Math.max(0, Math.floor((scrollTop - TOP_MARGIN) / stride) - overscan) : 0;
  const to =
    stride > 0
      ? Math.min(rows, Math.ceil((scrollTop + height - TOP_MARGIN) / stride) + overscan)
      : Math.min(rows, 1);

  const [slots] = useState(() => new TileSlots());
  const first = from * columns;
  const shown: Produit[] = [];
  for (let k = first; k < Math.min(produits.length, to * columns); k++) shown.push(produits.at(k));
  const keys = slots.assign(shown);

  const tiles = shown.map((produit, j) => {
    const k = first + j;
    const row = Math.floor(k / columns);
    const column = k - row * columns;
    // Positions go in `style`, not `sx`: a generated class per scroll offset would pile up.
    return (
      <div
        key={keys[j]}
        role="listitem"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: tileWidth,
          height: tileHeight,
          transform: `translate(${SIDE_MARGIN + column * (tileWidth + TILE_GAP)}px, ${TOP_MARGIN + row * stride}px)`,
        }}
      >
        <ProductTile produit={produit} onTap={onTap} />
      </div>
    );
  });

  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      <div
        role="list"
        aria-label="Produits"
        style={{ position: 'relative', width: '100%', height: total }}
      >
        {tiles}
      </div>
    </PullToRefresh>
  );
}
