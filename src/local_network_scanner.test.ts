import { describe, expect, it } from 'vitest';
import { normalizeNetworkHost } from './local_network_scanner';

describe('normalizeNetworkHost', () => {
  it.each([
    ['192.168.0.7', '192.168.0.7'],
    ['  192.168.0.7\t', '192.168.0.7'],
    ['engraver.local', 'engraver.local'],
    ['', ''],
    ['   ', ''],
    ['[fe80::1%25wlan0]', 'fe80::1%wlan0'],
    ['fe80::1%25wlan0', 'fe80::1%wlan0'],
    ['[::1]', '::1'],
    ['::1', '::1'],
    ['192.168.0.7%wlan0', '192.168.0.7'],
    ['192.168.0.7%25wlan0', '192.168.0.7'],
    // Not four dotted groups: the zone stays.
    ['192.168.0%wlan0', '192.168.0%wlan0'],
    ['[]', '[]'],
    ['[', '['],
    // A broken escape leaves the text, with only its %25 sequences turned into %.
    ['a%zz', 'a%zz'],
    ['fe80::1%25wlan0%zz', 'fe80::1%wlan0%zz'],
    // Malformed UTF-8 after decoding is a broken escape too.
    ['host%FF', 'host%FF'],
  ])('%j becomes %j', (host, normalised) => {
    expect(normalizeNetworkHost(host)).toBe(normalised);
  });

  it('is stable: a normalised IPv4 or IPv6 host stays as it is', () => {
    for (const host of ['[fe80::1%25wlan0]', ' 10.0.0.2 ', '192.168.0.7%25eth0']) {
      const once = normalizeNetworkHost(host);
      expect(normalizeNetworkHost(once)).toBe(once);
    }
  });
});
