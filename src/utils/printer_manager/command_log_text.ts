const WIFI_PASSWORD_COMMAND = '[ESP101]';
/** Always the same length, so the log does not tell how long the password is. */
const PASSWORD_MASK = '********';

/** A command as the device log shows it: the Wi-Fi password of "[ESP101]" never appears. */
export function commandLogText(line: string): string {
  if (line.slice(0, WIFI_PASSWORD_COMMAND.length).toUpperCase() !== WIFI_PASSWORD_COMMAND) return line;
  return line.slice(0, WIFI_PASSWORD_COMMAND.length) + PASSWORD_MASK;
}
