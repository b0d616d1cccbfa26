import { AppConfig } from '../config';
import { Client } from '../models/client';
import { JsonReadError, asObject, isJsonObject } from '../models/json_read';
import { Produit } from '../models/produit';
import { SessionCaisse } from '../models/session';
import { Ticket } from '../models/ticket';
import { AppUser } from '../models/user';
import { deviceStore } from '../platform/device_store';
import { HttpFailure, httpSend } from '../platform/http';
import type { HttpAnswer, HttpWait } from '../platform/http';
import { Slicer } from '../platform/tasks';
import { openText } from '../platform/secret_box';
import { toJsonText } from '../utils/json_text';
import {
  TOKEN_KEY,
  accountKey,
  confirmSignIn,
  removeToken,
  restoreSignIn,
  storeSignIn,
} from './sign_in_store';
import type { RestoredToken, SignInOf } from './sign_in_store';

export type { RestoredToken } from './sign_in_store';
export { ApiException, encodePathComponent, encodeQueryComponent, jsonTextForm } from './api_frame';
import {
  ApiException,
  copyObject,
  decodeBody,
  decodeTextInPieces,
  encodePathComponent,
  encodeQueryComponent,
  jsonTextForm,
  networkException,
  readItems,
} from './api_frame';
import type { JsonRecord } from './api_frame';
import { readProduitItem } from './catalogue_job';
import { deviceProofFor, keepDeviceProof } from './device_proof_store';

function headersWith(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (token !== null) headers['Authorization'] = 'Bearer ' + token;
  return headers;
}

function openToken(sealed: string | null): Promise<string | null> {
  return sealed === null ? Promise.resolve(null) : openText(sealed, TOKEN_KEY);
}

async function storedToken(): Promise<string | null> {
  return openToken(await deviceStore().get(TOKEN_KEY));
}

/**
 * Keeps the device proof a sign-in's answer carries. The sign-in is done by then: a proof that
 * cannot be kept only means the next sign-in goes without one.
 */
async function keepProof(login: string, user: AppUser, proof: unknown): Promise<void> {
  if (typeof proof !== 'string' || proof === '') return;
  await keepDeviceProof(login, user, proof).catch(() => undefined);
}

/** How the catalogue call may wait, and who hears how much of it has arrived. */
export interface CatalogueWait {
  /**
   * With no device copy to fall back on, the catalogue may take up to `longTimeoutMs` while its
   * bytes keep arriving; it is still cut after `timeoutMs` without a byte.
   */
  patient?: boolean;
  /**
   * The share of the answer received so far, from 0 to 1, after each piece; null while its size
   * is not known, or once the size the server announced proves wrong.
   */
  onProgress?: (share: number | null) => void;
}

/** The share of an answer received, null while its size is unknown. */
function shareOf(received: number, total: number | null): number | null {
  return total !== null && total > 0 ? Math.min(1, received / total) : null;
}

/** How long the catalogue call may take (see `CatalogueWait.patient`). */
function catalogueLimits(patient: boolean): { timeoutMs: number; idleMs?: number } {
  return patient
    ? { timeoutMs: ApiService.longTimeoutMs, idleMs: ApiService.timeoutMs }
    : { timeoutMs: ApiService.timeoutMs };
}

/** The server's calls: static, stateless, over the one request frame `_request`. */
export class ApiService {
  /** The limit for one whole exchange; tests lower it. */
  static timeoutMs = 12000;
  /** The limit for a catalogue that keeps arriving with no device copy to fall back on. */
  static longTimeoutMs = 120000;

  static async _headers(): Promise<Record<string, string>> {
    return headersWith(await storedToken());
  }

  /**
   * `token`, when given, is sent instead of the stored one and nothing is awaited before the
   * request leaves: a caller that checked the sign-in just before knows which token went out.
   */
  static async _request(
    method: string,
    path: string,
    body?: JsonRecord,
    token?: string,
  ): Promise<unknown> {
    const answer = await ApiService._send(method, path, body, undefined, token);
    return ApiService._value(answer.status, decodeBody(answer.body));
  }

