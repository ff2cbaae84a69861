const HTTP_DEFAULT_PORT = 80;

const isUnreserved = (byte: number): boolean =>
  (byte >= 0x30 && byte <= 0x39) || // 0-9
  (byte >= 0x41 && byte <= 0x5a) || // A-Z
  (byte >= 0x61 && byte <= 0x7a) || // a-z
  byte === 0x2d || // -
  byte === 0x2e || // .
  byte === 0x5f || // _
  byte === 0x7e; // ~

const percent = (byte: number): string => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;

// One table lookup per byte: batches of a few thousand lines are encoded on the send path.
const FORM_BYTE: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte === 0x20 ? '+' : isUnreserved(byte) ? String.fromCharCode(byte) : percent(byte),
);

const HOST_BYTE: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  isUnreserved(byte) || byte === 0x3a ? String.fromCharCode(byte) : percent(byte),
);

const utf8 = new TextEncoder();

function encodeBytes(text: string, table: readonly string[]): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // G-code is ASCII: encode it without building a byte array.
    if (code >= 0x80) return encodeUtf8(text, table);
    out += table[code];
  }
  return out;
}

function encodeUtf8(text: string, table: readonly string[]): string {
  let out = '';
  for (const byte of utf8.encode(text)) out += table[byte];
  return out;
}

/**
 * application/x-www-form-urlencoded as the board's web interface decodes it: UTF-8 bytes, letters,
 * digits and - . _ ~ kept, space as "+", every other byte %XX. URLSearchParams differs: it
 * keeps * and encodes ~.
 */
export function formEncode(text: string): string {
  return encodeBytes(text, FORM_BYTE);
}

/**
 * The host as it goes into a URI: IPv6 in brackets with its zone's "%" as "%25". Any character
 * that could end the authority ("/", "?", "#", "@", "]") is percent-encoded, so a strange host
 * fails to connect instead of reaching another path.
 */
function uriHost(host: string): string {
  const encoded = encodeBytes(host, HOST_BYTE);
  return host.includes(':') ? `[${encoded}]` : encoded;
}

/** A path on the machine's web interface; the port is left out when it is HTTP's own. */
export function machineHttpUri(host: string, port: number, path: string): string {
  const authority = port === HTTP_DEFAULT_PORT ? uriHost(host) : `${uriHost(host)}:${port}`;
  return `http://${authority}${path}`;
}

export function machineCommandUri(host: string, port: number, command: string, pageId: number | null): string {
  return machineHttpUri(host, port, `/command?commandText=${formEncode(command)}&PAGEID=${pageId ?? 0}`);
}

export function pageSocketUrl(host: string, port: number): string {
  return `ws://${uriHost(host)}:${port}/`;
}
