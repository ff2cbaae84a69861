import { LocalNetworkScanner, normalizeNetworkHost } from '../../local_network_scanner';
import { failureText } from '../failure_text';
import type { DeviceManager } from '../printer_manager';
import { machineCommandUri, machineHttpUri } from './machine_uri';
import { NetDevice } from './net_device';

const SELECTED_HOST_KEY = 'selected_net_ip';
const WIFI_NAME_KEY = 'printer_wifi_ssid';
/** Per request: a board on the local network answers well within this; a scan waits for no one longer. */
const PROBE_TIMEOUT_MS = 1400;
/** What Android reports while the location permission is missing: no name at all. */
const UNKNOWN_WIFI_NAME = '<unknown ssid>';

const unquoted = (wifiName: string | null) => (wifiName ?? '').replaceAll('"', '');

/** Network discovery and the choice of the machine that network commands go to. */
export class DeviceManagerDiscovery {
  /** Whether anything answers over HTTP at the host; every failure reads as no. */
  async _probePrinterAt(this: DeviceManager, host: string): Promise<boolean> {
    const normalized = normalizeNetworkHost(host);
    if (normalized === '') return false;
    const port = this.machinePorts.http;
    // The board answers its command endpoint with 500 while no page socket is open; its page still answers.
    for (const url of [machineCommandUri(normalized, port, '?', 0), machineHttpUri(normalized, port, '/')]) {
      try {
        const { status } = await this.httpClient.send({ method: 'GET', url, timeoutMs: PROBE_TIMEOUT_MS });
        if (status >= 200 && status <= 499) return true;
      } catch {
        // No answer here: try the next door.
      }
    }
    return false;
  }

  /** Rebuilds `netDevices`: the remembered machine first when it answers, then what the native scan found. */
  async scanNetwork(this: DeviceManager): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    this.netDevices = [];
    this.notifyListeners();
    this.addLog('Сканирование сети…');
    try {
      const seen = new Set<string>();
      const remembered = normalizeNetworkHost((await this.platform.settings.getString(SELECTED_HOST_KEY)) ?? '');
      if (remembered !== '' && (await this._probePrinterAt(remembered))) {
        seen.add(remembered);
        this.netDevices = [...this.netDevices, new NetDevice(remembered, 'Сохранённый IP', 'saved')];
        this.addLog(`Сохранённый станок ${remembered} отвечает — в списке первым.`);
        this.notifyListeners();
      }
      for (const device of await LocalNetworkScanner.scan(this.platform.scannerChannel)) {
        const host = normalizeNetworkHost(device.ip);
        if (host === '' || seen.has(host)) continue;
        seen.add(host);
        this.netDevices = [...this.netDevices, new NetDevice(host, device.name, device.source)];
        this.addLog(`Найдено: ${device.ip} ${device.name ?? '(без имени)'} [${device.source}]`);
      }
      this.addLog(`Сканирование завершено. Найдено ${this.netDevices.length}`);
    } catch (error) {
      this.addLog(`Ошибка сканирования: ${failureText(error)}`);
    } finally {
      this.isScanning = false;
      this.notifyListeners();
    }
  }

  /**
   * At start-up: the remembered machine, selected without a scan when it still answers, else a
   * scan. Errors of its own (the settings store) go to the start-up sequence.
   */
  async _autoScanAndRestore(this: DeviceManager): Promise<void> {
    const settings = this.platform.settings;
    const host = normalizeNetworkHost((await settings.getString(SELECTED_HOST_KEY)) ?? '');
    const rememberedWifi = await settings.getString(WIFI_NAME_KEY);
    if (host === '') {
      await this.scanNetwork();
      this.notifyListeners();
      return;
    }
    await this._logOtherWifiHint(rememberedWifi);
    if (await this._probePrinterAt(host)) {
      const device = new NetDevice(host, null, 'saved');
      this.selectedNetDevice = device;
      this.netDevices = [device];
      this.addLog(`Станок ${host} восстановлен по сохранённому адресу (без скана).`);
      this.notifyListeners();
      void this.refreshMachineSettingsIfConnected();
      return;
    }
    this.addLog(`Сохранённый IP ${host} не отвечает, ищу в локальной сети…`);
    await this.scanNetwork();
    this.notifyListeners();
  }

  /** Only a hint in the log: the remembered address is tried whatever the network. */
  async _logOtherWifiHint(this: DeviceManager, rememberedWifi: string | null): Promise<void> {
    try {
      const current = unquoted(await this.platform.wifiInfo.getWifiName());
      if (rememberedWifi === null || rememberedWifi === '' || current === '' || current === UNKNOWN_WIFI_NAME) return;
      if (current !== rememberedWifi) {
        this.addLog(`Другая Wi‑Fi сеть (${current}, раньше: ${rememberedWifi}). Проверяю сохранённый IP…`);
      }
    } catch {
      // The Wi-Fi name is a hint only.
    }
  }

  async selectNetDevice(this: DeviceManager, device: NetDevice): Promise<void> {
    const host = normalizeNetworkHost(device.ip);
    const previous = this.selectedNetDevice;
    this.selectedNetDevice = new NetDevice(host, device.name, device.source);
    // The same machine again keeps its page socket and PAGEID.
    if (previous !== null && normalizeNetworkHost(previous.ip) !== host) await this._disconnectNetworkSocket();
    this.addLog(`Выбрано устройство: ${device.name ?? device.ip}`);
    await this.platform.settings.setString(SELECTED_HOST_KEY, host);
    await this._rememberWifiName();
    this.notifyListeners();
    void this._diagnoseSdCardOnConnect(host);
    void this.refreshMachineSettingsIfConnected();
  }

  /** The network at this selection, for the start-up hint; a name the system withholds is not kept. */
  async _rememberWifiName(this: DeviceManager): Promise<void> {
    try {
      const name = unquoted(await this.platform.wifiInfo.getWifiName());
      if (name === '' || name === 'null' || name.startsWith('<')) return;
      await this.platform.settings.setString(WIFI_NAME_KEY, name);
      this.addLog(`Запомнил Wi‑Fi: ${name} (для подсказок)`);
    } catch {
      // Without a name there is simply no hint at the next start.
    }
  }

  /** Forgets the list and the selection; the remembered address stays for the next start-up. */
  async clearNetDevices(this: DeviceManager): Promise<void> {
    this._clearPrintJobUi();
    await this._disconnectNetworkSocket();
    this.netDevices = [];
    this.selectedNetDevice = null;
    this.notifyListeners();
  }
}
