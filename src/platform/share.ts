/** Whether this browser can hand a text to another app (a messaging app, mail). */
export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/**
 * Why a share failed, in French: the browsers' own messages are English ("Permission denied",
 * "Share canceled") and would reach the cashier as they are.
 */
export function shareFailure(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') return 'refusé par le navigateur';
  if (name === 'DataError' || name === 'TypeError') return 'ce texte ne peut pas être partagé';
  if (name === 'InvalidStateError') return 'un autre partage est en cours';
  return 'indisponible sur cet appareil';
}

/**
 * Opens the system's share sheet with the text. Resolves false when the cashier closes the
 * sheet without choosing an app; rejects with an Error for a real failure.
 */
export async function shareText(title: string, text: string): Promise<boolean> {
  if (!canShare()) throw new Error('Partage indisponible sur cet appareil');
  try {
    await navigator.share({ title, text });
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return false;
    // Kept as it is: its name tells the refusal apart for `shareFailure`.
    throw error instanceof Error || error instanceof DOMException
      ? error
      : new Error(String(error));
  }
}
