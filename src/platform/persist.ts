export const PERSIST_TIMEOUT_MS = 3000;

/**
 * Asks the browser not to evict this app's storage (queued sales live there). True when granted;
 * false when refused, unsupported, failing or unanswered in time. Never rejects.
 */
export async function requestPersistentStorage(timeoutMs = PERSIST_TIMEOUT_MS): Promise<boolean> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') return false;
  const ask = async (): Promise<boolean> => {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return (await storage.persist()) === true;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([ask(), timeout]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
