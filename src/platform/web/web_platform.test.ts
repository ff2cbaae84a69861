// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebPlatform } from './web_platform';

// jsdom offers no Web Serial, so `navigator.serial` is undefined; the serial object still builds
// and throws only once `listDevices` needs the interface.
describe('createWebPlatform', () => {
  it('builds in a page that lacks the optional facilities, which then fail only when used', async () => {
    const platform = createWebPlatform({ window });
    await platform.settings.setString('selected_cup_size', 'large');
    // The key is the settings prefix plus the name, and the value is JSON that keeps its kind
    // beside it.
    expect(localStorage.getItem('cup_engraver.selected_cup_size')).toBe('{"kind":"string","value":"large"}');
    await expect(platform.usbSerial.listDevices()).rejects.toThrow('Браузер не поддерживает Web Serial');
    await expect(platform.wakeLock.enable()).rejects.toThrow();
    expect(await platform.permissions.request(['locationWhenInUse', 'nearbyWifiDevices'])).toEqual({ locationWhenInUse: true, nearbyWifiDevices: true });
  });
});
