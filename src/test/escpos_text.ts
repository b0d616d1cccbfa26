/**
 * Reads ESC/POS bytes back into the text a printer would put on paper, for tests. It knows the
 * few commands a receipt uses and fails on any other, so that a stray byte cannot hide.
 */

/** Code page 858's upper half (0x80–0xFF): code page 850 with "€" at 0xD5. */
const CP858_HIGH =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜø£Ø×ƒ' +
  'áíóúñÑªº¿®¬½¼¡«»' +
  '░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤' +
  'ðÐÊËÈ€ÍÎÏ┘┌█▄¦Ì▀' +
  'ÓßÔÒõÕµþÞÚÛÙýÝ¯´' +
  '\u00AD±‗¾¶§÷¸°¨·¹³²■\u00A0';

/** The number ESC t selects code page 858 by on Epson-compatible printers. */
export const ESC_T_CP858 = 19;

export interface PrintedText {
  /** Each line as printed, trailing blanks removed. */
  lines: string[];
  /** The lines where some text was printed in bold. */
  boldLines: string[];
  /** Code pages selected with ESC t, in order. */
  codepages: number[];
  /** Number of paper cuts. */
  cuts: number;
  /** Lines fed (blank lines included) after the last printed text and before the first cut. */
  feedBeforeCut: number;
  /** Line feeds sent after the last cut: each one moves paper already torn off. */
  fedAfterCut: number;
  /** Cash drawer pulses (ESC p), in order, with the pin they drive. */
  pulses: number[];
  /** The byte each code-page character was sent as, by character ("É" → 0x90). */
  bytesOf: Map<string, number>;
}

export function decodeEscPos(bytes: Uint8Array): PrintedText {
  const lines: string[] = [];
  const boldLines: string[] = [];
  const codepages: number[] = [];
  const bytesOf = new Map<string, number>();
  let cuts = 0;
  let current = '';
  let bold = false;
  let lineBold = false;
  let codepage = 0;
  let blankRun = 0;
  let feedBeforeCut = -1;
  let fedAfterCut = 0;
  const pulses: number[] = [];

  const endLine = () => {
    const text = current.replace(/ +$/, '');
    lines.push(text);
    if (lineBold && text.trim() !== '') boldLines.push(text.trim());
    blankRun = text === '' ? blankRun + 1 : 0;
    current = '';
    lineBold = bold;
  };

  let i = 0;
  const arg = (k = 1): number => {
    const value = bytes[i + k];
    if (value === undefined) throw new Error(`Command cut short at byte ${i}`);
    return value;
  };

  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b === 0x1b) {
      const cmd = arg();
      if (cmd === 0x40) {
        i += 2; // ESC @: initialise
      } else if (cmd === 0x4d || cmd === 0x61) {
        i += 3; // ESC M n (font), ESC a n (alignment)
      } else if (cmd === 0x45) {
        bold = arg(2) !== 0;
        if (bold) lineBold = true;
        i += 3;
      } else if (cmd === 0x74) {
        codepage = arg(2);
        codepages.push(codepage);
        i += 3;
      } else if (cmd === 0x70) {
        pulses.push(arg(2));
        arg(4);
        i += 5; // ESC p m t1 t2: drawer pulse
      } else if (cmd === 0x64) {
        for (let n = arg(2); n > 0; n--) endLine();
        i += 3;
      } else {
        throw new Error(`Unknown command ESC 0x${cmd.toString(16)} at byte ${i}`);
      }
    } else if (b === 0x1c) {
      if (arg() !== 0x2e) throw new Error(`Unknown command FS at byte ${i}`);
      i += 2; // FS .: leave the two-byte character mode
    } else if (b === 0x1d) {
      const cmd = arg();
      if (cmd === 0x21) {
        i += 3; // GS ! n: character size
      } else if (cmd === 0x56) {
        if (current !== '') endLine();
        if (cuts === 0) feedBeforeCut = blankRun;
        cuts += 1;
        fedAfterCut = 0;
        const m = arg(2);
        i += m === 65 || m === 66 ? 4 : 3;
      } else {
        throw new Error(`Unknown command GS 0x${cmd.toString(16)} at byte ${i}`);
      }
    } else if (b === 0x0a) {
      if (cuts > 0) fedAfterCut += 1;
      endLine();
      i += 1;
    } else if (b === 0x0d) {
      i += 1;
    } else if (b < 0x20) {
      throw new Error(`Unknown control byte 0x${b.toString(16)} at byte ${i}`);
    } else {
      let ch: string;
      if (b < 0x80) {
        ch = String.fromCharCode(b);
      } else {
        if (codepage !== ESC_T_CP858) {
          throw new Error(`Byte 0x${b.toString(16)} outside code page 858 (page ${codepage})`);
        }
        ch = CP858_HIGH[b - 0x80]!;
        bytesOf.set(ch, b);
      }
      current += ch;
      if (bold) lineBold = true;
      i += 1;
    }
  }
  if (current !== '') endLine();
  return { lines, boldLines, codepages, cuts, feedBeforeCut, fedAfterCut, pulses, bytesOf };
}
