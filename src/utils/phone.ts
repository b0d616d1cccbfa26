/** Madagascar's country code: the numbers the shop's customers give start with 03 at home. */
const COUNTRY = '261';

/**
 * A customer's number in international form, "+261…", for a link to a messaging app; null when
 * the text cannot be a phone number. Blanks, dots, dashes and brackets are allowed between
 * digits; "00" stands for "+".
 */
export function internationalPhone(text: string): string | null {
  const compact = text.trim().replace(/[\s.\-()/]/g, '');
  let digits: string;
  if (/^\+\d+$/.test(compact)) digits = compact.slice(1);
  else if (/^00\d+$/.test(compact)) digits = compact.slice(2);
  else if (/^0\d{9}$/.test(compact)) digits = COUNTRY + compact.slice(1);
  else if (/^261\d{9}$/.test(compact)) digits = compact;
  else if (/^3\d{8}$/.test(compact)) digits = COUNTRY + compact;
  else return null;
  // E.164: at most 15 digits, never a leading zero after the "+".
  if (digits.length < 8 || digits.length > 15 || digits.startsWith('0')) return null;
  return `+${digits}`;
}

/** The link that opens WhatsApp on a chat with `phone` (international form), the text typed in. */
export function whatsappLink(phone: string, text: string): string {
  return `https://wa.me/${phone.replace(/^\+/, '')}?text=${encodeURIComponent(text)}`;
}

/** The link that opens the messaging app on a new SMS to `phone`, the text typed in. */
export function smsLink(phone: string, text: string): string {
  return `sms:${phone}?body=${encodeURIComponent(text)}`;
}
