/*
 * Assembles a complete platform object for tests from in-memory, scripted and recording fakes,
 * next to network clients that do real I/O. A call to the factory constructs new instances, so
 * tests that build their own platform share no state through it. The returned type keeps the
 * concrete fake classes, which lets a test drive and inspect them without casts.
 */
import { WebSocket } from 'ws';
import { FetchHttpClient } from '../fetch_http_client';
import type { Platform } from '../platform';
import { WebSocketConnector, type WebSocketConstructor } from '../web_socket_connector';
import { FakeCodeScanner } from './fake_code_scanner';
import { FakePermissions, FakeWifiInfo, ManualLifecycle, MemoryClipboard, RecordingUrlOpener, RecordingWakeLock, ScriptedScannerChannel } from './fakes';
import { MemoryCredentialStore } from './memory_credential_store';
import { MemoryFiles } from './memory_files';
import { MemorySettingsStore } from './memory_settings_store';
import { FakeUsbSerial } from './scripted_serial';

/** A platform for tests: fakes for what cannot run here, real HTTP and WebSocket clients for loopback peers. */
export interface TestPlatform extends Platform {
  readonly settings: MemorySettingsStore;
  readonly credentials: MemoryCredentialStore;
  readonly usbSerial: FakeUsbSerial;
  readonly files: MemoryFiles;
  readonly wakeLock: RecordingWakeLock;
  readonly lifecycle: ManualLifecycle;
  readonly permissions: FakePermissions;
  readonly wifiInfo: FakeWifiInfo;
  readonly scannerChannel: ScriptedScannerChannel;
  readonly urlOpener: RecordingUrlOpener;
  readonly clipboard: MemoryClipboard;
  readonly codeScanner: FakeCodeScanner;
}

/**
 * Overrides are spread last, so a given property replaces the default, whose fake has by then been
 * constructed and is simply dropped. A key that is present with the value undefined replaces the
 * default too, because spread copies it.
 */
export function createTestPlatform(overrides: Partial<TestPlatform> = {}): TestPlatform {
  return {
    settings: new MemorySettingsStore(),
    credentials: new MemoryCredentialStore(),
    // A factory, not an instance: callers get a new client per call.
    createMachineHttpClient: () => new FetchHttpClient(),
    createBackendHttpClient: () => new FetchHttpClient(),
    webSocket: new WebSocketConnector(WebSocket as unknown as WebSocketConstructor),
    usbSerial: new FakeUsbSerial(),
    files: new MemoryFiles(),
    wakeLock: new RecordingWakeLock(),
    lifecycle: new ManualLifecycle(),
    permissions: new FakePermissions(),
    wifiInfo: new FakeWifiInfo(),
    scannerChannel: new ScriptedScannerChannel(),
    urlOpener: new RecordingUrlOpener(),
    clipboard: new MemoryClipboard(),
    codeScanner: new FakeCodeScanner(),
    ...overrides,
  };
}
