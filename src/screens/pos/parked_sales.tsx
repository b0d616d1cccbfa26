import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PauseCircleIcon from '@mui/icons-material/PauseCircleOutlined';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showBottomSheet, showDialog, showSnack } from '../../platform/overlays';
import type { CartProvider } from '../../providers/cart_provider';
import { NoAccountError, ParkedSalesError, parkedFigures } from '../../services/parked_sales';
import { ParkedSales, parkedSaleOf } from '../../services/parking';
import { ParkRefused } from '../../services/sale_places';
import type { ParkedSale } from '../../services/parked_sales';
import { fmtDateTime, fmtMoney } from '../../utils/format';

const UNAVAILABLE = 'Ventes en attente indisponibles : stockage de l’appareil inaccessible';

function failureText(error: unknown): string {
  return error instanceof ParkedSalesError ||
    error instanceof NoAccountError ||
    error instanceof ParkRefused
    ? error.message
    : UNAVAILABLE;
}

/** What the sales screen does with parked sales, and how many there are. */
export interface Parking {
  readonly sales: readonly ParkedSale[];
  /** Puts the cart aside and empties it; false when it could not be kept. */
  park(): Promise<boolean>;
  /** Lists the parked sales and puts back the one chosen. */
  choose(): Promise<void>;
}

/**
 * The current account's parked sales, read at first use and after each change made here. A sign-in
 * of another account reads them again: `account` is the signed-in user, whose change is watched.
 */
export function useParking(cart: CartProvider, account: unknown): Parking {
  const [sales, setSales] = useState<readonly ParkedSale[]>([]);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    try {
      const list = await ParkedSales.list();
      if (alive.current) setSales(list);
    } catch (error) {
      if (alive.current) {
        setSales([]);
        showSnack(failureText(error), { tone: 'error' });
      }
    }
  }, []);

  useEffect(() => {
    let live = true;
    ParkedSales.list().then(
      (list) => {
        if (live) setSales(list);
      },
      (error: unknown) => {
        if (!live) return;
        setSales([]);
        showSnack(failureText(error), { tone: 'error' });
      },
    );
    return () => {
      live = false;
    };
  }, [account]);

  const park = useCallback(async () => {
    if (cart.isEmpty) return false;
    try {
      await ParkedSales.park(parkedSaleOf(cart.state()));
    } catch (error) {
      showSnack(failureText(error), { tone: 'error' });
      return false;
    }
    cart.clear();
    showSnack('Vente mise en attente', { tone: 'success', durationMs: 1500 });
    await reload();
    return true;
  }, [cart, reload]);

  const choose = useCallback(async () => {
    let list: ParkedSale[];
    try {
      list = await ParkedSales.list();
    } catch (error) {
      showSnack(failureText(error), { tone: 'error' });
      return;
    }
    const id = await showBottomSheet<string>(
      (close) => <ParkedSalesSheet sales={list} close={close} />,
      { label: 'Ventes en attente' },
    );
    if (id === undefined) return;
    if (!cart.isEmpty) {
      const ok = await showDialog<boolean>((close) => <ReplaceCartDialog close={close} />);
      if (ok !== true) return;
      if (!(await park())) return;
    }
    try {
      const sale = await ParkedSales.take(id);
      if (sale !== undefined) cart.restore(sale);
    } catch (error) {
      showSnack(failureText(error), { tone: 'error' });
    }
    await reload();
  }, [cart, park, reload]);

  return { sales, park, choose };
}

function ParkedSalesSheet(props: { sales: readonly ParkedSale[]; close: (id?: string) => void }) {
  return (
    // A readable column on a tablet: "Reprendre" stays beside the sale it takes back.
    <Box
      sx={{
        p: 2,
        pb: 'max(16px, env(safe-area-inset-bottom))',
        width: '100%',
        maxWidth: 600,
        mx: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        Ventes en attente
      </Typography>
      {props.sales.length === 0 ? (
        <Typography color="text.secondary">Aucune vente en attente</Typography>
      ) : (
        <List disablePadding>
          {props.sales.map((s) => {
            const { nbArticles, total } = parkedFigures(s);
            const heure = fmtDateTime(new Date(s.parkedAt));
            const client = s.client !== null ? ` · ${s.client.nom}` : '';
            return (
              <ListItem
                key={s.id}
                divider
                secondaryAction={
                  <Button variant="contained" onClick={() => props.close(s.id)}>
                    Reprendre
                  </Button>
                }
              >
                <ListItemText
                  primary={`${heure}${client}`}
                  secondary={`${nbArticles} article(s) · ${fmtMoney(total)}`}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/**
 * Only the second button answers true, the one value `choose` accepts for going on.
 */
function ReplaceCartDialog({ close }: { close: (ok?: boolean) => void }) {
  return (
    <>
      <DialogTitle>Panier en cours</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Le panier en cours sera mis en attente à la place de la vente reprise.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Annuler</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Reprendre
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * "Ventes en attente (N)", only while there are some. It stands in the search row, beside the
 * field that gives it room, so that its coming and going never moves the tiles under a finger;
 * on a phone the words give way to the icon and the count.
 */
export function ParkedSalesButton(props: { parking: Parking }) {
  const n = props.parking.sales.length;
  if (n === 0) return null;
  return (
    <Button
      variant="outlined"
      aria-label={`Ventes en attente (${n})`}
      onClick={() => void props.parking.choose()}
      sx={{ flex: 'none', minWidth: 48, px: 1, gap: 0.5, whiteSpace: 'nowrap' }}
    >
      <PauseCircleIcon />
      <Box component="span" sx={{ display: { xs: 'none', sm: 'inline' } }}>
        Ventes en attente
      </Box>
      {`(${n})`}
    </Button>
  );
}
