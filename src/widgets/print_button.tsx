import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import { hideSnack, showSnack } from '../platform/overlays';
import { usePrinter } from '../providers/printer_state';
import type { PaperWidth } from '../utils/receipt';
import { connectPrinter } from './connect_printer';
import { printerReason, reconnectMayHelp } from './print_failure';

export interface PrintButtonProps {
  /** The bytes to send, for the roll in use; loaded on demand with the encoder. */
  bytes: (paper: PaperWidth) => Promise<Uint8Array>;
  /** Print once as soon as shown, when the cashier asked for a receipt after every sale. */
  auto?: boolean;
  fullWidth?: boolean;
  /** Space above, in theme units, when the button shows. */
  mt?: number;
}

/**
 * "Imprimer", shown only once a printer was chosen on this device. A failure stays under the
 * button in red until the next try; the sale or ticket it prints is never touched by it.
 */
export function PrintButton(props: PrintButtonProps) {
  const { bytes, auto = false, fullWidth = false, mt = 0 } = props;
  const printer = usePrinter();
  const [failure, setFailure] = useState<{ text: string; reconnect: boolean } | null>(null);
  const mounted = useRef(true);
  const bytesRef = useRef(bytes);
  useEffect(() => {
    bytesRef.current = bytes;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async (isAuto: boolean) => {
    // The state answers "busy" too; this spares building the bytes again for nothing.
    if (printer.printing) return;
    setFailure(null);
    try {
      const data = await bytesRef.current(printer.paper);
      const outcome = await printer.print(data);
      if (outcome === 'printed' && mounted.current && !isAuto) {
        showSnack('Ticket envoyé à l’imprimante', { tone: 'success', durationMs: 2000 });
      }
    } catch (error) {
      const reason = printerReason(error) ?? 'impression annulée';
      const text = `Impression impossible : ${reason}`;
      if (mounted.current) {
        // A confirmation of an earlier print left standing would say the opposite of this.
        hideSnack();
        setFailure({ text, reconnect: reconnectMayHelp(error) });
      }
      // An automatic print may fail after the dialog has gone: the cashier must still know.
      else showSnack(text, { tone: 'error' });
    }
  };

  const autoDone = useRef(false);
  useEffect(() => {
    if (!auto || autoDone.current) return;
    autoDone.current = true;
    void (async () => {
      await printer.restore();
      if (printer.autoPrint && printer.printer !== null) await run(true);
    })();
    // Once per showing: later changes of the state must not print again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const reconnect = async () => {
    setFailure(null);
    try {
      await connectPrinter(printer, printer.printer?.link);
    } catch (error) {
      const reason = printerReason(error);
      if (reason !== null && mounted.current) {
        setFailure({ text: `Connexion impossible : ${reason}`, reconnect: true });
      }
    }
  };

  if (printer.printer === null) return null;

  return (
    <Box sx={{ mt, width: fullWidth ? '100%' : undefined }}>
      <Button
        variant="outlined"
        fullWidth={fullWidth}
        startIcon={
          printer.printing ? (
            <CircularProgress size={18} aria-label="Impression en cours" />
          ) : (
            <PrintIcon />
          )
        }
        aria-disabled={printer.printing}
        onClick={() => void run(false)}
        sx={{ minHeight: 48, minWidth: 48 }}
      >
        Imprimer
      </Button>
      {failure !== null && (
        <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography role="alert" sx={{ color: 'error.main', fontSize: 14, flex: 1 }}>
            {failure.text}
          </Typography>
          {failure.reconnect && printer.links.length > 0 && (
            <Button
              color="error"
              onClick={() => void reconnect()}
              disabled={printer.connecting}
              sx={{ minHeight: 48, minWidth: 48 }}
            >
              Reconnecter
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
