/**
 * Readers of the board's SD card replies. Each command reply arrives from the command channel as
 * "<status> <body>":
 *   200 SD card detected
 *   200 {"cmd":"200","status":"ok","data":"SD card detected"}
 *   200 {"cmd":"200","status":"error","data":"No SD card"}
 */
export function _extractHttpResponseBody(reply: string): string {
  const space = reply.indexOf(' ');
  return (space < 0 ? reply : reply.slice(space + 1)).trim();
}

function decodeJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function lowerStatus(reply: Record<string, unknown>): string {
  const status = reply.status;
  return status === undefined || status === null ? '' : textForm(status).toLowerCase();
}

/**
 * The "data" of an ESP command's JSON reply as text; none when the body is not a JSON object or
 * carries no data. Some boards ignore json=yes and answer in plain text: that is none as well.
 *   {"cmd":"200","status":"ok","data":"SD card detected"}   -> SD card detected
 *   {"cmd":"200","status":"error"}                            -> error
 */
export function _extractEspJsonDataAsText(body: string): string | null {
  const reply = decodeJsonObject(body);
  if (reply === null) return null;
  const data = reply.data;
  if (lowerStatus(reply) === 'error') return data === undefined || data === null ? 'error' : textForm(data);
  return data === undefined || data === null ? null : textForm(data);
}

/**
 * Whether a card state, in lower case, says the card can take a file. Boards answer
 * "SD card detected" with a card in and "No SD card detected" without one, so the second, which
 * contains the first, is ruled out before anything else.
 *   sd card detected | sd card ok | ok          -> ready
 *   no sd card detected | sd card not present   -> not ready
 */
export function _sdStateLooksReady(lowerState: string): boolean {
  if (lowerState.includes('no sd card')) return false;
  return _sdStateSaysCardDetected(lowerState) || (lowerState.includes('ok') && !lowerState.includes('not'));
}

/** The state names a card that is in (no listing is needed to trust it). */
export function _sdStateSaysCardDetected(lowerState: string): boolean {
  return lowerState.includes('sd card detected') && !lowerState.includes('no sd card');
}

/**
 * Whether a listing of the card's root shows a usable card. JSON form (status "ok" required):
 *   {"cmd":"740","status":"ok","data":{"path":"/","files":[...],"total":"4.00 GB","used":"0 B","occupation":"0"}}
 * Plain-text form:
 *   Directory on SD : /
 *    print.gcode 	2867
 *   Files: 1, Dirs :0
 *   Total: 4.00 GB, Used: 2.80 KB, Occupation: 0%
 */
export function _esp740LooksUsable(body: string): boolean {
  const reply = decodeJsonObject(body);
  if (reply !== null) {
    if (lowerStatus(reply) !== 'ok') return false;
    const data = reply.data;
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) return Object.hasOwn(data, 'files') || Object.hasOwn(data, 'total');
  }
  const lower = body.toLowerCase();
  if (lower.includes('no sd card') || lower.includes('not available')) return false;
  return lower.includes('directory on sd') || lower.includes('total:');
}
