import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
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

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    // The inner width, the one the rows are laid out in: a vertical scrollbar takes its share.
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/**
 * The catalogue grid. Only the rows in view (and a few around them) are in the page, so a
 * catalogue of any size costs the visible tiles only.
 */
export function ProductGrid({ produits, onTap, onRefresh }: ProductGridProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const width = useWidth(scrollRef);
  const { columns, tileWidth, tileHeight } = gridLayout(width);
  const rows = Math.ceil(produits.length / columns);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read in render only
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => tileHeight,
    gap: TILE_GAP,
    paddingStart: TOP_MARGIN,
    paddingEnd: BOTTOM_MARGIN,
    overscan: 3,
  });

  // Row heights follow the width; the virtualizer keeps its sizes until told to measure again.
  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, tileHeight]);

  return (
    <PullToRefresh onRefresh={onRefresh} scrollRef={scrollRef}>
      <div
        role="list"
        aria-label="Produits"
        style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const start = row.index * columns;
          // Positions go in `style`, not `sx`: a generated class per scroll offset would pile up.
          return (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: SIDE_MARGIN,
                right: SIDE_MARGIN,
                height: tileHeight,
                transform: `translateY(${row.start}px)`,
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
