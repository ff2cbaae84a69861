export interface WifiInfo {
  /** The current Wi-Fi network name as the system reports it (possibly quoted), or none. */
  getWifiName(): Promise<string | null>;
}
