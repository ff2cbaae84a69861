import { ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { _buildTheme } from '../../app';
import { FetchHttpClient } from '../../platform/fetch_http_client';
import type { HttpRequest } from '../../platform/http';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { ApiService } from '../../utils/api_service';
import { CupSizeService } from '../../utils/cup_size_service';
import { DeviceManager } from '../../utils/printer_manager';
import { ServiceRegistry, ServiceRegistryProvider } from '../../utils/services';
import { OverlayProvider } from '../screen_context';

/**
 * A screen on the real services against a backend on loopback, with a device manager whose
 * machine steps are stubs: the cup setting is taken as applied and the print start is recorded.
 * Loaded only after the test has pointed the build settings at its backend.
 */
export interface ScreenHarness {
  readonly platform: TestPlatform;
  readonly registry: ServiceRegistry;
  /** Method and address of every backend request, in order. */
  readonly requests: string[];
  readonly uploadAndStart: ReturnType<typeof vi.fn<(file: string, remoteName: string) => Promise<void>>>;
  readonly ensureCupApplied: ReturnType<typeof vi.fn<() => Promise<void>>>;
  render(screen: ReactNode): RenderResult;
  /** Log lines of the device manager, oldest first. */
  logTexts(): string[];
  dispose(): void;
}

/** Unless told not to, the sign-in session is made and its start-up check over before the screen is drawn. */
export async function createScreenHarness({ waitForSession = true } = {}): Promise<ScreenHarness> {
  const requests: string[] = [];
  const platform = createTestPlatform({
    createBackendHttpClient: () => {
      const client = new FetchHttpClient();
      const send = client.send.bind(client);
      client.send = (request: HttpRequest) => {
        requests.push(`${request.method} ${request.url}`);
        return send(request);
      };
      return client;
    },
  });
  const api = new ApiService(platform);
  const cupSizes = new CupSizeService(platform);
  await api.loadSettings();
  const uploadAndStart = vi.fn(async (_file: string, _remoteName: string) => undefined);
  const ensureCupApplied = vi.fn(async () => undefined);
  const registry = new ServiceRegistry(api, cupSizes, platform, (p) => {
    const manager = new DeviceManager(p);
    manager.uploadAndStartGcodeFile = uploadAndStart;
    manager.ensureSelectedCupSizeApplied = ensureCupApplied;
    return manager;
  });
  if (waitForSession) await registry.auth.startup;
  await registry.deviceManager.startup;
  let rendered: RenderResult | null = null;
  return {
    platform,
    registry,
    requests,
    uploadAndStart,
    ensureCupApplied,
    render(screen) {
      rendered = render(
        <ServiceRegistryProvider registry={registry}>
          <ThemeProvider theme={_buildTheme()}>
            <OverlayProvider>{screen}</OverlayProvider>
          </ThemeProvider>
        </ServiceRegistryProvider>,
      );
      return rendered;
    },
    logTexts: () => registry.deviceManager.logEntries.map((entry) => entry.text),
    dispose() {
      rendered?.unmount();
      registry.dispose();
    },
  };
}
