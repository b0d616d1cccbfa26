import { startTransition, useEffect, useMemo, useState } from 'react';
import { afterNextPaint } from '../../platform/tasks';
import { CatalogueSearch } from './catalogue_filter';
import type { CatalogueIndex, CatalogueMatches } from './catalogue_filter';

/**
 * Enough matches for the tiles of the widest screen and the rows drawn around them: a keystroke
 * finds these, the grid is painted with them, and the rest are found after that paint.
 */
export const FIRST_SCREEN = 200;

/**
 * `_filtered` of the sales screen: the products shown for the query and the chosen category, in
 * catalogue order. Each change is searched up to a screenful first, so the grid shows its tiles
 * without waiting for a pass over the whole catalogue; the whole list follows in a task after the
 * paint, the same products in the same order with the rest after them.
 */
export function useFiltered(
  index: CatalogueIndex,
  query: string,
  categorie: string | null,
): CatalogueMatches {
  const [search] = useState(() => new CatalogueSearch());
  const first = useMemo(
    () => search.search(index, query, categorie, FIRST_SCREEN),
    [search, index, query, categorie],
  );
  const [whole, setWhole] = useState<{
    of: CatalogueMatches;
    all: CatalogueMatches;
  } | null>(null);
  useEffect(() => {
    if (first.complete) return;
    return afterNextPaint(() => {
      const all = search.finish(first);
      startTransition(() => setWhole({ of: first, all }));
    });
  }, [search, first]);
  return whole !== null && whole.of === first ? whole.all : first;
}
