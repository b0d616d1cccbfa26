import { memo, useCallback } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import BarcodeReaderIcon from '@mui/icons-material/BarcodeReader';
import SearchIcon from '@mui/icons-material/Search';
import type { Produit } from '../../models/produit';
import { centred } from './centred';
import { ProductGrid } from './product_grid';
import fieldCss from './search_field.module.css';
import type { ProductList } from './product_grid';

export interface SalesViewProps {
  /** The catalogue shown is the device copy. */
  offline: boolean;
  query: string;
  /** Stable across draws (a state setter): the field's clear button is memoised on it. */
  onQuery: (text: string) => void;
  /** The keyboard's done action, with the field's text at that moment. */
  onDone: (text: string) => Promise<void>;
  onScan: () => Promise<void>;
  categories: readonly string[];
  categorie: string | null;
  onCategorie: (categorie: string | null) => void;
  /** Whether the catalogue holds any product at all, before the search. */
  hasProduits: boolean;
  produits: ProductList;
  onTap: (produit: Produit) => void;
  /** Loads the catalogue again: the offline banner's retry and the grid's pull. */
  onRefresh: () => Promise<void>;
  /** Drawn at the end of the search row, which has room for it: the grid never moves for it. */
  searchAside?: ReactNode;
}

/**
 * The sales screen's selling part: the offline banner, the search field with the scan button, the
 * category chips and the product grid. It is drawn on each keystroke, with the screen that holds
 * the search's text; the pieces below keep that draw to the field and the grid.
 */
export function SalesView(props: SalesViewProps) {
  const { query, onQuery } = props;
  const clearQuery = useCallback(() => onQuery(''), [onQuery]);
  return (
    <>
      {props.offline && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.25,
            bgcolor: 'warning.light',
          }}
        >
          <CloudOffIcon sx={{ fontSize: 16, color: 'warning.main' }} />
          <Typography sx={{ fontSize: 12, flex: 1 }}>
            Hors-ligne : catalogue en cache, ventes mises en attente
          </Typography>
          <Button
            size="small"
            onClick={() => void props.onRefresh()}
            sx={{ color: 'text.primary' }}
          >
            Réessayer
          </Button>
        </Box>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}>
        <div className={fieldCss.field}>
          {searchIcon}
          <input
            className={fieldCss.input}
            value={query}
            onChange={(e) => onQuery(e.target.value)}
            onKeyDown={(e) => {
              // Enter that ends an input-method composition is not the done action.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void props.onDone(e.currentTarget.value);
              }
            }}
            placeholder="Rechercher ou saisir un code-barres"
            aria-label="Rechercher ou saisir un code-barres"
            enterKeyHint="done"
            autoComplete="off"
          />
          <ClearAdornment shown={query !== ''} onClear={clearQuery} />
        </div>
        <ScanButton onScan={props.onScan} />
        {props.searchAside}
      </Box>

      {props.categories.length > 0 && (
        <CategoryChips
          categories={props.categories}
          categorie={props.categorie}
          onChoose={props.onCategorie}
        />
      )}

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {!props.hasProduits ? (
          <Box sx={{ ...centred, p: 3, textAlign: 'center' }}>
            <Typography color="text.secondary">
              Aucun produit. Ajoutez des produits depuis le site web.
            </Typography>
          </Box>
        ) : (
          <ProductGrid produits={props.produits} onTap={props.onTap} onRefresh={props.onRefresh} />
        )}
      </Box>
    </>
  );
}

// Each of the pieces below is drawn again only when its own props change, so that a keystroke in
// the search field redraws the field and the grid alone.

const ScanButton = memo(function ScanButton({ onScan }: { onScan: () => Promise<void> }) {
  return (
    <Tooltip title="Scanner">
      <IconButton aria-label="Scanner" onClick={() => void onScan()} sx={scanButtonSx}>
        <BarcodeReaderIcon />
      </IconButton>
    </Tooltip>
  );
});

/**
 * The search field's clear button, kept in the page while the field is empty but taken out of
 * the layout and out of reach: mounting it on the first letter cost more than the letter's search.
 * The field's outline gives the same room to the text either way.
 */
const ClearAdornment = memo(function ClearAdornment(props: {
  shown: boolean;
  onClear: () => void;
}) {
  return (
    <IconButton
      aria-label="Effacer la recherche"
      size="small"
      onClick={props.onClear}
      style={props.shown ? undefined : hiddenStyle}
    >
      <CloseIcon fontSize="small" />
    </IconButton>
  );
});

const hiddenStyle = { display: 'none' } as const;

// One element for every render: React then skips it when the field is drawn again per keystroke.
const searchIcon = <SearchIcon aria-hidden />;

const scanButtonSx = {
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  '&:hover': { bgcolor: 'primary.dark' },
} as const;

const CategoryChips = memo(function CategoryChips(props: {
  categories: readonly string[];
  categorie: string | null;
  onChoose: (categorie: string | null) => void;
}) {
  const { categories, categorie, onChoose } = props;
  const chip = (label: string, value: string | null) => (
    <Chip
      key={label + (value === null ? '' : ':')}
      label={label}
      clickable
      color={categorie === value ? 'primary' : 'default'}
      variant={categorie === value ? 'filled' : 'outlined'}
      aria-pressed={categorie === value}
      onClick={() => onChoose(value)}
      sx={chipSx}
    />
  );
  return (
    <Box
      role="group"
      aria-label="Catégories"
      sx={{
        // One thumb-high chip and a little air: the chips' boxes are touch targets.
        height: 56,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        px: 1.5,
        flex: 'none',
      }}
    >
      {chip('Tous', null)}
      {categories.map((c) => chip(c, c))}
    </Box>
  );
});

const chipSx = { mr: '6px', flex: 'none' } as const;
