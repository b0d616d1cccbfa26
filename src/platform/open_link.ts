/**
 * Opens a link to another app (a messaging app, WhatsApp) from a tap. Rejects with a French
 * message when the browser refuses to open it; what the browser itself says is English.
 */
export function openExternal(url: string): Promise<void> {
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    opened = null;
  }
  if (opened === null) {
    return Promise.reject(new Error("Le navigateur a refusé d'ouvrir l'application de messagerie"));
  }
  // The messaging page must not reach back into the till.
  try {
    opened.opener = null;
  } catch {
    // A window of another origin may not take it; it could not reach back either.
  }
  return Promise.resolve();
}
