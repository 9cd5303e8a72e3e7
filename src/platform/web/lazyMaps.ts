import { failures } from '../failures';
import type { Maps } from '../types';
import type { MapRegistry } from './maps';

/**
 * The registry of the map views loads with the first map view or map call (no screen of a first
 * start has a map). Views register and unregister in the order they came; a call waits for the
 * registry and then for its view as it would; a chunk that did not load fails it as a missing map.
 */
export function lazyMaps(load: () => Promise<MapRegistry> = () => import('./maps').then((m) => m.webMaps)): Maps {
  let made: Promise<MapRegistry> | null = null;
  const registry = () =>
    (made ??= load().catch(() => {
      made = null;
      throw failures.noMap('maps:load');
    }));
  return {
    register: (id, c) =>
      void registry().then(
        (r) => r.register(id, c),
        () => {},
      ),
    unregister: (id, c) =>
      void registry().then(
        (r) => r.unregister(id, c),
        () => {},
      ),
    context: (id) => ({
      moveToLocation: (point) => registry().then((r) => r.context(id).moveToLocation(point)),
      getCenterLocation: () => registry().then((r) => r.context(id).getCenterLocation()),
      includePoints: (o) => registry().then((r) => r.context(id).includePoints(o)),
    }),
  };
}
