/*
 * Checks how the registry matches calls to map views by id: a call made early waits for a view, a
 * call with none is refused after the wait, and of two views under one id the later answers. Stub
 * views return a latitude chosen by the test, which shows which of them replied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../types';
import type { MapContext } from '../types';
import { MapRegistry } from './maps';

const view = (lat: number): MapContext & { moved: unknown[] } => {
  const moved: unknown[] = [];
  return {
    moved,
    moveToLocation: async (p) => void moved.push(p),
    getCenterLocation: async () => ({ latitude: lat, longitude: 115 }),
    includePoints: async () => {},
  };
};

describe('map registry', () => {
  afterEach(() => vi.useRealTimers());

  it('a call made before the view mounts waits for it', async () => {
    vi.useFakeTimers();
    const maps = new MapRegistry(3000);
    const centre = maps.context('m').getCenterLocation();
    // 1000 of the 3000 ms pass, so the call is still waiting when the view registers.
    await vi.advanceTimersByTimeAsync(1000);
    maps.register('m', view(28));
    await expect(centre).resolves.toEqual({ latitude: 28, longitude: 115 });
  });

  it('a call with no view refuses after the wait', async () => {
    vi.useFakeTimers();
    const maps = new MapRegistry(3000);
    const centre = maps.context('m').getCenterLocation();
    // The handler is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const seen = centre.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(3000);
    const e = await seen;
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('unavailable');
  });

  it('the upper screen answers for a shared id, the lower one again once it has gone', async () => {
    const maps = new MapRegistry();
    const lower = view(1);
    const upper = view(2);
    maps.register('map', lower);
    maps.register('map', upper);
    expect((await maps.context('map').getCenterLocation()).latitude).toBe(2);
    maps.unregister('map', upper);
    expect((await maps.context('map').getCenterLocation()).latitude).toBe(1);
  });
});
