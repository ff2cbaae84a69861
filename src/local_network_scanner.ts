import type { ScannerChannel } from './platform/scanner_channel';
import { AppError } from './utils/failure_text';

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * The one form of a machine's host that every network operation uses: a bare IPv4 address, a
 * host name, or an IPv6 address without brackets. Hosts arrive bracketed or percent-encoded
 * ("[fe80::1%25wlan0]") from scans and saved settings.
 */
export function normalizeNetworkHost(host: string): string {
  let text = host.trim();
  if (text === '') return text;
  if (text.includes('%')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      text = text.replaceAll('%25', '%');
    }
  }
  if (text.length > 2 && text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zoneStart = text.indexOf('%');
  if (zoneStart >= 0) {
    // An IPv4 address has no use for a zone suffix; an IPv6 link-local address needs it.
    const address = text.slice(0, zoneStart);
    if (IPV4.test(address)) return address;
  }
  return text;
}

/** What the native scan is asked for: its own time limit, parallel probes, and a Bonjour search. */
const SCAN_ARGUMENTS = { timeoutMs: 4500, concurrency: 128, includeBonjour: true } as const;

/** One host as the native scanner reports it. */
export class NetworkDevice {
  constructor(
    /** Normalised host; empty when the report had none. */
    readonly ip: string,
    readonly name: string | null,
    /** How the scanner found the host, in its own words: shown, never interpreted. */
    readonly source: string,
  ) {}

  /** One element of the scanner's reply; a member of the wrong type fails the whole reply. */
  static fromMap(map: Readonly<Record<string, unknown>>): NetworkDevice {
    const ip = optionalText(map, 'ip') ?? '';
    const name = optionalText(map, 'name');
    const source = optionalText(map, 'source') ?? '';
    return new NetworkDevice(normalizeNetworkHost(ip), name, source);
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new AppError(`Сканер вернул "${key}" не текстом: ${JSON.stringify(value)}`);
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The client of the native method channel "local_network_scanner". */
export class LocalNetworkScanner {
  /**
   * The hosts the native side found, in its order. No time-out of our own: the native side
   * honours "timeoutMs". A reply that is not a JSON array of objects fails.
   */
  static async scan(channel: ScannerChannel): Promise<NetworkDevice[]> {
    const reply = await channel.invoke('scan', SCAN_ARGUMENTS);
    if (reply === null || reply === undefined || reply === '') return [];
    if (typeof reply !== 'string') throw new AppError('Сканер вернул не текст');
    let decoded: unknown;
    try {
      decoded = JSON.parse(reply);
    } catch (error) {
      throw new AppError(`Ответ сканера не читается как JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!Array.isArray(decoded)) throw new AppError('Ответ сканера не является списком');
    return decoded.map((element: unknown) => {
      if (!isPlainObject(element)) throw new AppError('Элемент ответа сканера не является объектом');
      return NetworkDevice.fromMap(element);
    });
  }
}
