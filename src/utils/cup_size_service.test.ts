/*
 * Checks the cup catalogue, the mapping from a machine's steps per millimetre back to a cup, and
 * the service that remembers the chosen size. The service cases watch the selection, the listener
 * count and the settings store together, because the order in which these change is part of the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../platform/testing/test_platform';
import { CupSizeOption, CupSizeService, cupSizeOptions } from './cup_size_service';

describe('catalogue', () => {
  it('lists the three sizes in menu order with their labels', () => {
    expect(cupSizeOptions.map((option) => [option.id, option.displayLabel, option.xStepsPerMm])).toEqual([
      ['large', 'Большой, 120 мм', 24.6],
      ['medium', 'Средний, 95 мм', 24.6],
      ['small', 'Маленький, 70 мм', 30.5],
    ]);
  });

  // The tolerance is 0.01 plus a tiny slack: 30.51 and 30.49 still match 30.5, while 30.489 is
  // 0.011 away and falls back to medium. The fallback also takes values that fit no cup, such as
  // 80 or -30.5.
  it.each([
    [30.5, 'small'],
    [30.505, 'small'],
    [30.495, 'small'],
    [30.51, 'small'],
    [30.49, 'small'],
    [30.52, 'medium'],
    [30.489, 'medium'],
    [24.6, 'medium'],
    [80.0, 'medium'],
    [-30.5, 'medium'],
  ])('the machine value %d stands for %s', (value, id) => {
    expect(CupSizeOption.fromMachineStep(value).id).toBe(id);
  });
});

describe('CupSizeService', () => {
  it.each([
    ['nothing stored', undefined, 'medium'],
    ['a stored size', 'small', 'small'],
    ['an id no size has', 'huge', 'medium'],
  ])('loads %s as %s, without notifying', async (_case, stored, id) => {
    const platform = createTestPlatform();
    if (stored !== undefined) await platform.settings.setString('selected_cup_size', stored);
    const service = new CupSizeService(platform);
    let notified = 0;
    service.addListener(() => notified++);
    await service.loadSettings();
    expect(service.selected.id).toBe(id);
    expect(notified).toBe(0);
  });

  it('tells its listeners of a new size before storing it', async () => {
    const platform = createTestPlatform();
    const service = new CupSizeService(platform);
    const seen: [string, unknown][] = [];
    // Captures the store's content at the moment of notification; undefined there proves that the
    // write had not yet happened.
    service.addListener(() => seen.push([service.selected.id, platform.settings.peek('selected_cup_size')]));
    await service.selectById('large');
    expect(seen).toEqual([['large', undefined]]);
    expect(platform.settings.peek('selected_cup_size')).toBe('large');
  });

  // "medium" is already selected, and "huge" matches no option and falls back to the current one,
  // so both leave selectById at its early return.
  it.each(['medium', 'huge'])('selecting %s changes, stores and tells nothing', async (id) => {
    const platform = createTestPlatform();
    const service = new CupSizeService(platform);
    let notified = 0;
    service.addListener(() => notified++);
    await service.selectById(id);
    expect(service.selected.id).toBe('medium');
    expect(notified).toBe(0);
    expect(platform.settings.peek('selected_cup_size')).toBeUndefined();
  });

  it('keeps a new size in effect when storing it fails', async () => {
    const platform = createTestPlatform();
    platform.settings.failWrites = true;
    const service = new CupSizeService(platform);
    let notified = 0;
    service.addListener(() => notified++);
    // The write error reaches the caller, but the selection and the notification came before it
    // and are not rolled back.
    await expect(service.selectById('small')).rejects.toThrow('settings store unavailable');
    expect(service.selected.id).toBe('small');
    expect(notified).toBe(1);
  });
});
