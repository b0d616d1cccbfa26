import { withinTime } from './time_limit';

export const CLIPBOARD_TIMEOUT_MS = 2000;

function copyWithTextarea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  const focused = document.activeElement;
  document.body.appendChild(area);
  try {
    area.focus({ preventScroll: true });
    area.select();
    // Deprecated but still the only way where the async clipboard is missing or refused.
    const copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    if (!copied) throw new Error('Copie impossible dans le presse-papiers');
  } finally {
    area.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

/** Puts `text` on the clipboard; rejects with an Error when neither way works. */
export async function copyText(text: string, timeoutMs = CLIPBOARD_TIMEOUT_MS): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      // A permission prompt with no UI can hang.
      await withinTime(
        clipboard.writeText(text),
        timeoutMs,
        () => new Error('Presse-papiers: délai dépassé'),
      );
      return;
    } catch {
      // Refused, insecure context or no answer in time: the old way may still work.
    }
  }
  copyWithTextarea(text);
}
