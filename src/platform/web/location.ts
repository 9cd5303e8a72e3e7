import { failures } from '../failures';
import type { LocateOptions, Location, Position } from '../types';

const TIMEOUT_MS = 60000;

// the converter is not needed to show the login screen: it loads with the first position asked for
let converter: Promise<(typeof import('gcoord'))['default']> | undefined;
const loadConverter = () => (converter ??= import('gcoord').then((m) => m.default));

/** WGS-84, as browsers give it, to GCJ-02, the system of every position the client uses. */
export async function toGcj02(p: Position): Promise<Position> {
  const gcoord = await loadConverter();
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { longitude, latitude };
}

/** The device position from the Geolocation API. A refused permission rejects with 'denied'. */
export function createLocation(nav: Navigator | undefined = globalThis.navigator): Location {
  return {
    getPosition(options: LocateOptions = {}): Promise<Position> {
      const geo = nav?.geolocation;
      if (!geo) return Promise.reject(failures.noGeolocation());
      return new Promise<Position>((resolve, reject) => {
        geo.getCurrentPosition(
          (pos) =>
            toGcj02({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }).then((p) => {
              const accuracy = pos.coords.accuracy;
              resolve(Number.isFinite(accuracy) && accuracy >= 0 ? { ...p, accuracy } : p);
            }, reject),
          (err) => {
            if (err.code === err.PERMISSION_DENIED) reject(failures.locationDenied());
            else if (err.code === err.TIMEOUT) reject(failures.locationTimeout());
            else reject(failures.positionUnavailable());
          },
          // a fix from the last few seconds serves, except when the member asks to locate again
          { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: options.fresh ? 0 : 10000 },
        );
      });
    },
  };
}
