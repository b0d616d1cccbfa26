/*
 * Supplies the print actions of the cash session: the Z report after a closing, the X report while
 * the session is open, and the opening of the drawer. A report is built only when its button asks
 * for bytes: the tickets are read from the server, turned into a report, then encoded for the
 * paper the job names. A failed read rejects that promise, so nothing is encoded from partial
 * data.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { AppConfig } from '../../config';
import type { SessionCaisse } from '../../models/session';
import { deviseOf } from '../../models/user';
import { useIsShown } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { useAuth } from '../../providers/app_state';
import { usePrinter } from '../../providers/printer_state';
import { ApiService } from '../../services/api_service';
import { xReport, zReport } from '../../utils/cash_report';
import type { CashReport } from '../../utils/cash_report';
import { PrintButton } from '../../widgets/print_button';
import type { PrintJob } from '../../widgets/print_button';
import { printerReason } from '../../widgets/print_failure';
import { reportTickets } from './report_tickets';
import type { Cloture } from './session_figures';

/**
 * The encoder is loaded at the first print rather than with the screen, so a failed load surfaces
 * as a failed print. The job is spread after `who`: should both carry the same key, the job's
 * value wins.
 */
async function reportBytes(
  report: CashReport,
  job: PrintJob,
  who: { shop: string | null; devise: string },
): Promise<Uint8Array> {
  const { encodeCashReport } = await import('../../utils/cash_report_bytes');
  return encodeCashReport(report, job.paper, { ...who, ...job });
}

/**
 * "Imprimer le rapport Z" in the closing's result: the closing's figures, and the session's
 * takings per mode from its tickets as the server lists them, read when printing.
 */
export function PrintZButton({ session, cloture }: { session: SessionCaisse; cloture: Cloture }) {
  const user = useAuth().user;
  const who = { shop: user?.company ?? null, devise: deviseOf(user) };
  // The closing's own id is preferred to that of the session on screen. With neither,
  // `reportTickets` receives null and reads the latest tickets.
  const bytes = async (job: PrintJob) => {
    const { tickets, limit } = await reportTickets(cloture.id ?? session.id);
    const report = zReport({
      session,
      closing: cloture,
      caissier: user?.name ?? null,
      tickets,
      limit,
      now: new Date(),
    });
    return reportBytes(report, job, who);
  };
  // Identifies the report across printings. The server's address keeps session 3 of two servers
  // apart; without an id the opening time in milliseconds stands in, then an empty text.
  const key = `z:${AppConfig.baseUrl}/${cloture.id ?? session.dateOuverture?.getTime() ?? ''}`;
  return (
    <PrintButton
      bytes={bytes}
      printKey={key}
      opensDrawer
      label="Imprimer le rapport Z"
      sentText="Rapport Z envoyé à l’imprimante"
      fullWidth
      mt={2}
    />
  );
}

export const NO_LONGER_OPEN = 'La caisse n’est plus ouverte : actualisez la page.';

/**
 * What the session card prints: "Imprimer le rapport X" while the session is open, and
 * "Ouvrir le tiroir" for a cashier when the printer drives a drawer.
 */
export function SessionPrintActions(props: { session: SessionCaisse; mayAct: boolean }) {
  const { session, mayAct } = props;
  const user = useAuth().user;
  const printer = usePrinter();
  const isShown = useIsShown();
  const [opening, setOpening] = useState(false);
  const who = { shop: user?.company ?? null, devise: deviseOf(user) };

  const bytesX = async (job: PrintJob) => {
    // Read afresh: the figures on the card may be older than the sales since.
    const now = await ApiService.session();
    // Checked before the tickets are read: a session closed from another device gets this message
    // instead of an X report.
    if (!now.ouverte) throw new Error(NO_LONGER_OPEN);
    const { tickets, limit } = await reportTickets(now.id);
    const report = xReport({
      session: now,
      caissier: user?.name ?? null,
      tickets,
      limit,
      now: new Date(),
    });
    return reportBytes(report, job, who);
  };

  const ouvrirTiroir = async () => {
    // The button is only `aria-disabled` and still receives clicks, so this guard is what prevents
    // a second pulse while one is being sent.
    if (opening) return;
    setOpening(true);
    try {
      const { encodeDrawerPulse } = await import('../../utils/receipt_layout');
      await printer.print(encodeDrawerPulse());
    } catch (error) {
      // The page may have been left during the print; then neither the message nor the state is
      // touched.
      if (isShown()) {
        showSnack(`Tiroir non ouvert : ${printerReason(error) ?? 'annulé'}`, { tone: 'error' });
      }
    } finally {
      if (isShown()) setOpening(false);
    }
  };

  // All three are needed: a user who may act, a printer, and its drawer switch on. On a closed
  // session the drawer button alone can remain.
  const drawer = mayAct && printer.printer !== null && printer.drawer;
  if (!session.ouverte && !drawer) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
      {session.ouverte && (
        <PrintButton
          bytes={bytesX}
          printKey={`x:${AppConfig.baseUrl}/${session.id ?? ''}`}
          duplicates={false}
          label="Imprimer le rapport X"
          sentText="Rapport X envoyé à l’imprimante"
          fullWidth
        />
      )}
      {drawer && (
        <Button
          variant="outlined"
          fullWidth
          startIcon={opening ? <CircularProgress size={18} /> : <PointOfSaleIcon />}
          aria-disabled={opening}
          onClick={() => void ouvrirTiroir()}
          sx={{ minHeight: 48 }}
        >
          Ouvrir le tiroir
        </Button>
      )}
    </Box>
  );
}
