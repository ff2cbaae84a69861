import { execFile } from 'node:child_process';

const COMMAND_TIMEOUT_MS = 2000;

/** Runs a fixed command and yields its standard output; fails when it is missing or fails. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_TIMEOUT_MS, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** The Wi-Fi network this computer is on, where the operating system tells it (iwgetid, else nmcli); otherwise none. Never fails. */
export async function readWifiName(run: CommandRunner = runCommand): Promise<string | null> {
  try {
    const name = (await run('iwgetid', ['-r'])).trim();
    if (name !== '') return name;
  } catch {
    // Not installed or not on Wi-Fi: ask the next one.
  }
  try {
    return activeSsidFromNmcli(await run('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']));
  } catch {
    return null;
  }
}

/** nmcli's terse lines are "yes:Name" for the network in use; a ':' inside the name comes as '\:'. */
export function activeSsidFromNmcli(output: string): string | null {
  for (const line of output.split('\n')) {
    if (!line.startsWith('yes:')) continue;
    const name = line.slice(4).replace(/\\(.)/g, '$1').trim();
    if (name !== '') return name;
  }
  return null;
}
