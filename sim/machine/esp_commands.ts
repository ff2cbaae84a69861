/*
 * Takes the text of one command line and answers it when it is a bracketed ESP command, returning
 * null for other text so that the caller can try something else. The text is split into id,
 * argument and JSON flag, and the id then picks a handler that queries or changes the card, starts
 * the runner, or reads and writes a map of settings kept here. Card and runner are shared with the
 * rest of the simulator, so listing and starting check the card's state at the moment of the call.
 */
import type { FaultSwitches } from './fault_switches';
import type { FileRunner } from './file_runner';
import { normalizeCardPath, type SimulatedSdCard } from './sd_card';

export interface EspReply {
  readonly body: string;
  readonly json: boolean;
}

/** "[ESP200] json=yes" -> command 200, arguments "", json; "[ESP220]/a.gcode" -> 220, "/a.gcode". */
export function parseEspCommand(commandText: string): { id: number; argument: string; json: boolean } | null {
  // The `s` flag lets the argument run across line feeds. Leading white space is accepted, but
  // "ESP" must be in capitals: "[esp200]" gives null.
  const match = /^\s*\[ESP(\d+)\](.*)$/s.exec(commandText);
  if (!match) return null;
  let json = false;
  // The flag is cut out wherever it stands as a separate word, so "/a.gcode json=yes" leaves
  // "/a.gcode". A bare "json=" counts as yes; "json=no" is removed too but leaves the plain form.
  const argument = match[2]!
    .replace(/(?:^|\s)json=(\S*)/gi, (_whole, value: string) => {
      json = value.toLowerCase() === 'yes' || value === '';
      return '';
    })
    .trim();
  return { id: Number(match[1]), argument, json };
}

/**
 * An object as `data` needs the JSON form, because the plain form turns it into text with
 * String().
 */
function reply(id: number, json: boolean, ok: boolean, data: string | object): EspReply {
  if (json) return { body: JSON.stringify({ cmd: String(id), status: ok ? 'ok' : 'error', data }), json: true };
  return { body: ok ? String(data) : `error: ${String(data)}`, json: false };
}

/**
 * Spelled in capitals because arguments are upper-cased before the comparison. An id without an
 * entry here takes free text.
 */
const ENUMERATED_WIFI_VALUES: Readonly<Record<number, readonly string[]>> = {
  102: ['DHCP', 'STATIC'],
  104: ['BT', 'WIFI-AP', 'OFF'],
  110: ['STA', 'AP', 'BT', 'OFF'],
  114: ['ON', 'OFF'],
  115: ['ON', 'OFF'],
};
/**
 * These can be written but not read back.
 */
const PASSWORD_COMMANDS = new Set([101, 106]);
const WIFI_COMMANDS = new Set([100, 101, 102, 103, 104, 105, 106, 107, 108, 110, 111, 112, 114, 115]);

/**
 * The board's own bracketed commands: Wi-Fi set-up (ESP100–ESP115), the SD card state with its
 * release and refresh (ESP200), the card listing (ESP740) and running a file (ESP220). Their
 * answers go in the HTTP body only; "json=yes" asks for the JSON form:
 *   {"cmd":"200","status":"ok","data":"SD card detected"}
 */
export class EspCommands {
  private readonly wifi = new Map<number, string>();

  constructor(
    private readonly card: SimulatedSdCard,
    private readonly runner: FileRunner,
    private readonly faults: FaultSwitches,
    host: string,
  ) {
    // 103 and 111 are built from the listening host, so the reported address agrees with the one
    // in use.
    const defaults: [number, string][] = [
      [100, ''],
      [101, ''],
      [102, 'DHCP'],
      [103, `IP=${host} MSK=255.0.0.0 GW=${host}`],
      [104, 'WIFI-AP'],
      [105, 'engraver'],
      [106, ''],
      [107, '192.168.0.1'],
      [108, '11'],
      [110, 'STA'],
      [111, host],
      [112, 'engraver'],
      [114, 'ON'],
      [115, 'ON'],
    ];
    for (const [id, value] of defaults) this.wifi.set(id, value);
  }

