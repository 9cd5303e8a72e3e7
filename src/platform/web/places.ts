import { failures } from '../failures';
import type { InputTip, Location, Places, Position, RegeoOptions, RegeoResult, TipsOptions } from '../types';

const TIMEOUT_MS = 60000;

export interface PlacesOptions {
  /** Base address of the place service's HTTP API, with its trailing "/". */
  api: string;
  key: string;
  location: Location;
  fetch?: typeof fetch;
}

/** The service writes an empty field as []; read it as text. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function parsePoint(location: string): { longitude: number; latitude: number } | undefined {
  const [lng, lat] = location.split(',').map((s) => Number(s.trim()));
  return Number.isFinite(lng) && Number.isFinite(lat) ? { longitude: lng, latitude: lat } : undefined;
}

/** The parts of the service's answers read here; anything in them may be missing or of another type. */
interface ServiceBody {
  status?: unknown;
  info?: unknown;
  regeocode?: { formatted_address?: unknown; pois?: unknown } | null;
  tips?: unknown;
}
type Tip = { location?: unknown; district?: unknown; address?: unknown; name?: unknown } | null | undefined;

/** One result of the regeo answer: the full address as `name`, the nearest place as `desc`. */
export function readRegeo(body: ServiceBody | null | undefined, point: { longitude: number; latitude: number }): RegeoResult[] {
  const r = body?.regeocode;
  const address = text(r?.formatted_address);
  if (!address) return [];
  const pois: unknown = r?.pois;
  const near = Array.isArray(pois) && pois.length ? text((pois[0] as { name?: unknown } | null)?.name) : '';
  return [{ name: address, desc: near, longitude: point.longitude, latitude: point.latitude }];
}

export function readTips(body: ServiceBody | null | undefined): InputTip[] {
  const tips: Tip[] = Array.isArray(body?.tips) ? body.tips : [];
  return tips.map((t) => ({ location: t?.location, district: text(t?.district), address: text(t?.address), name: text(t?.name) }));
}

/**
 * Client of the place service's web API (reverse geocoding and input tips).
 * The key travels only in the query; no error message carries the URL.
 */
export function createPlaces(o: PlacesOptions): Places {
  const doFetch = o.fetch ?? fetch.bind(globalThis);

  async function call(route: string, params: Record<string, string | undefined>): Promise<ServiceBody> {
    const q = new URLSearchParams({ key: o.key });
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, v);
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
    let body: ServiceBody | null;
    try {
      const res = await doFetch(`${o.api}${route}?${q}`, { signal: ctl.signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
      body = (await res.json()) as ServiceBody | null;
    } catch {
      throw ctl.signal.aborted ? failures.placeTimeout(route) : failures.placeNetwork(route);
    } finally {
      clearTimeout(timer);
    }
    if (!body || body.status !== '1') throw failures.placeRefused(route, text(body?.info));
    return body;
  }

  return {
    async reverseGeocode(options: RegeoOptions): Promise<RegeoResult[]> {
      const point = options.location ? parsePoint(options.location) : await o.location.getPosition(options.fresh ? { fresh: true } : undefined);
      if (!point) throw failures.badPoint();
      const body = await call('v3/geocode/regeo', { location: `${point.longitude},${point.latitude}`, city: options.city });
      const results = readRegeo(body, point);
      // the device's own fix carries how good it is; a given point has no such thing
      const accuracy = options.location ? undefined : (point as Position).accuracy;
      return accuracy === undefined ? results : results.map((r) => ({ ...r, accuracy }));
    },
    async inputTips(options: TipsOptions): Promise<InputTip[]> {
      const body = await call('v3/assistant/inputtips', { keywords: options.keywords, city: options.city, location: options.location });
      return readTips(body);
    },
  };
}
