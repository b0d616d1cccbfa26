/*
 * Shows the current scale label layout as a one-line summary in a card and lets the user change it
 * in a dialog. The card starts from the default layout, replaces it with the stored one once that
 * is read, and hands its current layout to the dialog. The dialog edits a draft of its own and
 * gives it back on "Enregistrer"; the card then saves it, and takes it as its own state after the
 * save has succeeded. A failed save therefore leaves the summary showing the earlier layout.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import ScaleIcon from '@mui/icons-material/Scale';
import { useEffect, useState } from 'react';
import { showDialog, showSnack } from '../../platform/overlays';
import { loadScaleLayout, saveScaleLayout } from '../../services/scale_settings';
import {
  DEFAULT_SCALE_LAYOUT,
  MAX_DECIMALS,
  MAX_ITEM_DIGITS,
  MIN_ITEM_DIGITS,
} from '../../utils/scale_label';
import type { ScaleLayout } from '../../utils/scale_label';

/** "5 chiffres d'article, poids en grammes", as the row reads it. */
export function describeLayout(l: ScaleLayout): string {
  const value = l.kind === 'poids' ? 'poids' : 'prix';
  // Three decimals on a weight read as grams, while a price with three reads "à 3 décimales". Zero
  // gives "sans décimale", and the plural starts at two: "à 1 décimale", "à 2 décimales".
  const decimals =
    l.kind === 'poids' && l.decimals === 3
      ? 'en grammes'
      : l.decimals === 0
        ? 'sans décimale'
        : `à ${l.decimals} décimale${l.decimals > 1 ? 's' : ''}`;
  return `${l.itemDigits} chiffres d'article, ${value} ${decimals}`;
}

/**
 * Both ends are included, hence the + 1: range(0, 2) has length 3 and gives 0, 1, 2.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_v, i) => from + i);

function ScaleCodesDialog(props: { layout: ScaleLayout; close: (l?: ScaleLayout) => void }) {
  // The prop only seeds this draft when the dialog mounts. Later edits, "Par défaut" included,
  // stay in the draft until "Enregistrer" passes it to close.
  const [l, setL] = useState(props.layout);
  return (
    <>
      <DialogTitle>Codes balance</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            select
            label="Chiffres du code article"
            value={l.itemDigits}
            onChange={(e) => setL({ ...l, itemDigits: Number(e.target.value) })}
          >
            {range(MIN_ITEM_DIGITS, MAX_ITEM_DIGITS).map((n) => (
              <MenuItem key={n} value={n}>
                {n}
              </MenuItem>
            ))}
          </TextField>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={l.kind}
            aria-label="Valeur portée par l'étiquette"
            onChange={(_e, kind: ScaleLayout['kind'] | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one kind chosen at any time.
              if (kind !== null) setL({ ...l, kind });
            }}
          >
            <ToggleButton value="poids">Poids</ToggleButton>
            <ToggleButton value="prix">Prix</ToggleButton>
          </ToggleButtonGroup>
          <TextField
            select
            label="Décimales"
            value={l.decimals}
            onChange={(e) => setL({ ...l, decimals: Number(e.target.value) })}
            helperText={
              l.kind === 'poids' ? '3 décimales : le poids est en grammes' : 'Prix en ariary : 0'
            }
          >
            {range(0, MAX_DECIMALS).map((n) => (
              <MenuItem key={n} value={n}>
                {n}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setL(DEFAULT_SCALE_LAYOUT)}>Par défaut</Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => props.close()}>Annuler</Button>
        <Button variant="contained" onClick={() => props.close(l)}>
          Enregistrer
        </Button>
      </DialogActions>
    </>
  );
}

/** The scale label layout of this device's scales, read by every scan of a code from 20 to 29. */
export function ScaleCodesCard() {
  const [layout, setLayout] = useState<ScaleLayout>(DEFAULT_SCALE_LAYOUT);
  useEffect(() => {
    let live = true;
    // A failed read is swallowed on purpose: the card goes on with the default layout.
    loadScaleLayout().then(
      (l) => {
        if (live) setLayout(l);
      },
      () => {},
    );
    // Leaving the card before the read ends turns the flag off, so the late answer no longer sets
    // state.
    return () => {
      live = false;
    };
  }, []);

  const _edit = async () => {
    const next = await showDialog<ScaleLayout>((close) => (
      <ScaleCodesDialog layout={layout} close={close} />
    ));
    // "Annuler" closes without a value, so nothing is saved and no message appears.
    if (next === undefined) return;
    try {
      // Save first, then show: if the save throws, setLayout is skipped and the card still tells
      // what it held before.
      await saveScaleLayout(next);
      setLayout(next);
      showSnack('Codes balance enregistrés', { tone: 'success' });
    } catch {
      showSnack('Codes balance non enregistrés : stockage de l’appareil indisponible', {
        tone: 'error',
      });
    }
  };

  return (
    <Card variant="outlined" sx={{ mt: 1.5 }}>
      <ListItemButton onClick={() => void _edit()}>
        <ListItemIcon>
          <ScaleIcon />
        </ListItemIcon>
        <ListItemText primary="Codes balance" secondary={describeLayout(layout)} />
      </ListItemButton>
    </Card>
  );
}