  /** The answer to an ESP command, or none when the text is not one. */
  handle(commandText: string): EspReply | null {
    const command = parseEspCommand(commandText);
    if (!command) return null;
    const { id, argument, json } = command;
    if (id === 200) return this.sdState(argument, json);
    // No JSON flag is passed on: a start is answered in plain text even with "json=yes".
    if (id === 220) return this.startFile(argument);
    if (id === 740) return this.listCard(argument, json);
    if (WIFI_COMMANDS.has(id)) return this.wifiSetting(id, argument, json);
    return reply(id, json, false, 'Invalid command');
  }

  private sdState(argument: string, json: boolean): EspReply {
    // Whole words are compared in capitals, so "releasesd" works. With both words present, the
    // release wins and no refresh happens.
    const words = argument.toUpperCase().split(/\s+/);
    if (words.includes('RELEASESD')) {
      this.card.unmount();
      return reply(200, json, true, 'SD card released');
    }
    if (words.includes('REFRESH')) {
      this.card.refresh();
      return this.card.state === 'absent' ? reply(200, json, false, 'No SD card detected') : reply(200, json, true, 'ok');
    }
    // A plain query has status ok whatever the state, even with no card; REFRESH reports a missing
    // card as an error.
    const state = { ready: 'SD card detected', notReady: 'SD card not ready', absent: 'No SD card detected' }[this.card.state];
    return reply(200, json, true, state);
  }

  private listCard(argument: string, json: boolean): EspReply {
    if (this.card.state === 'absent') return reply(740, json, false, 'No SD card');
    if (this.card.state === 'notReady') return reply(740, json, false, 'Not available');
    const path = normalizeCardPath(argument || '/');
    const files = this.card.filesIn(path);
    const capacity = this.card.capacityFields();
    if (json) {
      // Sizes go out as strings, and the capacity fields sit beside `path` and `files`, not in an
      // object of their own.
      return reply(740, true, true, { path, files: files.map((file) => ({ name: file.name, size: String(file.size), time: '' })), ...capacity });
    }
    const lines = [`Directory on SD : ${path}`, ...files.map((file) => ` ${file.name} \t${file.size}`), `Files: ${files.length}, Dirs :0`];
    lines.push(`Total: ${capacity.total}, Used: ${capacity.used}, Occupation: ${capacity.occupation}%`);
    return reply(740, false, true, lines.join('\n'));
  }

  private startFile(argument: string): EspReply {
    const path = normalizeCardPath(argument);
    if (this.faults.rejectStartCommand) return reply(220, false, false, `Cannot start ${path}`);
    if (this.card.state === 'absent') return reply(220, false, false, 'No SD card detected');
    if (this.card.state === 'notReady') return reply(220, false, false, 'SD card not ready');
    // Must precede start(), which replaces the current run and its timer handle without clearing
    // the old interval. A held file still counts as running.
    if (this.runner.isRunning) return reply(220, false, false, 'Busy, a file is running');
    const bytes = path === '/' ? undefined : this.card.read(path);
    // An empty file is still a byte array and so passes this test; it can be started.
    if (!bytes) return reply(220, false, false, `File not found: ${path}`);
    this.runner.start(path, bytes);
    return reply(220, false, true, 'ok');
  }

  private wifiSetting(id: number, argument: string, json: boolean): EspReply {
    // No argument means a read, so a setting cannot be blanked by sending an empty value.
    if (argument === '') {
      if (PASSWORD_COMMANDS.has(id)) return reply(id, json, false, 'Password not displayable');
      return reply(id, json, true, this.wifi.get(id) ?? '');
    }
    if (id === 111) return reply(id, json, false, 'Read only');
    const allowed = ENUMERATED_WIFI_VALUES[id];
    const value = allowed ? argument.toUpperCase() : argument;
    // "[ESP104]wifi-ap" is stored as "WIFI-AP"; a refused value is quoted back as it was typed.
    if (allowed && !allowed.includes(value)) return reply(id, json, false, `Incorrect value: ${argument}`);
    this.wifi.set(id, value);
    return reply(id, json, true, 'ok');
  }
}
