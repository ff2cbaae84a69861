import { GrblError, GrblRejection } from './grbl_status_codes';

/** Grbl's line buffer holds 80 bytes, its terminator included. */
const LINE_BUFFER_CHARACTERS = 79;

/**
 * What Grbl's serial reader keeps of a line: comments in parentheses and after ";" go, and so does
 * white space; letters are upper-cased. A line that does not fit the buffer is refused as a whole,
 * while a long comment costs nothing:
 *   "(a comment of one hundred characters …)"  -> ok
 *   "G1X1.0000…" (100 characters)               -> error:11
 */
export function cleanGrblLine(raw: string): string {
  let cleaned = '';
  let inParentheses = false;
  for (const character of raw) {
    if (inParentheses) {
      if (character === ')') inParentheses = false;
    } else if (character === '(') {
      inParentheses = true;
    } else if (character === ';') {
      break;
    } else if (character > ' ') {
      cleaned += character.toUpperCase();
    }
  }
  if (cleaned.length > LINE_BUFFER_CHARACTERS) throw new GrblRejection(GrblError.lineOverflow);
  return cleaned;
}

export interface GcodeWord {
  readonly letter: string;
  readonly value: number;
}

const NUMBER_AT_START = /^[+-]?(?:\d+\.?\d*|\.\d+)/;

/**
 * Splits a cleaned line into letter-number words, as Grbl's parser reads them:
 *   "G1X"  -> error:2 (a letter without its number)
 *   "XYZ"  -> error:2
 *   "[ESP200]JSON=YES" -> error:1 (no letter where a word must start)
 */
export function parseGcodeWords(cleaned: string): GcodeWord[] {
  const words: GcodeWord[] = [];
  let index = 0;
  while (index < cleaned.length) {
    const letter = cleaned[index] ?? '';
    if (letter < 'A' || letter > 'Z') throw new GrblRejection(GrblError.expectedCommandLetter);
    const number = readGrblNumber(cleaned.slice(index + 1));
    if (number === null) throw new GrblRejection(GrblError.badNumberFormat);
    words.push({ letter, value: number.value });
    index += 1 + number.length;
  }
  return words;
}

/** Reads a number at the start of `text` as Grbl's `read_float` does; none when there is no number. */
export function readGrblNumber(text: string): { value: number; length: number } | null {
  const number = NUMBER_AT_START.exec(text)?.[0];
  return number === undefined ? null : { value: Number(number), length: number.length };
}

/** G-codes the simulated controller runs, each with its modal group ("nonModal" for the one-shot ones). */
const G_CODES: readonly { readonly code: number; readonly group: string }[] = [
  { code: 0, group: 'motion' },
  { code: 1, group: 'motion' },
  { code: 2, group: 'motion' },
  { code: 3, group: 'motion' },
  { code: 80, group: 'motion' },
  { code: 4, group: 'nonModal' },
  { code: 53, group: 'nonModal' },
  { code: 92, group: 'nonModal' },
  { code: 92.1, group: 'nonModal' },
  { code: 17, group: 'plane' },
  { code: 18, group: 'plane' },
  { code: 19, group: 'plane' },
  { code: 20, group: 'units' },
  { code: 21, group: 'units' },
  { code: 40, group: 'cutterCompensation' },
  { code: 43.1, group: 'toolLength' },
  { code: 49, group: 'toolLength' },
  { code: 54, group: 'coordinateSystem' },
  { code: 61, group: 'pathControl' },
  { code: 90, group: 'distance' },
  { code: 91, group: 'distance' },
  { code: 93, group: 'feedMode' },
  { code: 94, group: 'feedMode' },
];

const M_CODES: readonly { readonly code: number; readonly group: string }[] = [
  { code: 0, group: 'stopping' },
  { code: 1, group: 'stopping' },
  { code: 2, group: 'stopping' },
  { code: 30, group: 'stopping' },
  { code: 3, group: 'spindle' },
  { code: 4, group: 'spindle' },
  { code: 5, group: 'spindle' },
  { code: 8, group: 'coolant' },
  { code: 9, group: 'coolant' },
];

const VALUE_LETTERS = new Set(['F', 'I', 'J', 'K', 'L', 'N', 'P', 'R', 'S', 'T', 'X', 'Y', 'Z']);
const NON_NEGATIVE_LETTERS = new Set(['F', 'N', 'P', 'S', 'T']);

export interface GcodeBlock {
  /** The G-code of each modal group present, by group. */
  readonly gCodes: ReadonlyMap<string, number>;
  readonly mCodes: ReadonlyMap<string, number>;
  /** Every other word, by letter. */
  readonly values: ReadonlyMap<string, number>;
}

/**
 * Reads a cleaned line into its commands and values, refusing what Grbl refuses while reading:
 *   "M114" -> error:20, "G0 G1 X1" -> error:21, "G0 X1 X2" -> error:25, "G1.5" -> error:23
 */
export function readGcodeBlock(cleaned: string): GcodeBlock {
  const gCodes = new Map<string, number>();
  const mCodes = new Map<string, number>();
  const values = new Map<string, number>();
  for (const { letter, value } of parseGcodeWords(cleaned)) {
    if (letter === 'G' || letter === 'M') {
      const table = letter === 'G' ? G_CODES : M_CODES;
      const known = table.find((entry) => Math.abs(entry.code - value) < 1e-6);
      if (!known) {
        const wholeKnown = table.some((entry) => entry.code === Math.trunc(value));
        throw new GrblRejection(wholeKnown && !Number.isInteger(value) ? GrblError.commandValueNotInteger : GrblError.unsupportedCommand);
      }
      const codes = letter === 'G' ? gCodes : mCodes;
      if (codes.has(known.group)) throw new GrblRejection(GrblError.modalGroupViolation);
      codes.set(known.group, known.code);
      continue;
    }
    if (!VALUE_LETTERS.has(letter)) throw new GrblRejection(GrblError.unsupportedCommand);
    if (values.has(letter)) throw new GrblRejection(GrblError.wordRepeated);
    if (NON_NEGATIVE_LETTERS.has(letter) && value < 0) throw new GrblRejection(GrblError.negativeValue);
    values.set(letter, value);
  }
  return { gCodes, mCodes, values };
}
