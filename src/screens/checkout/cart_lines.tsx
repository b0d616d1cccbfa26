/*
 * Shows the cart as a list of cards and turns taps on them into changes of the shared cart.
 * `CartLines` reads the lines and hands each to a `CartLineCard`, which keeps only its menu's open
 * state; quantities and discounts go straight to the cart. The keypad and the discount dialog are
 * awaited, and closing them without an answer changes nothing.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { useState } from 'react';
import { showDialog } from '../../platform/overlays';
import { deviseOf } from '../../models/user';
import { useAuthProvider, useCart } from '../../providers/app_state';
import type { CartLine } from '../../providers/cart_provider';
import type { Discount } from '../../utils/discount';
import { fmtMoney, fmtQty } from '../../utils/format';
import { askQuantity } from '../../widgets/quantity_keypad';
import { DiscountDialog } from './discount_dialog';

/** The discount of a line as the cashier reads it: "-10 %" or "-500". */
function remiseText(line: CartLine): string | null {
  // A discount can be set and still take nothing off, 0 % for example; the card then shows no
  // discount row.
  if (line.discount === null || line.remise <= 0) return null;
  // A 10 % discount worth 250 reads "Remise 10 % : - 250"; one given as an amount shows only that
  // amount.
  return line.discount.kind === 'pourcent'
    ? `Remise ${fmtQty(line.discount.value)} % : - ${fmtMoney(line.remise)}`
    : `Remise : - ${fmtMoney(line.remise)}`;
}

/**
 * The cart's lines, each with its quantity steps, its quantity keypad and its menu (line
 * discount, removal). Shown by the checkout, the cart sheet of the sales screen and its pane.
 */
export function CartLines() {
  const cart = useCart();
  // Lines are keyed by product id, so this counts on the cart holding one line per product: two
  // lines with the same id would clash as siblings.
  return (
    <>
      {cart.lignes.map((l) => (
        <CartLineCard key={l.produit.id} line={l} />
      ))}
    </>
  );
}

/**
 * One line's card. The name block may shrink and the controls wrap under it, pushed right by their
 * auto margin, when the width is too small for both. The name block is a `div` because it holds
 * paragraphs, which a real `button` element may not contain; `ButtonBase` then gives it the button
 * role and keyboard handling.
 */
function CartLineCard({ line: l }: { line: CartLine }) {
  const cart = useCart();
  const devise = deviseOf(useAuthProvider().user);
  // The element the menu is anchored to doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const nom = l.produit.nom;
  const remise = remiseText(l);

  const _quantite = async () => {
    // `undefined` means no quantity was given. The test is not on truthiness, so a 0 is passed on
    // to the cart like any other quantity.
    const q = await askQuantity(l.produit, l.quantite);
    if (q !== undefined) cart.setQty(l, q);
  };

  const _remiseLigne = async () => {
    // Closed first, so that the menu does not stay open around the dialog while its answer is
    // awaited.
    setMenu(null);
    // The limit is the line's price before any discount: 3 at 2 500 allow up to 7 500, even when
    // the line already carries a discount. That current discount is handed over as the dialog's
    // starting value.
    const value = await showDialog<Discount>((close) => (
      <DiscountDialog
        title="Remise sur la ligne"
        discount={l.discount}
        devise={devise}
        limit={{ amount: l.produit.prixVente * l.quantite, what: 'la ligne' }}
        close={close}
      />
    ));
    // The whole `Discount` goes to the cart, kind included, so a percentage is not turned into an
    // amount here.
    if (value !== undefined) cart.setRemiseLigne(l, value);
  };

  return (
    <Paper
      variant="outlined"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 0.5, p: 1, mb: 1 }}
    >
      {/* The name opens the line's menu: a button of its own would take the name's room. */}
      <ButtonBase
        component="div"
        aria-label={`Options de la ligne : ${nom}`}
        aria-haspopup="menu"
        onClick={(e) => setMenu(e.currentTarget)}
        sx={{
          flex: '1 1 120px',
          minWidth: 0,
          minHeight: 48,
          display: 'block',
          textAlign: 'left',
          borderRadius: 1,
        }}
      >
        <Typography sx={lineTitleSx}>{nom}</Typography>
        <Typography
          sx={{ fontSize: 13, color: 'text.secondary', display: 'flex', alignItems: 'center' }}
        >
          {`${fmtQty(l.quantite)} × ${fmtMoney(l.produit.prixVente)}`}
          <MoreVertIcon sx={{ fontSize: 16, ml: 0.5 }} aria-hidden />
        </Typography>
        {remise !== null && (
          <Typography sx={{ fontSize: 13, color: 'error.main' }}>{remise}</Typography>
        )}
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
        <IconButton
          size="small"
          aria-label={`Diminuer la quantité : ${nom}`}
          onClick={() => cart.setQty(l, l.quantite - 1)}
        >
          <RemoveCircleOutlineIcon />
        </IconButton>
        <ButtonBase
          aria-label={`Quantité : ${nom}, ${fmtQty(l.quantite)}`}
          onClick={() => void _quantite()}
          sx={{
            minWidth: 48,
            minHeight: 48,
            px: 0.5,
            borderRadius: 1,
            border: 1,
            borderColor: 'divider',
          }}
        >
          <Typography component="span">{fmtQty(l.quantite)}</Typography>
        </ButtonBase>
        <IconButton
          size="small"
          aria-label={`Augmenter la quantité : ${nom}`}
          onClick={() => cart.setQty(l, l.quantite + 1)}
        >
          <AddCircleOutlineIcon />
        </IconButton>
        <Typography
          data-testid="line-amount"
          sx={{ fontWeight: 700, minWidth: 84, textAlign: 'right', whiteSpace: 'nowrap' }}
        >
          {fmtMoney(l.montant)}
        </Typography>
      </Box>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => void _remiseLigne()}>Remise sur la ligne</MenuItem>
        <MenuItem
          onClick={() => {
            setMenu(null);
            // Removal is asked for as a quantity of 0, the same call the minus button makes from a
            // quantity of 1.
            cart.setQty(l, 0);
          }}
        >
          Retirer la ligne
        </MenuItem>
      </Menu>
    </Paper>
  );
}

/**
 * Two lines before the ellipsis: products of one range differ by their end ("Coca-Cola 1,5 L"
 * and "Coca-Cola 1,5 L (pack promo)"), which a one-line cut would hide.
 */
const lineTitleSx = {
  fontWeight: 600,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;
