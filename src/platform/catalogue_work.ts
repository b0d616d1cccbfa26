/**
 * What the catalogue worker does, kept apart from its entry so the page's tests can run it: it
 * makes the catalogue call, reads the answer, hands the page the products in pieces, and keeps
 * the device copy's text until the page says where to put it; or it reads the device copy back
 * and hands that over the same way.
 */
import type { Produit } from '../models/produit';
import { transfersOf } from '../services/catalogue_pieces';
import type { ProduitPiece } from '../services/catalogue_pieces';
import { copyText, piecesOf, readAnswer, readCopy } from '../services/catalogue_job';
import type { AnswerRead } from '../services/catalogue_job';
import { HttpFailure, httpSend } from './http';
import type { HttpFailureKind, HttpRequest } from './http';
import { getFromDatabase, putInDatabase } from './idb_put';
import type { PutReply, PutTarget } from './idb_put';

/** What the page asks of a catalogue worker. */
export type CatalogueAsk =
  | {
      readonly fetch: {
        readonly request: HttpRequest;
        readonly timeoutMs: number;
        readonly idleMs?: number;
      };
    }
  | { readonly read: PutTarget }
  | { readonly put: PutTarget };

/** What a catalogue worker tells the page, in the order it happens. */
export type CatalogueReply =
  /** Bytes received and the size they will reach, when the whole percentage moved. */
  | { readonly progress: readonly [number, number | null] }
  /** The exchange failed in a way the request frame tells apart. */
  | { readonly failed: { readonly kind: HttpFailureKind; readonly message: string } }
  /** Any other failure, as its message. */
  | { readonly error: string }
  /** The server refused: its status and decoded body. */
  | { readonly refused: { readonly status: number; readonly value: unknown } }
  /** The answer or the copy does not read as products: the reading failure's message. */
  | { readonly unreadable: string }
  | { readonly piece: ProduitPiece }
  /** Every piece handed over: the number of products. */
  | { readonly end: number }
  | { readonly written: PutReply };

export type Reply = (reply: CatalogueReply, transfer?: Transferable[]) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** One worker's work: a load, then at most one write of its copy. */
export class CatalogueWork {
  /** The copy's text of the catalogue loaded, made once it has been handed over. */
  private copy: string | null = null;

  constructor(private readonly reply: Reply) {}

  async take(ask: CatalogueAsk): Promise<void> {
    try {
      if ('fetch' in ask) await this.fetch(ask.fetch);
      else if ('read' in ask) await this.read(ask.read);
      else await this.put(ask.put);
    } catch (error) {
      this.reply({ error: errorText(error) });
    }
  }

  private async fetch(call: Extract<CatalogueAsk, { fetch: unknown }>['fetch']): Promise<void> {
    let shown: number | null = -1;
    let answer;
    try {
      answer = await httpSend(call.request, call.timeoutMs, {
        idleMs: call.idleMs,
        asText: true,
        onProgress: (received, total) => {
          const percent =
            total === null || total <= 0 ? null : Math.floor((received * 100) / total);
          if (percent === shown) return;
          shown = percent;
          this.reply({ progress: [received, total] });
        },
      });
    } catch (error) {
      if (error instanceof HttpFailure) {
        this.reply({ failed: { kind: error.kind, message: error.message } });
        return;
      }
      throw error;
    }
    const produits = this.handOver(readAnswer(answer.status, answer.text ?? null));
    // Made while the page rebuilds the products, so it is ready when the page asks for the write.
    if (produits !== null) this.copy = copyText(produits);
  }

  private async read(target: PutTarget): Promise<void> {
    const got = await getFromDatabase(target);
    if (!got.ok) {
      this.reply({ error: got.reason });
      return;
    }
    this.handOver(readCopy(target.key, got.value));
  }

  private handOver(read: AnswerRead): Produit[] | null {
    if (read.kind === 'refused') {
      this.reply({ refused: { status: read.status, value: read.value } });
      return null;
    }
    if (read.kind === 'unreadable') {
      this.reply({ unreadable: read.message });
      return null;
    }
    for (const piece of piecesOf(read.produits)) this.reply({ piece }, transfersOf(piece));
    this.reply({ end: read.produits.length });
    return read.produits;
  }

  private async put(target: PutTarget): Promise<void> {
    const value = this.copy;
    this.copy = null;
    if (value === null) {
      this.reply({ written: { ok: false, reason: 'no catalogue loaded' } });
      return;
    }
    this.reply({ written: await putInDatabase({ ...target, value }) });
  }
}
