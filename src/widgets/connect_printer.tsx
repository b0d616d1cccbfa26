import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { LINK_LABELS } from '../platform/printer/printer';
import type { PrinterLinkKind } from '../platform/printer/printer';
import { showDialog } from '../platform/overlays';
import type { PrinterState } from '../providers/printer_state';

/** Which of the browser's links to use; asked only when there is more than one. */
export async function chooseLink(
  links: readonly PrinterLinkKind[],
): Promise<PrinterLinkKind | undefined> {
  if (links.length <= 1) return links[0];
  return showDialog<PrinterLinkKind>((close) => (
    <>
      <DialogTitle>Connecter une imprimante</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          {links.map((kind) => (
            <Button
              key={kind}
              variant="outlined"
              onClick={() => close(kind)}
              sx={{ minHeight: 48 }}
            >
              {LINK_LABELS[kind]}
            </Button>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48, minWidth: 48 }}>
          Annuler
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Asks for the link when needed, then shows the browser's chooser. False when the cashier gave
 * up at either step; rejects with a `PrinterError`.
 */
export async function connectPrinter(
  state: PrinterState,
  link?: PrinterLinkKind,
): Promise<boolean> {
  const kind = link ?? (await chooseLink(state.links));
  if (kind === undefined) return false;
  return state.connect(kind);
}
