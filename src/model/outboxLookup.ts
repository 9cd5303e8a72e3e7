import type { Http, Platform } from '../platform/types';
import type { UIni } from './endpoints';
import { CLOCK_SLACK_MS, present, type OutboxCall } from './outbox';
import { TIMEOUT_MS, readEnvelope } from './request';

// The look-up of a record whose answer never came, and what a record kept
// offline needs before it goes: loaded with the first such record, which most
// runs never meet.

export interface LookupDeps {
  uIni: UIni;
  http: Http;
  token: string;
  line: (...items: unknown[]) => void;
}

const near = (a: unknown, b: unknown) => Number.isFinite(Number(a)) && Number.isFinite(Number(b)) && Math.abs(Number(a) - Number(b)) < 1e-7;
/** A server date-time ("2026-12-23 09:30:00", local time) in ms, or NaN. */
function localMs(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime() : NaN;
}

/** Looks for a record on the server by what its call sent. */
export async function lookupRecord(call: OutboxCall, deps: LookupDeps): Promise<{ id: string | number } | 'none' | 'ask' | 'later'> {
  const { lookup, body } = call;
  if (lookup.kind === 'update') return 'none';
  const { uIni, http } = deps;
  const key = lookup.kind === 'duty' ? 'SingInOutInfo' : 'HandCapList';
  const data: Record<string, unknown> =
    lookup.kind === 'duty'
      ? { user_fid: lookup.userFid, task_fid: lookup.taskFid }
      : { pageNum: 1, pageCount: 20, datatype: 0, ...(lookup.datakind !== undefined ? { datakind: lookup.datakind } : {}) };
  let env;
  try {
    const res = await http.request({
      url: uIni.host + uIni.api[key].path,
      method: 'POST',
      header: { token: deps.token },
      data,
      timeout: TIMEOUT_MS,
    });
    env = readEnvelope(res.data);
  } catch (e) {
    deps.line('查找记录失败', e);
    return 'later';
  }
  if (!env || env.state !== 0 || !env.data || typeof env.data !== 'object') return 'later';
  const d = env.data as Record<string, unknown>;
  type Row = Record<string, unknown>;
  const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object') : []);
  let hits: Array<unknown>;
  if (lookup.kind === 'duty') {
    hits = rows(d.sceneInfo)
      .map((r) => (r.info && typeof r.info === 'object' ? (r.info as Row) : {}))
      .filter(
        (i) =>
          near(i.latitude, body.latitude) &&
          near(i.longitude, body.longitude) &&
          String(i.clockinContent ?? '') === String(body.clockin_content ?? '') &&
          !(localMs(i.createdTime) < call.sentAt - CLOCK_SLACK_MS),
      )
      .map((i) => i.fid);
  } else {
    hits = rows(d.dataList)
      .filter(
        (r) =>
          String(r.eventTime ?? '') === String(body.eventTime ?? '') &&
          String(r.eventContent ?? '') === String(body.eventContent ?? '') &&
          String(r.eventFid ?? '') === String(body.eventFid ?? '') &&
          near(r.latitude, body.latitude) &&
          near(r.longitude, body.longitude),
      )
      .map((r) => r.fid);
  }
  if (hits.length === 0) return 'none';
  const only = hits[0];
  if (hits.length > 1 || !(typeof only === 'string' || typeof only === 'number') || !present(only)) return 'ask';
  return { id: only };
}

const two = (n: number) => String(n).padStart(2, '0');
/** "2026-12-23 09:30:05", local time. */
function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
/** A late on-site record's note: the server stamps the record on arrival, so the note says when it was made. */
export const lateNote = (note: unknown, capturedAt: number) => `${String(note ?? '')}（现场记录于 ${localText(capturedAt)}，离线后补发）`;

/** The address of a kept report's position, or '' while the address service does not answer. */
export async function addressOf(body: Record<string, unknown>, places: Platform['places'] | undefined, line: (...items: unknown[]) => void): Promise<string> {
  if (!places) return '';
  try {
    const list = await places.reverseGeocode({ location: `${String(body.longitude)},${String(body.latitude)}` });
    const first = Array.isArray(list) ? list[0] : undefined;
    return first ? `${first.name ?? ''}${first.desc ?? ''}` : '';
  } catch (e) {
    line('地址查询失败', e);
    return '';
  }
}
