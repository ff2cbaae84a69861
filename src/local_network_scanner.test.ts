/*
 * Covers the path of a scan reply from the native channel to device objects: host normalising,
 * reading one map, then the whole scan. A scripted channel stands in for the native side,
 * returning a prepared reply and recording the calls. The failure cases match on the message text,
 * which tells the checks apart, so rewording a message means changing the pattern here too.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedScannerChannel } from './platform/testing/fakes';
import { LocalNetworkScanner, NetworkDevice, normalizeNetworkHost } from './local_network_scanner';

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
      // On the second pass "fe80::1%wlan0" still holds a percent sign, but "%wl" can't be decoded
      // and there is no "%25" to replace, so the text comes back unchanged.
      expect(normalizeNetworkHost(once)).toBe(once);
    }
  });
});

describe('NetworkDevice.fromMap', () => {
  it('normalises the host and reads absent or null members as empty', () => {
    expect(NetworkDevice.fromMap({ ip: ' [fe80::1%25wlan0] ', name: 'engraver', source: 'mdns' })).toEqual(
      new NetworkDevice('fe80::1%wlan0', 'engraver', 'mdns'),
    );
    // A missing name stays null, while a missing host or source becomes an empty text.
    expect(NetworkDevice.fromMap({ ip: null, name: null, source: null })).toEqual(new NetworkDevice('', null, ''));
    expect(NetworkDevice.fromMap({})).toEqual(new NetworkDevice('', null, ''));
  });

  it.each([{ ip: 192 }, { ip: '10.0.0.2', name: 7 }, { ip: '10.0.0.2', source: ['arp'] }, { ip: '10.0.0.2', name: { text: 'x' } }])(
    'refuses a member of another type: %j',
    (map) => {
      expect(() => NetworkDevice.fromMap(map)).toThrow(/не текстом/);
    },
  );
});

describe('LocalNetworkScanner.scan', () => {
  function channelReplying(reply: unknown): ScriptedScannerChannel {
    const channel = new ScriptedScannerChannel();
    channel.reply = () => reply;
    return channel;
  }

  it('asks the native side once with its time limit, concurrency and Bonjour', async () => {
    const channel = channelReplying('[]');
    await LocalNetworkScanner.scan(channel);
    // Comparing the whole list of calls also proves that there was no second one.
    expect(channel.calls).toEqual([{ method: 'scan', args: { timeoutMs: 4500, concurrency: 128, includeBonjour: true } }]);
  });

  it('keeps the reply order, duplicates and empty hosts included (the caller sorts them out)', async () => {
    const reply = JSON.stringify([
      { ip: '192.168.0.7', name: 'engraver', source: 'http' },
      { ip: '192.168.0.9', source: 'bonjour' },
      { ip: '192.168.0.7', name: null },
      { name: 'no address' },
    ]);
    expect(await LocalNetworkScanner.scan(channelReplying(reply))).toEqual([
      new NetworkDevice('192.168.0.7', 'engraver', 'http'),
      new NetworkDevice('192.168.0.9', null, 'bonjour'),
      new NetworkDevice('192.168.0.7', null, ''),
      new NetworkDevice('', 'no address', ''),
    ]);
  });

  // The first three replies return before any parsing; "[]" is parsed and gives an empty list by
  // itself.
  it.each([null, undefined, '', '[]'])('reads %j as no hosts', async (reply) => {
    expect(await LocalNetworkScanner.scan(channelReplying(reply))).toEqual([]);
  });

  // The cases follow the checks inward: JSON syntax, the list, each element, then a member's type.
  // The number 42 is refused before parsing. Null needs its own case because `typeof null` is
  // "object".
  it.each([
    ['not JSON', '[{"ip":"10.0.0.2"', /не читается как JSON/],
    ['an object, not a list', '{"ip":"10.0.0.2"}', /не является списком/],
    ['a list of texts', '["10.0.0.2"]', /не является объектом/],
    ['a list holding null', '[null]', /не является объектом/],
    ['a number for the host', '[{"ip":10}]', /не текстом/],
    ['not a text at all', 42, /не текст/],
  ])('fails on a reply that is %s', async (_case, reply, message) => {
    await expect(LocalNetworkScanner.scan(channelReplying(reply))).rejects.toThrow(message);
  });

  it('passes a channel failure on', async () => {
    const channel = new ScriptedScannerChannel();
    channel.reply = () => {
      throw new Error('channel not implemented');
    };
    // `scan` doesn't catch errors from the channel call, so the original message reaches the
    // caller unwrapped.
    await expect(LocalNetworkScanner.scan(channel)).rejects.toThrow('channel not implemented');
  });
});
