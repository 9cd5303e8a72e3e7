/*
 * Checks the map's pure coordinate and marker calculations with plain values, so no map or browser
 * page is needed.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, isPosition, markerBox } from './geometry';

describe('map geometry', () => {
  // Empty text and null would both convert to 0, a valid coordinate, so they must be rejected
  // before conversion; a real 0 passes.
  it.each([
    [{ latitude: 28.68, longitude: 115.85 }, true],
    [{ latitude: '28.68', longitude: '115.85' }, true],
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: '', longitude: 115 }, false],
    [{ latitude: null, longitude: 115 }, false],
    [{ latitude: 28 }, false],
    [{ latitude: 91, longitude: 115 }, false],
    [{ latitude: 'abc', longitude: 115 }, false],
  ])('%o is a position: %s', (p, want) => {
    expect(isPosition(p as never)).toBe(want);
  });

  it('bounds skip unusable points and tell a single place', () => {
    expect(boundsOf([])).toBeNull();
    // The NaN point must be dropped whole: its longitude of 1 would otherwise become the west
    // edge.
    expect(
      boundsOf([
        { latitude: 28.7, longitude: 115.9 },
        { latitude: NaN, longitude: 1 },
        { latitude: 28.6, longitude: 115.8 },
      ]),
    ).toEqual({
      south: 28.6,
      west: 115.8,
      north: 28.7,
      east: 115.9,
      single: false,
    });
    expect(
      boundsOf([
        { latitude: 28.7, longitude: 115.9 },
        { latitude: 28.7, longitude: 115.9 },
      ])?.single,
    ).toBe(true);
  });

  it('a marker stands on the middle of its foot; missing sizes take the default', () => {
    // The anchor is half the width across and the full height down: 30 / 2 = 15, and 40.
    expect(markerBox({ width: 30, height: 40 })).toEqual({ width: 30, height: 40, anchorX: 15, anchorY: 40 });
    expect(markerBox({})).toEqual({ width: 24, height: 32, anchorX: 12, anchorY: 32 });
  });
});
