/*
 * Checks the device name as it is cleaned, stored, read back and reset to the automatic one. All
 * cases go through the platform's preferences and host facts, which are replaced before each test.
 * The last case guards the neighbouring identity data against being touched by a rename.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../platform/node';
import { phoneHostFacts } from '../platform/shared/phone_host';
import { patchPlatform, platform } from '../platform/ports';
import { DEVICE_NAME_PREF, DeviceName, MAX_DEVICE_NAME_LENGTH } from './device_name';
import { DEVICE_KEY_PREF, Identity, TRUSTED_PREF } from './identity';

let prefs: MemoryPrefs;
beforeEach(() => {
  // A new store for each test, so a name saved by one cannot show up in the next.
  prefs = new MemoryPrefs();
  // The later properties override the spread ones, which fixes the automatic name the cases below
  // expect.
  patchPlatform({ prefs, host: { ...phoneHostFacts(), deviceName: 'Mac · Safari', kind: 'computer' } });
});

describe('the device name', () => {
  it.each([
    ['  Ofis   bilgisayarı ', 'Ofis bilgisayarı'],
    ['satır\nkırık\tad', 'satır kırık ad'],
    ['zil\u0007sesi', 'zil sesi'],
    ['a'.repeat(MAX_DEVICE_NAME_LENGTH + 5), 'a'.repeat(MAX_DEVICE_NAME_LENGTH)],
    // Cut by characters, never inside one: 40 emoji of two UTF-16 units each stay whole.
    ['😀'.repeat(45), '😀'.repeat(MAX_DEVICE_NAME_LENGTH)],
    // A cut that ends at a space leaves no space behind.
    [`${'a'.repeat(MAX_DEVICE_NAME_LENGTH - 1)} b`, 'a'.repeat(MAX_DEVICE_NAME_LENGTH - 1)],
    ['   ', null],
    ['', null],
  ])('%j is stored as %j', (typed, stored) => {
    expect(DeviceName.clean(typed)).toBe(stored);
  });

  it('is the automatic name until renamed; an empty name or the automatic one goes back to it', async () => {
    expect(await DeviceName.current()).toBe('Mac · Safari');
    expect(await DeviceName.rename('  Evdeki Mac ')).toBe('Evdeki Mac');
    expect([await DeviceName.current(), await prefs.get(DEVICE_NAME_PREF)]).toEqual([
      'Evdeki Mac',
      'Evdeki Mac',
    ]);
    // Renames to a custom name first in each round, so there is a stored value for the reset to
    // remove.
    for (const back of [' ', 'Mac · Safari']) {
      await DeviceName.rename('Evdeki Mac');
      expect(await DeviceName.rename(back)).toBe('Mac · Safari');
      // The stored entry must be gone, not merely equal to the automatic name, so the device
      // follows that name again.
      expect([await DeviceName.current(), await prefs.get(DEVICE_NAME_PREF)]).toEqual(['Mac · Safari', null]);
    }
  });

  it('cleans a stored name it reads, whoever wrote it', async () => {
    await prefs.set(DEVICE_NAME_PREF, ' iki\nsatır ');
    expect(await DeviceName.current()).toBe('iki satır');
    // Nothing is left of this stored name after cleaning, so reading falls back to the automatic
    // one.
    await prefs.set(DEVICE_NAME_PREF, ' \n ');
    expect(await DeviceName.current()).toBe('Mac · Safari');
  });

  it('leaves the device key and the trusted devices as they were', async () => {
    const key = await Identity.deviceKey();
    await Identity.trust('ofis-anahtarı', 'Ofis PC');
    // Taken as the raw stored text before renaming, so any rewrite that alters it is noticed.
    const trusted = await prefs.get(TRUSTED_PREF);
    await DeviceName.rename('Yeni ad');
    // The empty name covers the reset path too, not just the saving of a new name.
    await DeviceName.rename('');
    expect([await prefs.get(DEVICE_KEY_PREF), await prefs.get(TRUSTED_PREF)]).toEqual([key, trusted]);
    expect(platform().host.deviceName).toBe('Mac · Safari');
  });
});
