/*
 * Draws the printer settings from the object that usePrinter returns: status line, connect button,
 * paper width, two switches, and the test and forget buttons once a printer is chosen. The card's
 * own state is a single failure text. Connecting and testing both clear that text, wait for the
 * work, then write a new text if it failed. Each of them catches its own errors, so the buttons
 * can start them without waiting for the promise. Both may finish after the card has gone, so what
 * they show depends on the mounted ref from useRestore.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import { LINK_LABELS } from '../platform/printer/printer';
import { showSnack } from '../platform/overlays';
import { useAuth } from '../providers/app_state';
import { usePrinter } from '../providers/printer_state';
import type { PaperWidth } from '../utils/receipt';
import { connectPrinter } from './connect_printer';
import { printerReason } from './print_failure';
import { useRestore } from './use_restore';

/**
 * Shared by the buttons and the paper toggles, so that each keeps a finger-sized target of at
 * least 48 by 48 pixels.
 */
const TOUCH = { minHeight: 48, minWidth: 48 } as const;

/** The profile's card for the counter printer: choose it, set the roll, test it, forget it. */
export function PrinterCard() {
  const printer = usePrinter();
  const auth = useAuth();
  // Null draws no alert. Connecting and testing share this one slot, so the latest attempt
  // replaces what the previous one said.
  const [failure, setFailure] = useState<string | null>(null);
  // At start, with the home screen: reopens the printer without a prompt where allowed.
  const mounted = useRestore(printer);

  // A connection or a print can settle after the card is unmounted, and the text is then dropped.
  // Passing null clears the alert.
  const show = (text: string | null) => {
    if (mounted.current) setFailure(text);
  };

  // On success nothing is written here: the new name and status come from the printer state at the
  // next render.
  const _connect = async () => {
    show(null);
    try {
      await connectPrinter(printer);
    } catch (error) {
      // A null reason leaves the card silent, whereas _test words the same case as "impression
      // annulée".
      const reason = printerReason(error);
      if (reason !== null) show(`Connexion impossible : ${reason}`);
    }
  };

  const _test = async () => {
    // While printing, the test button is only marked aria-disabled, which leaves it clickable;
    // this return is what turns the extra tap away.
    if (printer.printing) return;
    show(null);
    try {
      // The encoder is loaded on demand, inside the try, so a module that fails to load is
      // reported like a failed print.
      const { encodeTestPage } = await import('../utils/receipt_bytes');
      // The page is laid out for the roll width selected at the time of the tap, and carries a
      // null shop when the user has no company.
      const bytes = encodeTestPage({
        shop: auth.user?.company ?? null,
        date: new Date(),
        paper: printer.paper,
      });
      // Only the result 'printed' is announced. Another result ends quietly, since nothing was
      // thrown, and a card already left shows no message.
      if ((await printer.print(bytes)) === 'printed' && mounted.current) {
        showSnack('Page de test envoyée', { tone: 'success', durationMs: 2000 });
      }
    } catch (error) {
      show(`Impression impossible : ${printerReason(error) ?? 'impression annulée'}`);
    }
  };

  // Null means that no printer is chosen. A chosen printer can still be disconnected: it keeps its
  // name in the status, with "(non connectée)" added, and its test and forget buttons stay.
  const chosen = printer.printer;
  const links = printer.links;
  const status =
    chosen === null
      ? 'Aucune imprimante'
      : `${chosen.name} · ${LINK_LABELS[chosen.link]}${printer.connected ? '' : ' (non connectée)'}`;

  // Paper width and both switches can be set before a printer is chosen; only the test and forget
  // buttons wait for one.
  return (
    <Card variant="outlined" component="section" aria-label="Imprimante">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <PrintIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 600 }}>
              Imprimante
            </Typography>
            <Typography
              variant="body2"
              data-testid="printer-status"
              sx={{ color: 'text.secondary', wordBreak: 'break-word' }}
            >
              {status}
            </Typography>
          </Box>
          {printer.connecting && <CircularProgress size={20} aria-label="Connexion en cours" />}
        </Box>

        {links.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Ce navigateur ne permet pas de connecter une imprimante.
          </Typography>
        ) : (
          <Button
            variant={chosen === null ? 'contained' : 'outlined'}
            onClick={() => void _connect()}
            disabled={printer.connecting}
            sx={TOUCH}
          >
            Connecter une imprimante
          </Button>
        )}

        <Box>
          <Typography variant="body2" id="printer-paper" sx={{ mb: 0.5 }}>
            Largeur du papier
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={printer.paper}
            aria-labelledby="printer-paper"
            onChange={(_e, value: PaperWidth | null) => {
              // An exclusive group reports null when the selected button is tapped again. With 58
              // selected, a second tap on 58 gives null and the width stays 58.
              if (value !== null) void printer.setPaper(value);
            }}
          >
            <ToggleButton value={58} sx={TOUCH}>
              58 mm
            </ToggleButton>
            <ToggleButton value={80} sx={TOUCH}>
              80 mm
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>

        <FormControlLabel
          control={
            <Switch
              checked={printer.autoPrint}
              // The toolkit's switch is 38 high: grown to a 48 box, the track kept where it was.
              sx={{ width: 68, height: 48, p: '17px', '& .MuiSwitch-switchBase': { p: '14px' } }}
              onChange={(_e, checked) => void printer.setAutoPrint(checked)}
            />
          }
          label="Imprimer après chaque vente"
          sx={{ minHeight: 48, mr: 0 }}
        />
        <FormControlLabel
          control={
            <Switch
              checked={printer.drawer}
              sx={{ width: 68, height: 48, p: '17px', '& .MuiSwitch-switchBase': { p: '14px' } }}
              onChange={(_e, checked) => void printer.setDrawer(checked)}
            />
          }
          label="Tiroir-caisse"
          sx={{ minHeight: 48, mr: 0 }}
        />

        {chosen !== null && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={printer.printing ? <CircularProgress size={18} /> : <PrintIcon />}
              aria-disabled={printer.printing}
              onClick={() => void _test()}
              sx={TOUCH}
            >
              Imprimer une page de test
            </Button>
            <Button
              color="error"
              onClick={() => {
                // Clears a message from an earlier connection or test, which would otherwise
                // outlive the printer it was about.
                show(null);
                void printer.forget();
              }}
              sx={TOUCH}
            >
              {"Oublier l'imprimante"}
            </Button>
          </Box>
        )}

        {failure !== null && (
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
            {failure}
          </Typography>
        )}
      </Box>
    </Card>
  );
}
