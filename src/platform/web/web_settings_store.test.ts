// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WebSettingsStore } from './web_settings_store';

/**
 * Each call makes a new store over the same localStorage, so a value that one store() writes and
 * another reads can only have travelled through the storage, not through the instance.
 */
const store = (): WebSettingsStore => new WebSettingsStore(localStorage, 'app.');

// The storage is shared by all tests here. Without the clear, the last malformed app.key entry
// would still be there when the refusal tests expect that key to be null.
afterEach(() => localStorage.clear());

describe('WebSettingsStore', () => {
  it('keeps each value in a JSON envelope under the prefix', async () => {
    await store().setString('selected_net_ip', '192.168.0.7');
    await store().setInt('send_batch_size', 2000);
    await store().setDouble('joystick_step_mm', 20);
    // The spread copies all stored entries into a plain object, so the comparison covers the whole
    // storage: one extra key, or the same JSON with its fields in another order, would fail it.
    expect({ ...localStorage }).toEqual({
      'app.selected_net_ip': '{"kind":"string","value":"192.168.0.7"}',
      'app.send_batch_size': '{"kind":"int","value":2000}',
      'app.joystick_step_mm': '{"kind":"double","value":20}',
    });
  });

  it('reads a value back only as the kind it was written as, a whole number also as a real', async () => {
    const settings = store();
    await settings.setString('text', '2');
    await settings.setInt('whole', 2);
    await settings.setDouble('real', 2.5);
    expect([await settings.getString('text'), await settings.getInt('text'), await settings.getDouble('text')]).toEqual(['2', null, null]);
    // getDouble refuses only the string kind, so the int envelope holding 2 also answers as a
    // real. The reverse does not hold: 2.5 written as a double is null to getInt.
    expect([await settings.getString('whole'), await settings.getInt('whole'), await settings.getDouble('whole')]).toEqual([null, 2, 2]);
    expect([await settings.getString('real'), await settings.getInt('real'), await settings.getDouble('real')]).toEqual([null, null, 2.5]);
  });

  it('survives a new store on the same storage, and forgets a removed key', async () => {
    await store().setDouble('joystick_z_step_mm', 0.1);
    expect(await store().getDouble('joystick_z_step_mm')).toBe(0.1);
    await store().remove('joystick_z_step_mm');
    expect(await store().getDouble('joystick_z_step_mm')).toBeNull();
  });

  it.each([
    ['a bare text of another program', 'medium'],
    ['broken JSON', '{"kind":"string"'],
    ['an envelope of an unknown kind', '{"kind":"bool","value":true}'],
    ['an envelope whose value does not fit its kind', '{"kind":"int","value":2.5}'],
  ])('reads %s as absent', async (_case, stored) => {
    // Goes past the setters, which could not produce such text. All three getters share the
    // store's read(), so each must give null instead of throwing.
    localStorage.setItem('app.key', stored);
    expect([await store().getString('key'), await store().getInt('key'), await store().getDouble('key')]).toEqual([null, null, null]);
  });

  it('does not read keys outside its prefix', async () => {
    localStorage.setItem('selected_cup_size', '{"kind":"string","value":"large"}');
    expect(await store().getString('selected_cup_size')).toBeNull();
  });

  it.each<[string, (settings: WebSettingsStore) => Promise<void>]>([
    ['a real as a whole number', (settings) => settings.setInt('key', 2.5)],
    ['NaN as a real', (settings) => settings.setDouble('key', Number.NaN)],
    ['an infinity as a real', (settings) => settings.setDouble('key', Number.POSITIVE_INFINITY)],
  ])('refuses to store %s, which would come back changed', async (_case, write) => {
    // The setters are async, so their RangeError arrives as a rejection of the promise, not as a
    // throw at the call.
    await expect(write(store())).rejects.toThrow(RangeError);
    // The check runs before the write, so a refused value leaves no entry behind.
    expect(localStorage.getItem('app.key')).toBeNull();
  });
});
