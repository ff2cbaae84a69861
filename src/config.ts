/**
 * Build settings, from Vite's environment (VITE_…). The defaults are the demo's loopback peers,
 * so a plain build talks to `npm start`'s simulator and demo backend.
 */
interface BuildEnv {
  readonly VITE_STAGING_BASE_URL?: string;
  readonly VITE_PRODUCTION_BASE_URL?: string;
  readonly VITE_SUPPORT_URL?: string;
  readonly VITE_SUPPORT_HANDLE?: string;
  readonly VITE_MACHINE_HTTP_PORT?: string;
  readonly VITE_MACHINE_SOCKET_PORT?: string;
}

// Under Node (the simulator's and host's commands) there is no Vite environment.
const env: BuildEnv = (import.meta as { env?: BuildEnv }).env ?? {};

function port(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 && value < 65536 ? value : fallback;
}

export const buildConfig = {
  stagingBaseUrl: env.VITE_STAGING_BASE_URL || 'http://127.0.0.1:8788',
  productionBaseUrl: env.VITE_PRODUCTION_BASE_URL || 'http://127.0.0.1:8787',
  supportUrl: env.VITE_SUPPORT_URL || 'http://127.0.0.1:8787/support',
  supportHandle: env.VITE_SUPPORT_HANDLE || '@engraver_support',
  /** The machine's web interface: 80 and 81 on a real board; the demo may put its simulator elsewhere. */
  machineHttpPort: port(env.VITE_MACHINE_HTTP_PORT, 80),
  machineSocketPort: port(env.VITE_MACHINE_SOCKET_PORT, 81),
} as const;

export interface MachinePorts {
  readonly http: number;
  readonly socket: number;
}

export const configuredMachinePorts: MachinePorts = { http: buildConfig.machineHttpPort, socket: buildConfig.machineSocketPort };
