/*
 * Pins how scan settings become the list of hosts to probe: table rows pair entries with the exact
 * result in order, one case checks the size and both ends of a /24, and the last group feeds
 * single entries that must throw.
 */
import { describe, expect, it } from 'vitest';
import { expandScanTargets } from './network_scan';

describe('expandScanTargets', () => {
  it.each<[string[], string[]]>([
    [['192.168.1.0/30'], ['192.168.1.1', '192.168.1.2']],
    // Only the network of the address in a range counts.
    [['192.168.1.78/30'], ['192.168.1.77', '192.168.1.78']],
    [['10.0.0.5/31'], ['10.0.0.4', '10.0.0.5']],
    [['10.0.0.5/32'], ['10.0.0.5']],
    [[' 127.0.0.2 ', 'engraver.local', '::1'], ['127.0.0.2', 'engraver.local', '::1']],
    [['127.0.0.1', '127.0.0.0/30', '127.0.0.2'], ['127.0.0.1', '127.0.0.2']],
  ])('%j gives %j', (targets, hosts) => {
    expect(expandScanTargets(targets)).toEqual(hosts);
  });

  it('covers a /24 without its network and broadcast addresses', () => {
    const hosts = expandScanTargets(['172.16.5.130/24']);
    // A /24 spans 2 ** 8 = 256 addresses; without the first and the last 254 remain, starting at
    // .1 although the entry names .130.
    expect(hosts).toHaveLength(254);
    expect(hosts[0]).toBe('172.16.5.1');
    expect(hosts.at(-1)).toBe('172.16.5.254');
  });

  it.each(['10.0.0.0/8', '10.0.0.0/33', '300.1.1.1/24', 'fe80::/64', '10.0.0.0/', 'bad host!', 'a/b/c', ''])('refuses %j', (target) => {
    expect(() => expandScanTargets([target])).toThrow();
  });
});
