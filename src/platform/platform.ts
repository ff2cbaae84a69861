import type { Clipboard } from './clipboard';
import type { CodeScanner } from './code_scanner';
import type { CredentialStore } from './credential_store';
import type { Files } from './files';
import type { HttpClient } from './http';
import type { Lifecycle } from './lifecycle';
import type { Permissions } from './permissions';
import type { ScannerChannel } from './scanner_channel';
import type { SettingsStore } from './settings_store';
import type { UrlOpener } from './url_opener';
import type { UsbSerial } from './usb_serial';
import type { SocketConnector } from './web_socket';
import type { WakeLock } from './wake_lock';
import type { WifiInfo } from './wifi_info';

/** Every facility of the platform that the services use, handed to them at construction. */
export interface Platform {
  readonly settings: SettingsStore;
  readonly credentials: CredentialStore;
  /** A new client for the machine's web interface (the browser goes through the host's native path). */
  createMachineHttpClient(): HttpClient;
  /** A new client for the backend API. */
  createBackendHttpClient(): HttpClient;
  readonly webSocket: SocketConnector;
  readonly usbSerial: UsbSerial;
  readonly files: Files;
  readonly wakeLock: WakeLock;
  readonly lifecycle: Lifecycle;
  readonly permissions: Permissions;
  readonly wifiInfo: WifiInfo;
  readonly scannerChannel: ScannerChannel;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  /** The camera that reads codes for the scanner screen. */
  readonly codeScanner: CodeScanner;
}

let installed: Platform | null = null;

/** Set once by the entry point; services constructed without a platform use this one. */
export function installDefaultPlatform(platform: Platform): void {
  installed = platform;
}

export function defaultPlatform(): Platform {
  if (installed === null) throw new Error('No platform installed: the entry point installs it before creating services');
  return installed;
}
