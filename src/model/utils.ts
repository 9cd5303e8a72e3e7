import type { Platform } from '../platform/types';
import type { SystemConfig } from './config';
import type { Profile } from './context';

const REGION_CODES = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
  '91',
]);
const ID_PATTERN = /^\d{6}(18|19|20)?\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}(\d|X)$/i;
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'];

/** Mainland identity card number: pattern, region code, and the check character of 18-character numbers. */
export function IdentityCodeValid(code: string): boolean {
  if (!code || !ID_PATTERN.test(code)) return false;
  if (!REGION_CODES.has(code.slice(0, 2))) return false;
  if (code.length === 18) {
    let sum = 0;
    for (let i = 0; i < 17; i++) sum += Number(code[i]) * WEIGHTS[i];
    // only an upper-case X matches the check character X
    if (CHECK[sum % 11] !== code[17]) return false;
  }
  return true;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the server writes it: "2021-02-03 09:05:07", local time. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function getTimeDate(): string {
  return formatDateTime(new Date());
}

/**
 * Reads a server date-time ("2021-02-03 09:05:07", "2021-02-03 09:05", "2021-02-03",
 * also with "T" or "/") as local time; NaN when it is not one.
 */
export function parseServerTime(text: unknown): number {
  const f = serverTimeFields(text);
  return f ? new Date(f[0], f[1] - 1, f[2], f[3], f[4], f[5]).getTime() : NaN;
}

/** The year, month (1-12), day, hour, minute and second a server date-time names; null when it is not one. */
export function serverTimeFields(text: unknown): [number, number, number, number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = text.trim().match(/^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)];
}

export function cloneObj<T>(obj: T): T {
  if (obj === null || typeof obj !== 'object') return obj;
  if (obj instanceof Date) return new Date(obj.getTime()) as T;
  if (Array.isArray(obj)) {
    const items: unknown[] = obj;
    return items.map((v) => cloneObj(v)) as T;
  }
  const proto: unknown = Object.getPrototypeOf(obj);
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(obj)) out[k] = cloneObj((obj as Record<string, unknown>)[k]);
    return out as T;
  }
  throw new Error("Unable to copy obj! Its type isn't supported.");
}

export function createViewer(platform: Platform) {
  return function prevImg(urls: string[], current?: string): void {
    platform.media.previewImage(current === undefined ? { urls } : { urls, current });
  };
}

/** The data attribute of the control that raised an event (`data-index` and the like). */
export function getComentData(event: unknown, key: string): unknown {
  const e = event as { currentTarget?: { dataset?: Record<string, unknown> }; target?: { dataset?: Record<string, unknown> } } | null;
  return e?.currentTarget?.dataset?.[key] ?? e?.target?.dataset?.[key];
}

/** A member's avatar: their own picture on the server, else the configured default (empty when there is none). */
export function avatarAddress(profile: Profile | undefined, host: string, config: SystemConfig | undefined): string {
  const head = profile?.headimage;
  return head ? host + head : String(config?.defaultAvatr ?? '');
}