  /** The exchange of `_request`, up to the answer's bytes; a network failure as `ApiException`. */
  static async _send(
    method: string,
    path: string,
    body?: JsonRecord,
    wait?: { timeoutMs: number } & HttpWait,
    token?: string,
  ): Promise<HttpAnswer> {
    // Read at the start: a change of address while the request is in flight does not move it.
    const url = new URL(AppConfig.apiUrl + path);
    const timeoutMs = wait?.timeoutMs ?? ApiService.timeoutMs;
    const headers = token === undefined ? await ApiService._headers() : headersWith(token);
    const verb = method === 'POST' ? 'POST' : method === 'DELETE' ? 'DELETE' : 'GET';
    try {
      return await httpSend(
        {
          method: verb,
          url: url.href,
          headers,
          body: verb === 'POST' ? toJsonText(body ?? {}) : undefined,
        },
        timeoutMs,
        wait,
      );
    } catch (error) {
      if (error instanceof HttpFailure) throw networkException(error);
      throw error;
    }
  }

  /** The decoded answer of a success; a refusal as `ApiException` with the server's detail. */
  static _value(status: number, value: unknown): unknown {
    if (status < 400) return value;
    if (isJsonObject(value) && value['detail'] !== undefined && value['detail'] !== null) {
      throw new ApiException(jsonTextForm(value['detail']), false, status);
    }
    throw new ApiException('Erreur ' + String(status), false, status);
  }

  /**
   * Signs in and stores the sign-in under the account `accountOf` gives for the user: the
   * token, the server address and the account together, in one transaction, once the account
   * is known. Should anything fail before or while storing, the sign-in before stays whole.
   */
  static async login(
    login: string,
    password: string,
    accountOf: (user: AppUser) => string | Promise<string>,
  ): Promise<AppUser> {
    const proof = await deviceProofFor(login).catch(() => null);
    const answer = await ApiService._request(
      'POST',
      '/login',
      proof === null ? { login, password } : { login, password, appareil: proof },
    );
    if (!isJsonObject(answer) || typeof answer['access_token'] !== 'string') {
      throw new JsonReadError('Réponse de connexion : « access_token » manquant.');
    }
    // The account is read before anything is stored: an answer whose account cannot be read is
    // a failed sign-in and must not leave a token that signs the cashier in at the next start.
    const user = AppUser.fromJson(answer);
    await ApiService.saveToken(answer['access_token'], await accountOf(user));
    await keepProof(login, user, answer['appareil']);
    return user;
  }

  /** The current user; with `token`, the one that token signs in, rather than the stored one. */
  static async me(token?: string): Promise<AppUser> {
    const answer = await ApiService._request('GET', '/me', undefined, token);
    return AppUser.fromJson(asObject(answer, 'Utilisateur'));
  }

  /**
   * Stores `token` as issued for `account` (trimmed, lower case), which becomes the current
   * account, with the server address in force: all in one transaction.
   */
  static async saveToken(token: string, account: string): Promise<void> {
    await storeSignIn(token, accountKey(account));
  }

  /** The stored token, or null if none or unreadable; the server address is left alone. */
  static storedToken(): Promise<string | null> {
    return storedToken();
  }

  /** The device-store key of the token's sealed text, for a caller that reads it with others. */
  static readonly tokenKey = TOKEN_KEY;

  /** The token a sealed text read at `tokenKey` holds, or null if none or unreadable. */
  static openToken(sealed: string | null): Promise<string | null> {
    return openToken(sealed);
  }

  /** Restores the stored server address, then gives the stored token (null if none or unreadable). */
  static async getToken(): Promise<string | null> {
    return (await ApiService.restoreToken())?.token ?? null;
  }

  /**
   * `getToken` for the start's restore: also the token's sealed text and the current account it
   * was read with. A token stored beside another account than its own is removed, not given.
   */
  static restoreToken(): Promise<RestoredToken | null> {
    return restoreSignIn();
  }

