/**
 * ISO 8859-1 byte for byte: each byte is the character of the same code. (A TextDecoder labelled
 * latin1 is windows-1252 in browsers, which differs for 0x80-0x9F.) Chunked, so a long text never
 * overflows the argument list.
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return text;
}
