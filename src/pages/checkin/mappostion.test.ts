/*
 * Opens the duty location map with different queries and checks that usable coordinates give one
 * marker and one circle, while unusable ones leave the map hidden without a message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/harness';

afterEach(() => vi.useRealTimers());

describe('duty location map', () => {
  it('draws the place with its 300 m circle and the address label', async () => {
    const t = await startTestApp({ login: {}, open: 'pages/checkin/mappostion?latitude=28.68&longitude=115.85&adress=八一广场' });
    const d = t.top().data;
    expect(d.showMap).toBe(true);
    expect(d.scale).toBe(14);
    expect(d.circles).toEqual([{ latitude: 28.68, longitude: 115.85, radius: 300, color: '#ff0000', fillColor: '#ffffff', strokeWidth: 5 }]);
    expect(d.markers).toHaveLength(1);
    expect(d.markers[0]).toMatchObject({ latitude: 28.68, longitude: 115.85, label: { content: '八一广场', color: '#ffffff' } });
  });

  // A missing or non-numeric value becomes NaN, which fails the check just as a latitude of 0 or
  // -3 does. The last case has a valid latitude but no longitude.
  it.each(['', 'latitude=0&longitude=115.85', 'latitude=-3&longitude=115.85', 'latitude=abc&longitude=115.85', 'latitude=28.6'])(
    'no map for the query "%s"',
    async (q) => {
      const t = await startTestApp({ login: {}, open: `pages/checkin/mappostion?${q}&adress=x` });
      expect(t.top().data.showMap).toBe(false);
      expect(t.top().data.markers).toEqual([]);
      expect(t.ui.toasts).toEqual([]);
    },
  );
});
