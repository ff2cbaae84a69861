/*
 * Checks the two halves of finding the Wi-Fi name without running a real command: the parser gets
 * literal nmcli output, and the reader gets a fake runner whose table says what each command
 * prints or how it fails.
 */
import { describe, expect, it } from 'vitest';
import { activeSsidFromNmcli, readWifiName, type CommandRunner } from './wifi_name';

describe('activeSsidFromNmcli', () => {
  it.each<[string, string | null]>([
    ['no:Neighbours\nyes:Workshop\nno:Cafe\n', 'Workshop'],
    ['yes:Lab\\:2.4GHz\n', 'Lab:2.4GHz'],
    ['no:Neighbours\n', null],
    ['yes:\n', null],
    ['', null],
  ])('%j gives %j', (output, name) => {
    expect(activeSsidFromNmcli(output)).toBe(name);
  });
});

describe('readWifiName', () => {
  // A command absent from the table rejects as a missing program would, so a row lists only the
  // commands that exist in its scenario; the empty table makes both fail and must yield null.
  const runner = (outputs: Record<string, string | Error>): CommandRunner => async (command) => {
    const output = outputs[command] ?? new Error(`${command}: not found`);
    if (output instanceof Error) throw output;
    return output;
  };

  it.each<[string, Record<string, string | Error>, string | null]>([
    ['iwgetid when it names a network', { iwgetid: 'Workshop\n', nmcli: 'yes:Other\n' }, 'Workshop'],
    ['nmcli when iwgetid is missing', { nmcli: 'yes:Workshop\n' }, 'Workshop'],
    ['nmcli when iwgetid prints nothing', { iwgetid: '\n', nmcli: 'yes:Workshop\n' }, 'Workshop'],
    ['none when neither can tell', {}, null],
  ])('takes %s', async (_case, outputs, name) => {
    expect(await readWifiName(runner(outputs))).toBe(name);
  });
});
