/** Whether this browser can hand a text to another app (a messaging app, mail). */
export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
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
    throw error instanceof Error ? error : new Error(String(error));
  }
}
