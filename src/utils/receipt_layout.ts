import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { COLUMNS } from './receipt';
import type { PaperWidth } from './receipt';

/**
 * Western European code page with "€", the one ESC/POS printers of the field hold for French.
 * Text goes out as its single bytes: a printer shows UTF-8 as two wrong signs per accent.
 */
const CODEPAGE = 'cp858';
/** Blank lines after the last text, so that the cut falls below it and not through it. */
const FEED_LINES = 4;
/** Blanks kept between a label and its amount, so that "Coca 33" and "1 500" never run into one. */
const GAP = 2;

/**
 * The forms this app writes, or that names hold, which the code page lacks, given a plain
 * equivalent. French number writing puts narrow no-break spaces between digit groups: unmapped,
 * each would print as "?", and so would the "Œ" of "Œufs".
 */
const PLAIN: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u00A0\u2007\u2009\u202F]/g, ' '],
  [/[\u2010-\u2015\u2212]/g, '-'],
  [/[\u2018\u2019\u201A\u2032]/g, "'"],
  [/[\u201C\u201D\u201E\u2033]/g, '"'],
  [/\u2026/g, '...'],
  [/\u0152/g, 'OE'],
  [/\u0153/g, 'oe'],
  [/\u0178/g, 'Y'],
];

/** What code page 858 holds: ASCII, the Latin-1 letters and signs, and "€". */
function inCodepage(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (c >= 0x20 && c < 0x7f) || (c >= 0xa0 && c <= 0xff) || ch === '€';
}

/**
 * Any other letter keeps its base letter ("Ŝ" prints "S", "ﬁ" prints "fi"): a name loses an
 * accent the paper cannot show, never the letter itself.
 */
function plainLetter(ch: string): string {
  if (inCodepage(ch)) return ch;
  const base = ch.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  return base !== '' && [...base].every(inCodepage) ? base : ch;
}

/** A line break or a tab inside a name would move everything after it: it prints as a blank. */
function isControl(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return c < 0x20 || c === 0x7f;
}

export function printable(text: string): string {
  let out = text;
  for (const [pattern, plain] of PLAIN) out = out.replace(pattern, plain);
  let result = '';
  for (const ch of out) result += isControl(ch) ? ' ' : plainLetter(ch);
  return result;
}

export interface LayoutOptions {
  /** The cash drawer wired to the printer opens as the paper comes out. */
  drawer?: boolean;
}

/** The page of a receipt or a report, written through the encoder, a line at a time. */
export class Layout {
  readonly cols: number;
  readonly enc: ReceiptPrinterEncoder;
  private readonly drawer: boolean;

  constructor(paper: PaperWidth, opts: LayoutOptions = {}) {
    this.cols = COLUMNS[paper];
    this.drawer = opts.drawer === true;
    this.enc = new ReceiptPrinterEncoder({
      language: 'esc-pos',
      columns: this.cols,
      codepageMapping: 'epson',
      newline: '\n',
      // The drawer's pulse already advances the paper one line.
      feedBeforeCut: this.drawer ? FEED_LINES - 1 : FEED_LINES,
    });
    this.enc.initialize().codepage(CODEPAGE);
  }

  centred(text: string, opts: { bold?: boolean; tall?: boolean } = {}): this {
    this.enc.align('center');
    if (opts.tall) this.enc.height(2);
    if (opts.bold) this.enc.bold(true);
    this.enc.line(printable(text));
    if (opts.bold) this.enc.bold(false);
    if (opts.tall) this.enc.height(1);
    this.enc.align('left');
    return this;
  }

  /** Words wrap onto the next lines; a word longer than the line is split, never dropped. */
  text(text: string): this {
    this.enc.line(printable(text));
    return this;
  }

  /**
   * A label at the left and a value at the right; a long label wraps under itself. A value
   * wider than half the line goes under its label, right-aligned, so that an amount is never cut
   * between two of its digit groups.
   */
  row(label: string, value: string, opts: { bold?: boolean } = {}): this {
    const shown = printable(value);
    if (opts.bold) this.enc.bold(true);
    const shownLabel = printable(label);
    const oneLine = shownLabel.length + GAP + shown.length <= this.cols;
    if (!oneLine && shown.length > Math.floor(this.cols / 2)) {
      this.enc.line(shownLabel);
      this.enc.align('right').line(shown).align('left');
    } else {
      const valueWidth = Math.max(shown.length, 1);
      this.enc.table(
        [
          { width: this.cols - valueWidth - GAP, align: 'left', overflow: 'wrap' },
          { width: valueWidth, align: 'right', overflow: 'wrap', marginLeft: GAP },
        ],
        [[shownLabel, shown]],
      );
    }
    if (opts.bold) this.enc.bold(false);
    return this;
  }

  /**
   * A payment's row with its reference ("MVola · MV-2024-77"). The reference is matched against
   * the operator's statement as one piece: when the row is too narrow for it, it goes whole on
   * its own line under the mode, and is split only if it is longer than the line itself.
   */
  referencedRow(label: string, reference: string, value: string): this {
    const shown = printable(`${label} · ${reference}`);
    if (shown.length + GAP + printable(value).length <= this.cols) return this.row(shown, value);
    this.row(label, value);
    const ref = printable(reference);
    const indented = `  ${ref}`;
    this.enc.line(indented.length <= this.cols ? indented : ref);
    return this;
  }

  rule(): this {
    this.enc.line('-'.repeat(this.cols));
    return this;
  }

  blank(): this {
    this.enc.newline();
    return this;
  }

  /** Opens the drawer when asked, feeds the paper past the tear bar and cuts it. */
  end(): Uint8Array {
    if (this.drawer) this.enc.pulse();
    const bytes = this.enc.cut('partial').encode();
    // The encoder ends every line, the cut's too: that last feed would push the next receipt's
    // first line under the tear bar, and leave a blank strip on the top of it.
    return bytes[bytes.length - 1] === 0x0a ? bytes.subarray(0, bytes.length - 1) : bytes;
  }
}

/** Only the drawer's pulse: "Ouvrir le tiroir", without paper. */
export function encodeDrawerPulse(): Uint8Array {
  return new ReceiptPrinterEncoder({ language: 'esc-pos' }).initialize().pulse().encode();
}
