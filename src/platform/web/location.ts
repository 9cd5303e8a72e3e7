import { failures } from '../failures';
import type { LocateOptions, Location, Position } from '../types';

const TIMEOUT_MS = 60000;

type Converter = (typeof import('gcoord'))['default'];
const fetchGcoord = (): Promise<Converter> => import('gcoord').then((m) => m.default);

/**
 * WGS-84, as browsers give it, to GCJ-02, the system of every position the client uses.
 * The converter is not needed to show the login screen: it loads with the first position
 * asked for; one that could not be fetched fails that position as unavailable and is
 * asked for again with the next.
 */
function converterOf(fetch: () => Promise<Converter>): (p: Position) => Promise<Position> {
  let converter: Promise<Converter> | undefined;
  return async (p) => {
    const gcoord = await (converter ??= fetch().catch(() => {
      converter = undefined;
      throw failures.positionUnavailable();
    }));
    const [longitude, latitude] = gcoord.transform<[number, number]>([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02);
    return { longitude, latitude };
  };
}

/** The device position from the Geolocation API. A refused permission rejects with 'denied'. */
export function createLocation(nav: Navigator | undefined = globalThis.navigator, fetchConverter = fetchGcoord): Location {
  const toGcj02 = converterOf(fetchConverter);
  return {
    getPosition(options: LocateOptions = {}): Promise<Position> {
      const geo = nav?.geolocation;
      if (!geo) return Promise.reject(failures.noGeolocation());
      return new Promise<Position>((resolve, reject) => {
        geo.getCurrentPosition(
          (pos) =>
            void toGcj02({ longitude: pos.coords.longitude, latitude: pos.coords.latitude }).then((p) => {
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
