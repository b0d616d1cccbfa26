/*
 * Converts the customer's phone to international form, builds a WhatsApp or SMS link from it and
 * the ticket text, and opens that link on a click. Without a usable number it renders nothing, so
 * no link is built on a bad one. A failed opening arrives as a rejection and becomes an error
 * message.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import SmsOutlinedIcon from '@mui/icons-material/SmsOutlined';
import WhatsAppIcon from '@mui/icons-material/WhatsApp';
import type { Ticket } from '../../models/ticket';
import { useIsShown } from '../../platform/navigation';
import { openExternal } from '../../platform/open_link';
import { showSnack } from '../../platform/overlays';
import { internationalPhone, smsLink, whatsappLink } from '../../utils/phone';
import { _texte } from './ticket_text';

/**
 * "WhatsApp" and "SMS" for a ticket whose customer has a phone number: each opens the messaging
 * app on that number with the ticket's text typed in, for the cashier to send.
 */
export function SendButtons({ ticket, devise }: { ticket: Ticket; devise: string }) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // each render.
  const isShown = useIsShown();
  // Null covers both a missing number and one that cannot be converted, such as 12.
  const phone = ticket.clientTelephone === null ? null : internationalPhone(ticket.clientTelephone);
  if (phone === null) return null;

  const send = async (link: string) => {
    try {
      await openExternal(link);
    } catch (e) {
      // Opening is asynchronous, so the cashier may have left this screen by the time it fails.
      if (isShown()) {
        showSnack(`Envoi impossible : ${e instanceof Error ? e.message : String(e)}`, {
          tone: 'error',
        });
      }
    }
  };

  const text = _texte(ticket, devise);
  return (
    <Box
      component="section"
      aria-label={`Envoyer le ticket au ${phone}`}
      sx={{ display: 'flex', gap: 1, mt: 2 }}
    >
      <Button
        variant="outlined"
        startIcon={<WhatsAppIcon />}
        onClick={() => void send(whatsappLink(phone, text))}
        sx={{ flex: 1, minHeight: 48 }}
      >
        WhatsApp
      </Button>
      <Button
        variant="outlined"
        startIcon={<SmsOutlinedIcon />}
        onClick={() => void send(smsLink(phone, text))}
        sx={{ flex: 1, minHeight: 48 }}
      >
        SMS
      </Button>
    </Box>
  );
}
