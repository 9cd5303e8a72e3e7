/*
 * Checks three groups of small helpers: identity number validation, server time texts, and deep
 * copying. The inputs are fixed, and the one test that fakes the clock puts the real timers back
 * itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { IdentityCodeValid, cloneObj, getTimeDate, parseServerTime } from './utils';

describe('IdentityCodeValid', () => {
  // For the first number the weighted digits sum to 167; 167 % 11 is 2, and CHECK[2] is 'X'. With
  // 16 characters the century is left out and the sum is skipped, while 15 are too few for the
  // pattern.
  it.each([
    ['11010519491231002X', true], // check character X, upper case
    ['11010519491231002x', false], // the pattern takes x, the check does not
    ['110105194912310021', false], // wrong check character
    ['1101054912310020', true], // 16 characters: no check character
    ['110105491231002', false], // the old 15-digit form
    ['10010519491231002X', false], // region 10
    ['11010519491331002X', false], // month 13
    ['', false],
  ])('%s → %s', (code, valid) => expect(IdentityCodeValid(code)).toBe(valid));
});

describe('time texts', () => {
  it('writes local time zero-padded', () => {
    // Months count from 0, so 1 is February. Building the date from local fields keeps the
    // expected text right in any time zone.
    vi.useFakeTimers({ now: new Date(2021, 1, 3, 9, 5, 7) });
    expect(getTimeDate()).toBe('2021-02-03 09:05:07');
    vi.useRealTimers();
  });
  it('reads server date-times as local time, and anything else as NaN', () => {
    expect(parseServerTime('2021-02-03 09:05:07')).toBe(new Date(2021, 1, 3, 9, 5, 7).getTime());
    expect(parseServerTime('2021-02-03')).toBe(new Date(2021, 1, 3).getTime());
    expect([parseServerTime(''), parseServerTime(null), parseServerTime('soon')].every(Number.isNaN)).toBe(true);
  });
});

describe('cloneObj', () => {
  it('copies deeply and refuses kinds it does not know', () => {
    const d = new Date(5);
    const src = { a: [1, { b: d }], n: null };
    const copy = cloneObj(src);
    expect(copy).toEqual(src);
    // toEqual would also hold for shared references; these two checks show that the nested object
    // and the Date are new ones.
    expect(copy.a[1]).not.toBe(src.a[1]);
    expect((copy.a[1] as { b: Date }).b).not.toBe(d);
    // A Map's prototype is neither Object.prototype nor null, so cloneObj reaches its throw
    // instead of returning an empty copy.
    expect(() => cloneObj(new Map())).toThrow("Unable to copy obj! Its type isn't supported.");
  });
});
