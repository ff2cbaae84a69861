// Bundled, never fetched from elsewhere; each face's Cyrillic and Latin files load as text needs them.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { installErrorReporters, reportCaughtDrawingError } from './error_reporters';
import { installDefaultPlatform } from './platform/platform';
import { createWebPlatform } from './platform/web/web_platform';
import { ApiService } from './utils/api_service';
import { CupSizeService } from './utils/cup_size_service';
import { ServiceRegistry, ServiceRegistryProvider } from './utils/services';

/** Start-up: the reporters, the two services the first screen needs with their settings, then the frame. */
async function main(): Promise<void> {
  installErrorReporters(window);
  const platform = createWebPlatform({ window });
  installDefaultPlatform(platform);

  const api = new ApiService(platform);
  const cupSizes = new CupSizeService(platform);
  // One after the other: both read the same settings store.
  await api.loadSettings();
  await cupSizes.loadSettings();

  const registry = new ServiceRegistry(api, cupSizes, platform);
  // A drawing error outside every boundary gets the same standard report and second line.
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: (error, info) => reportCaughtDrawingError(error, info),
    onUncaughtError: (error, info) => reportCaughtDrawingError(error, info),
  });
  // No StrictMode: its doubled effects would dispose the services.
  root.render(
    <ServiceRegistryProvider registry={registry}>
      <MyApp />
    </ServiceRegistryProvider>,
  );
}

void main();
