/*
 * Pins the exact text of the URIs used to reach a machine, for both HTTP commands and the page
 * socket. Commands pass through the form encoder and hosts through their own encoding, so the
 * tests compare whole strings or fixed starts. The expectations also cover IPv6 zones, the omitted
 * port 80 and hosts holding URI delimiters.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, machineCommandUri, pageSocketUrl } from './machine_uri';

describe('formEncode', () => {
  it.each([
    ['G1 X10', 'G1+X10'],
    ['?', '%3F'],
    ['$$', '%24%24'],
    ['$100=80.000', '%24100%3D80.000'],
    // As the board's own web interface sends its start command, but with + for the space.
    ['[ESP220]/circle.nc', '%5BESP220%5D%2Fcircle.nc'],
    ['[ESP200] json=yes', '%5BESP200%5D+json%3Dyes'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
    // URLSearchParams would keep * and turn ~ into %7E.
    ['*!\'()', '%2A%21%27%28%29'],
    ['a+b&c', 'a%2Bb%26c'],
    ['G1\nM2', 'G1%0AM2'],
    ['Привет', '%D0%9F%D1%80%D0%B8%D0%B2%D0%B5%D1%82'],
    ['', ''],
  ])('%j as %j', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it('decodes back to the same text', () => {
    const text = 'G0 X1.5 Y-2 ; комментарий [100%] #1 ~';
    // A standard form decoder has to undo the encoding: a literal "+" leaves as %2B, so each "+"
    // it meets can only be a space.
    expect(new URLSearchParams(`t=${formEncode(text)}`).get('t')).toBe(text);
  });
});

describe('machineCommandUri', () => {
  it('puts commandText before PAGEID, and PAGEID 0 when none is known', () => {
    expect(machineCommandUri('192.168.0.7', 80, 'G1 X10', 3)).toBe('http://192.168.0.7/command?commandText=G1+X10&PAGEID=3');
    // An unknown page id is sent as 0 instead of leaving the parameter out.
    expect(machineCommandUri('192.168.0.7', 80, '?', null)).toBe('http://192.168.0.7/command?commandText=%3F&PAGEID=0');
  });

  it.each([
    ['192.168.0.7', 8080, 'http://192.168.0.7:8080/command?'],
    ['fe80::1', 80, 'http://[fe80::1]/command?'],
    ['fe80::1%wlan0', 80, 'http://[fe80::1%25wlan0]/command?'],
    ['::1', 18080, 'http://[::1]:18080/command?'],
  ])('host %j on port %j', (host, port, start) => {
    // Only the start is compared, since host and port end where /command begins.
    expect(machineCommandUri(host, port, '?', 0).startsWith(start)).toBe(true);
  });

  it.each(['10.0.0.5/evil?x=', 'host#frag', 'user@host', '::1]/x?[', 'a b'])('host %j cannot move the request off /command', (host) => {
    expect(machineCommandUri(host, 80, '?', 0)).toMatch(/^http:\/\/[^/?#@ ]*\/command\?commandText=%3F&PAGEID=0$/);
  });
});

describe('pageSocketUrl', () => {
  it.each([
    ['192.168.0.7', 81, 'ws://192.168.0.7:81/'],
    ['engraver.local', 81, 'ws://engraver.local:81/'],
    ['fe80::1%wlan0', 81, 'ws://[fe80::1%25wlan0]:81/'],
    ['::1', 40123, 'ws://[::1]:40123/'],
  ])('%j port %j gives %j', (host, port, url) => {
    expect(pageSocketUrl(host, port)).toBe(url);
  });
});
