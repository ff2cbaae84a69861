import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import type { ApiService } from './api_service';
import { AuthService } from './auth_service';
import type { CupSizeService } from './cup_size_service';
import type { Observable } from './observable';
import { DeviceManager } from './printer_manager';

/**
 * The four long-lived services for the whole view tree. The device manager and the sign-in session
 * are created on first use, and disposed with the tree; the two made at start-up are not.
 */
export class ServiceRegistry {
  private _deviceManager: DeviceManager | null = null;
  private _auth: AuthService | null = null;

  constructor(
    readonly api: ApiService,
    readonly cupSizes: CupSizeService,
    readonly platform: Platform,
    private readonly createDeviceManager: (platform: Platform) => DeviceManager = (p) => new DeviceManager(p),
  ) {}

  get deviceManager(): DeviceManager {
    this._deviceManager ??= this.createDeviceManager(this.platform);
    return this._deviceManager;
  }

  get auth(): AuthService {
    this._auth ??= new AuthService(this.api, this.platform);
    return this._auth;
  }

  dispose(): void {
    this._deviceManager?.dispose();
    this._auth?.dispose();
    this._deviceManager = null;
    this._auth = null;
  }
}

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function ServiceRegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registry, to read a service once (no redraw when it notifies). */
export function useServices(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('useServices outside ServiceRegistryProvider');
  return registry;
}

/** Redraws the calling component whenever the service notifies; returns the service. */
export function useWatched<T extends Observable>(service: T): T {
  useSyncExternalStore(
    (onChange) => service.addListener(onChange),
    () => service.version,
  );
  return service;
}

export function useDeviceManager(): DeviceManager {
  return useWatched(useServices().deviceManager);
}

export function useAuth(): AuthService {
  return useWatched(useServices().auth);
}

export function useApi(): ApiService {
  return useWatched(useServices().api);
}

export function useCupSizes(): CupSizeService {
  return useWatched(useServices().cupSizes);
}
