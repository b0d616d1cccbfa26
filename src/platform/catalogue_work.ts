/**
 * What the catalogue worker does, kept apart from its entry so the page's tests can run it: it
 * takes the catalogue's answer as its bytes arrive, reads it, hands the page the products in
 * pieces, and keeps the device copy's text until the page says where to put it; or it reads the
 * device copy back and hands that over the same way.
 */
import type { Produit } from '../models/produit';
import { transfersOf } from '../services/catalogue_pieces';
import type { ProduitPiece } from '../services/catalogue_pieces';
import {
  PIECE_PRODUCTS,
  copyText,
  piecesOf,
  readAnswer,
  readCopy,
  readCopyItem,
  readInRuns,
  readProduitItem,
} from '../services/catalogue_job';
import type { AnswerRead } from '../services/catalogue_job';
import { getFromDatabase, putInDatabase } from './idb_put';
import type { PutReply, PutTarget } from './idb_put';

/** What the page asks of a catalogue worker. */
export type CatalogueAsk =
  /** A piece of the catalogue's answer, as it arrived; its memory moves to the worker. */
  | { readonly bytes: Uint8Array }
  /** Every piece of the answer has been handed over; its HTTP status. */
  | { readonly answered: number }
  /** Read the device copy there and hand it over. */
  | { readonly read: PutTarget }
  /** Put the copy's text of the catalogue handed over there. */
  | { readonly put: PutTarget };

/** What a catalogue worker tells the page, in the order it happens. */
export type CatalogueReply =
  /** Any failure of the worker's own, as its message. */
  | { readonly error: string }
  /** The server refused: its status and decoded body. */
  | { readonly refused: { readonly status: number; readonly value: unknown } }
  /** The answer or the copy does not read as products: the reading failure's message. */
  | { readonly unreadable: string }
  | { readonly piece: ProduitPiece }
  /** The pieces handed over so far are void: the whole list follows from its start. */
  | { readonly reset: true }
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

  /** The answer's text so far; null once a piece proved not to be UTF-8. */
  private decoder: TextDecoder | null = new TextDecoder('utf-8', { fatal: true });
  private readonly texts: string[] = [];

  async take(ask: CatalogueAsk): Promise<void> {
    try {
      if ('bytes' in ask) this.receive(ask.bytes);
      else if ('answered' in ask) this.answered(ask.answered);
      else if ('read' in ask) await this.read(ask.read);
      else await this.put(ask.put);
    } catch (error) {
      this.reply({ error: errorText(error) });
    }
  }

  /** Decoded as it comes, like the page's own reading of an answer. */
  private receive(bytes: Uint8Array): void {
    if (this.decoder === null) return;
    try {
      this.texts.push(this.decoder.decode(bytes, { stream: true }));
    } catch {
      this.decoder = null;
      this.texts.length = 0;
    }
  }

  private answered(status: number): void {
    let text: string | null = null;
    if (this.decoder !== null) {
      try {
        this.texts.push(this.decoder.decode());
        text = this.texts.join('');
      } catch {
        text = null;
      }
    }
    this.decoder = null;
    this.texts.length = 0;
    const produits =
      status < 400 && text !== null
        ? this.handOverInRuns(text, readProduitItem, () => readAnswer(status, text))
        : this.handOver(readAnswer(status, text));
    // Made while the page rebuilds the products, so it is ready when the page asks for the write.
    if (produits !== null) this.copy = copyText(produits);
  }

  private async read(target: PutTarget): Promise<void> {
    const got = await getFromDatabase(target);
    if (!got.ok) {
      this.reply({ error: got.reason });
      return;
    }
    const text = got.value;
    if (text === null || text === '') this.handOver(readCopy(target.key, text));
    else this.handOverInRuns(text, readCopyItem(target.key), () => readCopy(target.key, text));
  }

  /**
   * Hands the list over piece by piece while it is being read, so the page rebuilds the first
   * products while the worker reads the next; should that reading fail, the pieces already sent
   * are called off and `whole` reads it again, failure included, as it always has.
   */
  private handOverInRuns(
    text: string,
    readItem: (item: unknown, index: number) => Produit,
    whole: () => AnswerRead,
  ): Produit[] | null {
    let pending: Produit[] = [];
    let sent = false;
    const send = (list: Produit[]) => {
      for (const piece of piecesOf(list)) this.reply({ piece }, transfersOf(piece));
      sent = true;
    };
    const all = readInRuns(text, readItem, (run) => {
      for (const p of run) pending.push(p);
      if (pending.length < PIECE_PRODUCTS) return;
      const full = pending.length - (pending.length % PIECE_PRODUCTS);
      send(pending.slice(0, full));
      pending = pending.slice(full);
    });
    if (all === null) {
      if (sent) this.reply({ reset: true });
      return this.handOver(whole());
    }
    if (pending.length > 0) send(pending);
    this.reply({ end: all.length });
    return all;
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