  /** The server named `account` for the token `sealed`; see `confirmSignIn`. */
  static confirmToken(sealed: string, account: string): Promise<boolean> {
    return confirmSignIn(sealed, accountKey(account));
  }

  /**
   * Removes the stored token; with `only`, just when it is still that sealed text, or the
   * current account still that one.
   */
  static async clearToken(only?: SignInOf): Promise<void> {
    await removeToken(only);
  }

  /**
   * The catalogue, in the server's order. A catalogue of many thousand products is read a piece
   * at a time, handing the thread back between pieces, so the screen keeps moving meanwhile.
   */
  static async produits(wait: CatalogueWait = {}): Promise<Produit[]> {
    const { patient = false, onProgress } = wait;
    const answer = await ApiService._send('GET', '/produits', undefined, {
      ...catalogueLimits(patient),
      asText: true,
      onProgress: onProgress && ((received, total) => onProgress(shareOf(received, total))),
    });
    const slicer = new Slicer();
    const value = ApiService._value(
      answer.status,
      await decodeTextInPieces(answer.text ?? null, slicer),
    );
    if (!Array.isArray(value)) return readItems(value, Produit.fromJson, 'Produits');
    return slicer.map(value, readProduitItem);
  }

  /**
   * The catalogue call of `produits`, each piece of the answer's body handed to `onPiece` as it
   * arrives rather than read here: the status is given back, the body read by whoever took the
   * pieces (see `_value` for a refusal's).
   */
  static async _produitsInPieces(
    onPiece: (piece: Uint8Array) => void,
    wait: CatalogueWait = {},
  ): Promise<number> {
    const { patient = false, onProgress } = wait;
    const answer = await ApiService._send('GET', '/produits', undefined, {
      ...catalogueLimits(patient),
      onPiece,
      onProgress: onProgress && ((received, total) => onProgress(shareOf(received, total))),
    });
    return answer.status;
  }

  static async produitParCodeBarre(code: string): Promise<Produit> {
    // "." and ".." cannot be sent as a path segment: every URL parser folds them (escaped or
    // not) into the parent path, and the request would reach another resource.
    if (code === '.' || code === '..') throw new ApiException('Code-barres invalide', false);
    const answer = await ApiService._request(
      'GET',
      '/produits/code-barre/' + encodePathComponent(code),
    );
    return Produit.fromJson(asObject(answer, 'Produit'));
  }

  static async clients(q: string): Promise<Client[]> {
    const path = q === '' ? '/clients' : '/clients?q=' + encodeQueryComponent(q);
    return readItems(await ApiService._request('GET', path), Client.fromJson, 'Clients');
  }

  /** The latest tickets; the history lists 100, a cash report reads more. */
  static async ventes(limit = 100): Promise<Ticket[]> {
    const answer = await ApiService._request('GET', `/ventes?limit=${limit}`);
    return readItems(answer, Ticket.fromJson, 'Tickets');
  }

  /** Posts a sale; with `token`, that one is sent rather than the stored one (see `_request`). */
  static async creerVente(body: JsonRecord, token?: string): Promise<Ticket> {
    const answer = await ApiService._request('POST', '/ventes', body, token);
    return Ticket.fromJson(asObject(answer, 'Ticket'));
  }

  static async session(): Promise<SessionCaisse> {
    const answer = await ApiService._request('GET', '/session');
    return SessionCaisse.fromJson(asObject(answer, 'Session de caisse'));
  }

  static async ouvrirSession(nomCaisse: string, fondCaisse: number): Promise<void> {
    await ApiService._request('POST', '/session/ouvrir', {
      nom_caisse: nomCaisse,
      fond_caisse: fondCaisse,
    });
  }

  static async cloturerSession(montantCompte: number, notes: string): Promise<JsonRecord> {
    const answer = await ApiService._request('POST', '/session/cloturer', {
      montant_compte: montantCompte,
      notes,
    });
    return copyObject(answer, 'Clôture de session');
  }

  static async dashboard(): Promise<JsonRecord> {
    return copyObject(await ApiService._request('GET', '/dashboard'), 'Tableau de bord');
  }
}
