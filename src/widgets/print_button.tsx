import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import { hideSnack, showSnack } from '../platform/overlays';
import { printLog } from '../providers/print_log';
import { usePrinter } from '../providers/printer_state';
import { ticketHeaderState } from '../providers/ticket_header_state';
import type { PaperWidth, TicketHeader } from '../utils/receipt';
import { connectPrinter } from './connect_printer';
import { printerReason, reconnectMayHelp } from './print_failure';

const STILL_PRINTING = 'Impression en cours…';

/** How this copy goes out: the roll, and what the device's settings and records add to it. */
export interface PrintJob {
  readonly paper: PaperWidth;
  /** Printed before on this device: the copy says "DUPLICATA". */
  readonly duplicata: boolean;
  /** The drawer opens with this copy. */
  readonly drawer: boolean;
  readonly header: TicketHeader;
}

export interface PrintButtonProps {
  /** The bytes to send for this job; loaded on demand with the encoder. */
  bytes: (job: PrintJob) => Promise<Uint8Array>;
  /**
   * Names what is printed across prints: a second touch right after its print prints nothing,
   * and, with `duplicates`, a later copy is marked as one.
   */
  printKey?: string;
  /** Copies after the first say "DUPLICATA" (default when a key is given). */
  duplicates?: boolean;
  /** The first copy opens the cash drawer, when the printer card's switch is on. */
  opensDrawer?: boolean;
  label?: string;
  /** The confirmation once the printer has it. */
  sentText?: string;
  /**
   * Print once as soon as shown: with true, when the cashier asked for a receipt after every
   * sale; with "always", whenever a printer is chosen (a slip that stays in the drawer).
   */
  auto?: boolean | 'always';
  fullWidth?: boolean;
  /** Space above, in theme units, when the button shows. */
  mt?: number;
}

/**
 * "Imprimer", shown only once a printer was chosen on this device. A failure stays under the
 * button in red until the next try; the sale or ticket it prints is never touched by it.
 */
export function PrintButton(props: PrintButtonProps) {
  const {
    bytes,
    printKey,
    duplicates = printKey !== undefined,
    opensDrawer = false,
    label = 'Imprimer',
    sentText = 'Ticket envoyé à l’imprimante',
    auto = false,
    fullWidth = false,
    mt = 0,
  } = props;
  const printer = usePrinter();
  const [failure, setFailure] = useState<{ text: string; reconnect: boolean } | null>(null);
  const mounted = useRef(true);
  // From the touch to the end of its print: the state's own "busy" only starts once the bytes
  // are built, and a second touch in between would print a second copy.
  const running = useRef(false);
  // A bounce is a second touch of this very button: the same receipt asked for from another
  // screen is a choice of the cashier's.
  const instance = useId();
  const bounceKey = printKey === undefined ? undefined : `${printKey}#${instance}`;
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
    if (running.current || printer.printing) {
      // A printer that hangs takes its time limit to fail: the touch is answered, not ignored,
      // and prints nothing more.
      if (!isAuto) showSnack(STILL_PRINTING, { durationMs: 2000 });
      return;
    }
    const log = printLog();
    if (!isAuto && bounceKey !== undefined && log.bounced(bounceKey)) return;
    running.current = true;
    setFailure(null);
    try {
      const headers = ticketHeaderState();
      await headers.restore();
      const duplicata = duplicates && printKey !== undefined && (await log.wasPrinted(printKey));
      const data = await bytesRef.current({
        paper: printer.paper,
        duplicata,
        drawer: opensDrawer && printer.drawer && !duplicata,
        header: headers.header,
      });
      const outcome = await printer.print(data);
      if (outcome === 'printed') {
        if (printKey !== undefined) {
          if (!isAuto && bounceKey !== undefined) log.touchFinished(bounceKey);
          if (duplicates) await log.markPrinted(printKey);
        }
        if (mounted.current && !isAuto) {
          showSnack(sentText, { tone: 'success', durationMs: 2000 });
        }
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
    } finally {
      running.current = false;
    }
  };

  const autoDone = useRef(false);
  useEffect(() => {
    if (!auto || autoDone.current) return;
    autoDone.current = true;
    void (async () => {
      await printer.restore();
      if ((auto === 'always' || printer.autoPrint) && printer.printer !== null) await run(true);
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
        {label}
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
