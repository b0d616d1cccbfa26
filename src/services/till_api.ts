import { Client } from '../models/client';
import { asObject } from '../models/json_read';
import { readMouvement, readReglement } from '../models/session_operations';
import type { Mouvement, Reglement } from '../models/session_operations';
import { uuidV4 } from '../platform/uuid';
import { ApiException, ApiService } from './api_service';

/** What the cashier is told when one of these operations cannot reach the server. */
export const HORS_LIGNE = 'Hors-ligne : réessayez au retour du réseau';
export const REPONSE_ILLISIBLE = 'Réponse du serveur illisible : actualisez pour vérifier.';

/** The text to show for a failed operation: offline, the server's refusal, or an odd answer. */
export function tillFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.isNetwork ? HORS_LIGNE : error.message;
  return REPONSE_ILLISIBLE;
}

export type TypeMouvement = 'entree' | 'sortie';

export interface MouvementDemande {
  readonly type: TypeMouvement;
  readonly montant: number;
  readonly motif: string;
  /** A manager's approval, for a cashier whose exits need one. */
  readonly autorisation?: string | null;
}

export interface ReglementDemande {
  readonly montant: number;
  readonly mode: string;
  readonly reference: string | null;
}

export interface ClientDemande {
  readonly nom: string;
  readonly telephone: string | null;
}

/**
 * The till's money outside sales: cash in and out of the drawer, a customer paying off credit,
 * a customer created at the counter. None is queued without network: each is said offline and
 * sent again by the cashier, under the same "uuid_client" (see `PostOnce`).
 */
export class TillApi {
  static async mouvement(uuid: string, m: MouvementDemande): Promise<Mouvement> {
    const body: Record<string, unknown> = {
      uuid_client: uuid,
      type: m.type,
      montant: m.montant,
      motif: m.motif,
    };
    if (m.autorisation != null) body['autorisation'] = m.autorisation;
    return readMouvement(await ApiService._request('POST', '/session/mouvements', body));
  }

  static async reglement(uuid: string, clientId: number, r: ReglementDemande): Promise<Reglement> {
    const answer = await ApiService._request('POST', `/clients/${clientId}/reglements`, {
      uuid_client: uuid,
      montant: r.montant,
      mode: r.mode,
      reference: r.reference,
    });
    return readReglement(answer);
  }

  static async creerClient(uuid: string, c: ClientDemande): Promise<Client> {
    const answer = await ApiService._request('POST', '/clients', {
      uuid_client: uuid,
      nom: c.nom,
      telephone: c.telephone,
    });
    return Client.fromJson(asObject(answer, 'Client'));
  }
}

/**
 * One operation as the cashier sends it, touch after touch. Its id stays the same from the first
 * touch until the server answers: a touch while it is out is ignored, and a send again after a
 * lost answer (the server may have recorded it) is the same operation, which the server records
 * once. Once answered, the next send is a new operation.
 */
export class PostOnce {
  private _uuid = uuidV4();
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  /** The answer; `busy` when a send of this operation is still out. */
  async send<T>(post: (uuid: string) => Promise<T>): Promise<T | 'busy'> {
    if (this._busy) return 'busy';
    this._busy = true;
    try {
      const answer = await post(this._uuid);
      this._uuid = uuidV4();
      return answer;
    } catch (error) {
      // A refusal is an answer: nothing was recorded under this id.
      if (error instanceof ApiException && !error.isNetwork) this._uuid = uuidV4();
      throw error;
    } finally {
      this._busy = false;
    }
  }
}
