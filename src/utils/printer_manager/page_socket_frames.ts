// Malformed sequences become U+FFFD: a garbled byte must not cost the lines around it.
const utf8 = new TextDecoder('utf-8');

const LINE_BREAK = /\r?\n|\r/;

export interface SplitFrame {
  /** The unterminated tail to keep for the next frame. */
  readonly buffer: string;
  /** Complete lines, in order, untrimmed. */
  readonly lines: readonly string[];
}

/**
 * Turns one page-socket frame into lines. The board sends its output as binary frames that may
 * end mid-line, so bytes without a line break wait in the buffer; a text frame without one
 * ("CURRENT_ID:2") is a whole line by itself. Runs in O(buffer + frame).
 */
export function splitPageSocketFrame(buffer: string, message: string | Uint8Array): SplitFrame {
  const isText = typeof message === 'string';
  const text = isText ? message.trim() : utf8.decode(message);
  if (text === '') return { buffer, lines: [] };
  if (!LINE_BREAK.test(text)) return isText ? { buffer, lines: [text] } : { buffer: buffer + text, lines: [] };
  const pieces = (buffer + text).split(LINE_BREAK);
  const tail = pieces.pop() ?? '';
  return { buffer: tail, lines: pieces };
}
