import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closedLoopbackPort, ScriptedMachine } from '../../../host/scripted_machine';
import { startHost, type RunningHost } from '../../../host/host';
import { HostScannerChannel, HostWifiInfo, WebClipboard, WebUrlOpener } from './web_services';

describe('host services', () => {
  let host: RunningHost;
  let machine: ScriptedMachine;
  const fetchFn: typeof fetch = (input, init) => fetch(input, init);

  beforeAll(async () => {
    machine = new ScriptedMachine();
    // The machine starts first because the host is configured with its port.
    const machinePort = await machine.start();
    host = await startHost({ port: 0, staticDir: '.', machinePorts: { http: machinePort, socket: await closedLoopbackPort() }, scanTargets: ['127.0.0.1'] });
  });

  afterAll(async () => {
    await host.close();
    await machine.close();
  });

  it('answers the channel\'s "scan" with the JSON text of the hosts found', async () => {
    const reply = await new HostScannerChannel(host.url, fetchFn).invoke('scan', { timeoutMs: 4500, concurrency: 128, includeBonjour: true });
    // The channel yields the reply's text unparsed, so the caller does the JSON parsing.
    expect(typeof reply).toBe('string');
    expect(JSON.parse(reply as string)).toEqual([{ ip: '127.0.0.1', name: null, source: 'http' }]);
  });

  it('knows no other method of the channel', async () => {
    // Refused by the channel itself, before any request goes out.
    await expect(new HostScannerChannel(host.url, fetchFn).invoke('ping', {})).rejects.toThrow('Метод ping канала local_network_scanner не поддерживается');
  });

  it('gives the Wi-Fi name or none, also when the host cannot be reached', async () => {
    const name = await new HostWifiInfo(host.url, fetchFn).getWifiName();
    // The name depends on the computer running the test, so only its type is checked.
    expect(name === null || typeof name === 'string').toBe(true);
    expect(await new HostWifiInfo(`http://127.0.0.1:${await closedLoopbackPort()}`, fetchFn).getWifiName()).toBeNull();
  });
});

describe('WebUrlOpener', () => {
  it('cuts the opened window off from the page and says it opened', async () => {
    // A non-null opener at the start makes the null check below prove that it was cut.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    expect(await new WebUrlOpener({ open } as unknown as Window).open('https://example.org/support')).toBe(true);
    // Exactly two arguments: a "noopener" feature would make the result null and look like a
    // blocked window.
    expect(open).toHaveBeenCalledWith('https://example.org/support', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('says so when the browser blocked the window', async () => {
    expect(await new WebUrlOpener({ open: () => null } as unknown as Window).open('https://example.org/support')).toBe(false);
  });
});

describe('WebClipboard', () => {
  it('fails where the page has no clipboard', async () => {
    await expect(new WebClipboard(undefined).writeText('@engraver_support')).rejects.toThrow('Буфер обмена недоступен');
  });
});
