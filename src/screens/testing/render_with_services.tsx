import { ThemeProvider } from '@mui/material';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { _buildTheme } from '../../app';
import type { Platform } from '../../platform/platform';
import { ApiService } from '../../utils/api_service';
import { CupSizeService } from '../../utils/cup_size_service';
import { ServiceRegistry, ServiceRegistryProvider } from '../../utils/services';
import { OverlayProvider } from '../screen_context';

export interface ScreenUnderTest extends RenderResult {
  readonly registry: ServiceRegistry;
}

/** Draws `ui` as the application would: services, theme, dialogs and notices. */
export async function renderWithServices(ui: ReactNode, platform: Platform): Promise<ScreenUnderTest> {
  const api = new ApiService(platform);
  const cupSizes = new CupSizeService(platform);
  await api.loadSettings();
  await cupSizes.loadSettings();
  const registry = new ServiceRegistry(api, cupSizes, platform);
  // Start-up work first, so its notifications do not land in the middle of a test's steps.
  await registry.deviceManager.startup;
  const result = render(
    <ServiceRegistryProvider registry={registry}>
      <ThemeProvider theme={_buildTheme()}>
        <OverlayProvider>{ui}</OverlayProvider>
      </ThemeProvider>
    </ServiceRegistryProvider>,
  );
  return { ...result, registry };
}
