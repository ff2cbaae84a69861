/*
 * Wires the browser's own objects and the host's endpoints into one platform object. Everything is
 * taken from the window passed in, so a test can hand over its own. Stores, serial, files and the
 * other services are built once, while the two HTTP clients are factories that build a new one on
 * each call. Facilities the page may lack are passed on as they are, and their absence shows up
 * when they are used.
 */
import { FetchHttpClient } from '../fetch_http_client';
import type { Platform } from '../platform';
import { WebSocketConnector, type WebSocketConstructor } from '../web_socket_connector';
import { WebCodeScanner } from './web_code_scanner';
import { WebCredentialStore } from './web_credential_store';
import { WebFiles } from './web_files';
import { WebLifecycle } from './web_lifecycle';
import { WebMachineHttpClient } from './web_machine_http_client';
import { WebUsbSerial, type SerialLike } from './web_serial';
import { HostScannerChannel, HostWifiInfo, WebClipboard, WebPermissions, WebUrlOpener } from './web_services';
import { WebSettingsStore } from './web_settings_store';
import { WebWakeLock } from './web_wake_lock';

/**
 * Goes before each settings key in local storage: `selected_cup_size` is kept as
 * `cup_engraver.selected_cup_size`. Changing it would leave settings already saved unread.
 */
const SETTINGS_PREFIX = 'cup_engraver.';
const CREDENTIALS_DATABASE = 'cup_engraver_credentials';

export interface WebPlatformOptions {
  /** The page's window; the host that served it provides the native endpoints on the same origin. */
  readonly window: Window & typeof globalThis;
}

/** The browser platform, with Web Serial's port request that only a user's gesture may start. */
export interface WebPlatform extends Platform {
  readonly usbSerial: WebUsbSerial;
}

/** Builds the browser platform; the entry point calls it once, when the application starts. */
export function createWebPlatform({ window }: WebPlatformOptions): WebPlatform {
  const { document, navigator } = window;
  const hostOrigin = window.location.origin;
  // Calls fetch as a method of the window. The services keep it in a field and call it as
  // `this.fetchFn(...)`, and a bare `window.fetch` called that way would get the wrong receiver
  // and throw.
  const fetchFn: typeof fetch = (input, init) => window.fetch(input, init);
  return {
    settings: new WebSettingsStore(window.localStorage, SETTINGS_PREFIX),
    credentials: new WebCredentialStore(window.indexedDB, window.crypto, CREDENTIALS_DATABASE),
    // A fresh client per call, because closing one is final: its later uploads are refused.
    createMachineHttpClient: () => new WebMachineHttpClient(hostOrigin, fetchFn, window.XMLHttpRequest),
    createBackendHttpClient: () => new FetchHttpClient(fetchFn),
    webSocket: new WebSocketConnector(window.WebSocket as unknown as WebSocketConstructor),
    usbSerial: new WebUsbSerial((navigator as Navigator & { serial?: SerialLike }).serial),
    files: new WebFiles(() => navigator.storage.getDirectory()),
    wakeLock: new WebWakeLock(navigator.wakeLock, document),
    lifecycle: new WebLifecycle(window, document),
    permissions: new WebPermissions(),
    wifiInfo: new HostWifiInfo(hostOrigin, fetchFn),
    scannerChannel: new HostScannerChannel(hostOrigin, fetchFn),
    urlOpener: new WebUrlOpener(window),
    clipboard: new WebClipboard(navigator.clipboard),
    codeScanner: new WebCodeScanner(navigator.mediaDevices),
  };
}
