import { useEffect, useRef, useState } from 'react';
import type { Produit } from '../../models/produit';
import { ProductTile } from '../../widgets/product_tile';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { BOTTOM_MARGIN, SIDE_MARGIN, TILE_GAP, TOP_MARGIN, gridLayout } from './grid_layout';

/** The products to show, read by position: only those drawn are looked up. */
export interface ProductList {
  readonly length: number;
  at(k: number): Produit;
}

export interface ProductGridProps {
  produits: ProductList;
  onTap: (produit: Produit) => void;
  onRefresh: () => Promise<void>;
}

/** The scroller's inner width and height, and how far it is scrolled, kept up to date. */
function useViewport(ref: React.RefObject<HTMLElement | null>) {
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // The inner width, the one the rows are laid out in: a vertical scrollbar takes its share.
    const measure = () => setBox({ width: el.clientWidth, height: el.offsetHeight });
    measure();
    const onScroll = () => setScrollTop(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [ref]);
  return { ...box, scrollTop };
}

/** Rows drawn beyond the screen on each side, so a quick flick does not show blanks. */
const OVERSCAN = 3;

/**
 * The catalogue grid. Only the rows in view (and a few around them) are in the page, so a
 * catalogue of any size costs the visible tiles only. Every row has the same height, so the rows
 * in view are found by a division: nothing is kept or measured per row, and a search that
 * changes the number of rows costs the same for 10 rows as for 50 000.
 */
export function ProductGrid({ produits, onTap, onRefresh }: ProductGridProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const { width, height, scrollTop } = useViewport(scrollRef);
  const { columns, tileWidth, tileHeight } = gridLayout(width);
  const rows = Math.ceil(produits.length / columns);
  const stride = tileHeight + TILE_GAP;
  const total =
    rows === 0 ? TOP_MARGIN + BOTTOM_MARGIN : TOP_MARGIN + rows * stride - TILE_GAP + BOTTOM_MARGIN;
  const from =
    stride > 0 ? Math.max(0, Math.floor((scrollTop - TOP_MARGIN) / stride) - OVERSCAN) : 0;
  const to =
    stride > 0
      ? Math.min(rows, Math.ceil((scrollTop + height - TOP_MARGIN) / stride) + OVERSCAN)
      : Math.min(rows, 1);
  const shown: number[] = [];
  for (let r = from; r < to; r++) shown.push(r);

  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      <div
        role="list"
        aria-label="Produits"
        style={{ position: 'relative', width: '100%', height: total }}
      >
        {shown.map((row) => {
          const start = row * columns;
          // Positions go in `style`, not `sx`: a generated class per scroll offset would pile up.
          return (
            <div
              key={row}
              style={{
                position: 'absolute',
                top: 0,
                left: SIDE_MARGIN,
                right: SIDE_MARGIN,
                height: tileHeight,
                transform: `translateY(${TOP_MARGIN + row * stride}px)`,
                display: 'flex',
                gap: TILE_GAP,
              }}
            >
              {Array.from({ length: Math.min(columns, produits.length - start) }, (_, i) => (
                <div
                  key={start + i}
                  role="listitem"
                  style={{ width: tileWidth, height: tileHeight, flex: 'none' }}
                >
                  <ProductTile produit={produits.at(start + i)} onTap={onTap} />
                </div>
              ))}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}
