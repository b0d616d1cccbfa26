/**
 * What the app cannot run without, and the browser withholds from a page that is not a secure
 * context (plain http on another machine): encrypted token storage, one writer across tabs, the
 * device store and the offline start.
 */
export type Capability =
  | 'secure-context'
  | 'webcrypto'
  | 'web-locks'
  | 'indexeddb'
  | 'service-worker';

/** The few globals read here; the page's own by default, a plain object in tests. */
export interface BrowserScope {
  isSecureContext?: boolean;
  crypto?: { subtle?: unknown };
  indexedDB?: unknown;
  navigator?: { locks?: unknown; serviceWorker?: unknown };
  location?: { href: string };
}

const page = globalThis as unknown as BrowserScope;

/** The capabilities missing here, in the order a person would be told about them. */
export function missingCapabilities(scope: BrowserScope = page): Capability[] {
  const missing: Capability[] = [];
  if (scope.isSecureContext !== true) missing.push('secure-context');
  if (!scope.crypto?.subtle) missing.push('webcrypto');
  if (!scope.navigator?.locks) missing.push('web-locks');
  if (!scope.indexedDB) missing.push('indexeddb');
  if (!scope.navigator?.serviceWorker) missing.push('service-worker');
  return missing;
}

/**
 * What refuses the start: everything missing but service workers. Without them (blocked by a
 * policy, a private window) the app still runs online and keeps its sales on the device; it only
 * cannot start without network, which the profile says.
 */
export function refusingCapabilities(scope: BrowserScope = page): Capability[] {
  return missingCapabilities(scope).filter((c) => c !== 'service-worker');
}

/** Whether the app can be kept for a start without network here. */
export function offlineStartAvailable(scope: BrowserScope = page): boolean {
  return Boolean(scope.navigator?.serviceWorker);
}

/** The same address in https: the one to open instead. */
export function secureAddress(scope: BrowserScope = page): string {
  const url = new URL(scope.location?.href ?? '/', 'https://localhost/');
  url.protocol = 'https:';
  return url.href;
}

/** A failure caused by the page not being a secure context, told as such to the cashier. */
export class InsecureContextError extends Error {
  constructor() {
    super('Connexion non sécurisée : ouvrez l’application en https pour vous connecter.');
    this.name = 'InsecureContextError';
  }

  override toString(): string {
    return this.message;
  }
}
