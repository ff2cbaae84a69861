export type RuntimePermission = 'locationWhenInUse' | 'nearbyWifiDevices';

export interface Permissions {
  /** One request for all of them; completes when the user has answered. */
  request(permissions: readonly RuntimePermission[]): Promise<Record<RuntimePermission, boolean>>;
}
