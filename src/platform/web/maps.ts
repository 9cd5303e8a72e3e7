import { failures } from '../failures';
import type { MapContext, Maps, Position } from '../types';

/** How long a call waits for its map view to mount before giving up. */
export const MOUNT_WAIT_MS = 3000;

/**
 * The map views on screen, by id. A view registers its context when it has
 * drawn its map and unregisters it when it goes away. Two screens on the stack
 * may use the same id: the one mounted last (the upper screen) answers, and
 * the lower one answers again once the upper one has gone.
 */
export class MapRegistry implements Maps {
  private views = new Map<string, MapContext[]>();
  private waiting = new Map<string, Array<(c: MapContext) => void>>();

  constructor(private wait = MOUNT_WAIT_MS) {}

  register(id: string, ctx: MapContext): void {
    const list = this.views.get(id) ?? [];
    list.push(ctx);
    this.views.set(id, list);
    const waiters = this.waiting.get(id);
    if (waiters) {
      this.waiting.delete(id);
      for (const w of waiters) w(ctx);
    }
  }

  unregister(id: string, ctx: MapContext): void {
    const list = this.views.get(id);
    if (!list) return;
    const at = list.lastIndexOf(ctx);
    if (at >= 0) list.splice(at, 1);
    if (!list.length) this.views.delete(id);
  }

  /** The mounted context, or the one that mounts within the wait. */
  whenMounted(id: string): Promise<MapContext> {
    const list = this.views.get(id);
    const now = list?.[list.length - 1];
    if (now) return Promise.resolve(now);
    return new Promise<MapContext>((resolve, reject) => {
      const waiters = this.waiting.get(id) ?? [];
      const timer = setTimeout(() => {
        const list = this.waiting.get(id);
        const at = list?.indexOf(take) ?? -1;
        if (list && at >= 0) list.splice(at, 1);
        if (list && !list.length) this.waiting.delete(id);
        reject(failures.noMap(`map ${id}`));
      }, this.wait);
      const take = (c: MapContext) => {
        clearTimeout(timer);
        resolve(c);
      };
      waiters.push(take);
      this.waiting.set(id, waiters);
    });
  }

  context(id: string): MapContext {
    return {
      moveToLocation: (point: Position) => this.whenMounted(id).then((c) => c.moveToLocation(point)),
      getCenterLocation: () => this.whenMounted(id).then((c) => c.getCenterLocation()),
      includePoints: (o) => this.whenMounted(id).then((c) => c.includePoints(o)),
    };
  }
}

/** The browser's one registry; map views register here. */
export const webMaps = new MapRegistry();
