/*
 * Checks how display settings are normalised, first value by value for the duration and the modes,
 * then through the reader that applies the same rules to a whole key store. Whatever the store
 * holds, and even when it throws or is null, the reader must return usable settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  normalizeDuration,
  normalizePhotoWallMode,
  normalizeScrollMode,
  normalizeShowMode,
  normalizeSingerPromotionMode,
  readStoredDisplaySettings,
} from '../../src/assets/screen/screen-display-settings';

test('durations: not a positive number gives 60, others are rounded into 5..600', () => {
  // The check for a positive finite number comes before the limits, so 0 and Infinity give 60, not
  // 5 or 600. Otherwise 2.4 rounds to 2 and is raised to 5, and 601 is lowered to 600.
  const cases: Array<[unknown, number]> = [
    ['abc', 60],
    ['', 60],
    [0, 60],
    [-3, 60],
    [NaN, 60],
    [Infinity, 60],
    [undefined, 60],
    [null, 60],
    [2.4, 5],
    [4.6, 5],
    [59.5, 60],
    ['30', 30],
    [600.4, 600],
    [601, 600],
    [1000, 600],
  ];
  for (const [value, expected] of cases) assert.equal(normalizeDuration(value), expected, String(value));
});

test('modes: exact, case-sensitive comparisons with their defaults', () => {
  const cases: Array<[(v: unknown) => string, unknown, string]> = [
    [normalizeScrollMode, 'leftroll', 'leftroll'],
    [normalizeScrollMode, 'none', 'none'],
    [normalizeScrollMode, 'LEFTROLL', 'uproll'],
    [normalizeScrollMode, ' none', 'uproll'],
    [normalizeScrollMode, undefined, 'uproll'],
    [normalizePhotoWallMode, '', '3d'],
    [normalizePhotoWallMode, 'none', 'none'],
    [normalizePhotoWallMode, 'None', '3d'],
    [normalizeSingerPromotionMode, 'none', 'none'],
    [normalizeSingerPromotionMode, 'other', 'default'],
    [normalizeShowMode, 'none', 'none'],
    [normalizeShowMode, 'hide', 'show'],
    [normalizeShowMode, false, 'show'],
  ];
  // The function's name is part of the message, since the same value appears with several
  // normalisers.
  for (const [fn, value, expected] of cases) assert.equal(fn(value), expected, `${fn.name}(${String(value)})`);
});

test('stored settings are read normalised; an unreadable store gives the defaults', () => {
  const store = {
    values: { scrollMode: 'leftroll', scrollDuration: '2.4', photoWallMode: 'none', danmuDisplay: 'x', qrcodeDisplay: 'none' } as Record<string, unknown>,
    // A missing key gives undefined whatever fallback a caller passes, so the defaults expected
    // below must come from the normalising.
    get(key: string): any {
      return this.values[key];
    },
    set() {},
    delete() {},
    has: () => true,
  };
  assert.deepEqual(readStoredDisplaySettings(store), {
    scrollMode: 'leftroll',
    scrollDuration: 5,
    photoWallMode: 'none',
    photoWallDuration: 60,
    singerPromotionMode: 'default',
    singerPromotionDuration: 60,
    danmuDisplay: 'show',
    bapingOrderDisplay: 'show',
    signDisplay: 'show',
    qrcodeDisplay: 'none',
  });
  // The replaced get throws on each read, so the error has to be caught inside the reader for a
  // default to come back.
  const broken = { ...store, get: () => { throw new Error('gone'); } };
  assert.equal(readStoredDisplaySettings(broken).scrollMode, 'uproll');
  assert.equal(readStoredDisplaySettings(null).scrollDuration, 60);
});
