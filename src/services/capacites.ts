import { isJsonObject } from '../models/json_read';
import { deviceStore } from '../platform/device_store';
import { toJsonText, parseJson } from '../utils/json_text';
import { ApiException, ApiService } from './api_service';
import { accountKey } from './sign_in_store';

/** An action a cashier may have to do under a manager's eye. */
export type ActionGerant = 'retour' | 'annulation' | 'sortie';

/** What the shop's server offers the signed-in user beside selling. */
export interface Capacites {
  readonly retour: boolean;
  readonly annulation: boolean;
  readonly mouvementCaisse: boolean;
  readonly reglementCredit: boolean;
  readonly creationClient: boolean;
  /** The actions this user does only with a manager's approval. */
  readonly validationGerant: readonly string[];
}

/** A server that says nothing of it (the hosted one answers 404) offers nothing. */
export const NO_CAPACITES: Capacites = Object.freeze({
  retour: false,
  annulation: false,
  mouvementCaisse: false,
  reglementCredit: false,
  creationClient: false,
  validationGerant: Object.freeze([]) as readonly string[],
});

/** Kept per account, for a start without network: key "capacites:" + account key. */
const KEY = 'capacites';

/**
 * Reads the answer leniently: only a JSON true offers something; any other value, or an answer
 * that is not an object, offers nothing. A server that half-knows a key must not make the app
 * show an action it will then refuse.
 */
export function readCapacites(json: unknown): Capacites {
  if (!isJsonObject(json)) return NO_CAPACITES;
  const yes = (key: string) => json[key] === true;
  const listed = json['validation_gerant'];
  const validationGerant = Array.isArray(listed)
    ? listed.filter((a): a is string => typeof a === 'string')
    : [];
  return Object.freeze({
    retour: yes('retour'),
    annulation: yes('annulation'),
    mouvementCaisse: yes('mouvement_caisse'),
    reglementCredit: yes('reglement_credit'),
    creationClient: yes('creation_client'),
    validationGerant: Object.freeze(validationGerant),
  });
}

/** The stored form, with the server's own keys, so that `readCapacites` reads both alike. */
function storedForm(c: Capacites): string {
  return toJsonText({
    retour: c.retour,
    annulation: c.annulation,
    mouvement_caisse: c.mouvementCaisse,
    reglement_credit: c.reglementCredit,
    creation_client: c.creationClient,
    validation_gerant: [...c.validationGerant],
  });
}

const keyOf = (account: string) => `${KEY}:${accountKey(account)}`;

/** The answer last kept for `account`, or null when none was (or it cannot be read). */
export async function keptCapacites(account: string): Promise<Capacites | null> {
  const text = await deviceStore().get(keyOf(account));
  if (text === null) return null;
  try {
    return readCapacites(parseJson(text));
  } catch {
    return null;
  }
}

/** Where the capacities came from: the server now, or the copy kept on the device. */
export interface CapacitesRead {
  readonly capacites: Capacites;
  readonly live: boolean;
}

/**
 * Asks the server what it offers `account` (signed in with the stored token) and keeps the
 * answer for that account. Out of reach, or a server failing for a while (5xx), the copy kept on
 * the device stands in, else nothing. A 404 (a server without this route) or any other refusal
 * or unreadable answer offers nothing, and is kept as such.
 */
export async function loadCapacites(account: string): Promise<CapacitesRead> {
  let capacites: Capacites;
  try {
    capacites = readCapacites(await ApiService._request('GET', '/capacites'));
  } catch (e) {
    const passing = e instanceof ApiException && (e.isNetwork || (e.status ?? 0) >= 500);
    if (passing) return { capacites: (await keptCapacites(account)) ?? NO_CAPACITES, live: false };
    if (!(e instanceof ApiException)) throw e;
    capacites = NO_CAPACITES;
  }
  await deviceStore()
    .set(keyOf(account), storedForm(capacites))
    .catch(() => undefined);
  return { capacites, live: true };
}

/** Whether this user does `action` only with a manager's approval. */
export function needsApproval(c: Capacites, action: ActionGerant): boolean {
  return c.validationGerant.includes(action);
}
