import { toJsonText } from '../../utils/json_text';
import { ERROR, UNANSWERED, decodeList, sameEntry } from './stored_form';
import type { JsonObject } from './stored_form';

/** What a sync learnt of one post: accepted (no error) or refused with a message. */
export interface Outcome {
  readonly entry: JsonObject;
  readonly error: string | null;
}

/**
 * One account's stored queue as a sync last read or wrote it. The text is decoded again only
 * when someone else changed it.
 *
 * Writing the queue back after each post must not build the whole text again: at a few hundred
 * kilobytes per write, a sync of n sales would copy the queue n times over. The text is kept in
 * two parts: `head`, the texts of the first `held` entries each followed by a comma (the sales
 * refused during this sync, which stay first), then the tail of `root` from `offset`, the other
 * entries and the closing bracket. A sync only ever changes the first entry of the tail: sent, it
 * moves `offset` on; refused, its new text joins `head`; marked before its post, its text is
 * put in front of the rest of the tail. The engine shares a tail with `root` and chains the parts
 * of `head` instead of copying them, so each step costs the length of one entry. An entry of
 * `head` changed (by another hand) builds the text once as a new `root`.
 *
 * The view does no input or output: a sync hands it the text read and writes what `pending`
 * gives, within one transaction of the store, so the two cannot drift apart.
 */
export class QueueView {
  /** The stored text as last read or written; undefined before the first read. */
  private text: string | null | undefined = undefined;
  /** The text to write, when the entries changed since it was read. */
  private changed: string | null = null;
  entries: JsonObject[] = [];
  /** The length of each entry's text in the queue's text. */
  private lengths: number[] = [];
  private head = '';
  private held = 0;
  private root = '[]';
  private offset = 1;

  constructor(readonly key: string) {}

  /** Takes the text just read from the store; decodes it only if someone else changed it. */
  take(text: string | null): void {
    this.changed = null;
    if (text === this.text) return;
    this.entries = decodeList(this.key, text);
    const texts = this.entries.map((e) => toJsonText(e));
    this.lengths = texts.map((t) => t.length);
    // The same text as encoding the whole list, whatever form the stored one had.
    this.restart(`[${texts.join(',')}]`);
    this.text = text;
  }

  /** The write the changes since `take` call for; none when nothing changed. */
  pending(): [string, string][] {
    return this.changed === null ? [] : [[this.key, this.changed]];
  }

  private restart(text: string): void {
    this.head = '';
    this.held = 0;
    this.root = text;
    this.offset = 1;
  }

  /** The queue's text: compact, the entries in order, the same as encoding the whole list. */
  private compose(): string {
    const tailEmpty = this.offset === this.root.length - 1;
    if (this.held > 0 && tailEmpty) return `[${this.head.slice(0, -1)}]`;
    return '[' + this.head + this.root.slice(this.offset);
  }

  private commit(): void {
    const text = this.compose();
    this.text = text;
    this.changed = text;
  }

  /** Brings the entry at `index` to the front of the tail; false when it is in the head. */
  private front(index: number): boolean {
    if (index < this.held) return false;
    if (index > this.held) {
      // The entries before it join the head, with their commas.
      let span = index - this.held;
      for (let k = this.held; k < index; k++) span += this.lengths[k]!;
      this.head += this.root.slice(this.offset, this.offset + span);
      this.offset += span;
      this.held = index;
    }
    return true;
  }

  /** Records `outcome` in the entries; an entry gone meanwhile is not brought back. */
  apply(outcome: Outcome | null): void {
    if (outcome === null) return;
    const index = this.entries.findIndex((e) => sameEntry(e, outcome.entry));
    if (index < 0) return;
    if (!this.front(index)) {
      this.restart(this.compose());
      this.front(index);
    }
    // The entry leaves the tail, with the comma after it unless it is the last.
    const isLast = index === this.entries.length - 1;
    this.offset += this.lengths[index]! + (isLast ? 0 : 1);
    if (outcome.error === null) {
      this.entries.splice(index, 1);
      this.lengths.splice(index, 1);
    } else {
      const stored = this.entries[index]!;
      stored[ERROR] = outcome.error;
      // An answer, even a refusal, says the server did not keep the sale.
      delete stored[UNANSWERED];
      const entryText = toJsonText(stored);
      this.lengths[index] = entryText.length;
      this.head += entryText + ',';
      this.held += 1;
    }
    this.commit();
  }

  /** Marks `entry` as posted without an answer yet; an entry gone is left so. */
  mark(entry: JsonObject): void {
    const index = this.entries.findIndex((e) => sameEntry(e, entry));
    if (index < 0) return;
    const stored = this.entries[index]!;
    stored[UNANSWERED] = true;
    if (!this.front(index)) {
      this.rebuild();
      return;
    }
    const entryText = toJsonText(stored);
    const rest = this.root.slice(this.offset + this.lengths[index]!);
    this.lengths[index] = entryText.length;
    this.root = '[' + entryText + rest;
    this.offset = 1;
    this.commit();
  }

  /**
   * Changes `entry` with `change`, encoding the whole text again; for the rare changes outside
   * the course of a post and its answer. An entry gone is left so.
   */
  edit(entry: JsonObject, change: (stored: JsonObject) => boolean): void {
    const stored = this.entries.find((e) => sameEntry(e, entry));
    if (stored === undefined || !change(stored)) return;
    this.rebuild();
  }

  private rebuild(): void {
    const texts = this.entries.map((e) => toJsonText(e));
    this.lengths = texts.map((t) => t.length);
    this.restart(`[${texts.join(',')}]`);
    this.commit();
  }
}
