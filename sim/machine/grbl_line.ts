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
