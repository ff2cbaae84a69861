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
