// A small iCalendar (RFC 5545) writer for the duties a member puts into the
// phone's calendar: events in one named time zone with its VTIMEZONE, a
// reminder each, text escaped, lines folded at 75 octets, CRLF line ends.

/** A date and time on the clocks of the calendar's zone. Month 1-12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface CalendarEvent {
  /** The same for every file that carries this event, so a second import updates it. */
  uid: string;
  start: WallTime;
  end: WallTime;
  summary: string;
  location?: string;
  /** Minutes before the start; no reminder when absent. */
  alarmMinutes?: number;
}

export interface CalendarOptions {
  /** IANA name of the zone the events' times are in. */
  timeZone: string;
  /** Names the writing product (PRODID) and the calendar. */
  appId: string;
  appName: string;
  /** When the file is written (DTSTAMP). */
  now: Date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const wallMs = (w: WallTime) => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
const formatWall = (w: WallTime) => `${pad(w.year, 4)}${pad(w.month)}${pad(w.day)}T${pad(w.hour)}${pad(w.minute)}${pad(w.second)}`;
/** The wall time whose fields, read as UTC, make this instant (fields out of range carried over, "24:00" is the next day). */
export const wallOfUtc = (ms: number): WallTime => {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
};

/** TEXT values: backslash, semicolon, comma and line breaks escaped; other control characters dropped. */
export function escapeText(text: string): string {
  return (
    text
      // a half of a surrogate pair becomes U+FFFD; whole pairs are matched first and kept (no lookbehind: iOS parses one only from 16.4)
      .replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'))
      .replace(/\\/g, '\\\\')
      .replace(/;/g, '\\;')
      .replace(/,/g, '\\,')
      .replace(/\r\n|\r|\n/g, '\\n')
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '')
  );
}

const utf8Length = (cp: number) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/** One content line folded into lines of at most 75 octets; a character's bytes always stay on one line. */
export function foldLine(line: string): string[] {
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const ch of line) {
    const n = utf8Length(ch.codePointAt(0)!);
    if (octets + n > 75) {
      out.push(current);
      // a continuation line starts with one space, which counts towards its 75
      current = ' ';
      octets = 1;
    }
    current += ch;
    octets += n;
  }
  out.push(current);
  return out;
}

// ---------- the zone ----------

const formatters = new Map<string, Intl.DateTimeFormat>();
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The zone's offset from UTC at an instant, in seconds. */
export function offsetAt(timeZone: string, utcMs: number): number {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(utcMs))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const asUtc = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
  return Math.round((asUtc - Math.floor(utcMs / 1000) * 1000) / 1000);
}

const DAY_MS = 86400000;

/** Instants in [from, to) where the zone's offset changes, each with the offsets before and after. */
function transitions(timeZone: string, from: number, to: number): Array<{ when: number; before: number; after: number }> {
  const found: Array<{ when: number; before: number; after: number }> = [];
  let t = from;
  let off = offsetAt(timeZone, t);
  while (t < to) {
    const next = Math.min(t + DAY_MS, to);
    const nextOff = offsetAt(timeZone, next);
    if (nextOff !== off) {
      // the change lies in (t, next]: narrow it down to the second
      let lo = t;
      let hi = next;
      while (hi - lo > 1000) {
        const mid = lo + Math.floor((hi - lo) / 2000) * 1000;
        if (offsetAt(timeZone, mid) === off) lo = mid;
        else hi = mid;
      }
      found.push({ when: hi, before: off, after: nextOff });
    }
    t = next;
    off = nextOff;
  }
  return found;
}

function formatOffset(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const s = Math.abs(seconds);
  const text = `${sign}${pad(Math.floor(s / 3600))}${pad(Math.floor((s % 3600) / 60))}`;
  return s % 60 ? text + pad(s % 60) : text;
}

/**
 * The zone's definition over the years the events span: the offset in force
 * at the start, then each change in that span as an observance of its own.
 * An observance is daylight time when its offset is above the lower of the
 * year's January and July offsets.
 */
function vtimezone(timeZone: string, events: CalendarEvent[]): string[] {
  const years = events.flatMap((e) => [e.start.year, e.end.year]);
  const from = Date.UTC(Math.min(...years), 0, 1) - DAY_MS;
  const to = Date.UTC(Math.max(...years) + 1, 0, 1) + DAY_MS;
  const standardIn = (ms: number) => {
    const y = new Date(ms).getUTCFullYear();
    return Math.min(offsetAt(timeZone, Date.UTC(y, 0, 1)), offsetAt(timeZone, Date.UTC(y, 6, 1)));
  };
  const kind = (offset: number, at: number) => (offset > standardIn(at) ? 'DAYLIGHT' : 'STANDARD');
  const first = offsetAt(timeZone, from);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone.replace(/["\r\n]/g, '')}`];
  const observance = (k: string, start: string, before: number, after: number) =>
    lines.push(`BEGIN:${k}`, `DTSTART:${start}`, `TZOFFSETFROM:${formatOffset(before)}`, `TZOFFSETTO:${formatOffset(after)}`, `END:${k}`);
  observance(kind(first, from), '19700101T000000', first, first);
  // an observance starts at the local time of the change on the clocks before it
  for (const c of transitions(timeZone, from, to)) observance(kind(c.after, c.when), formatWall(wallOfUtc(c.when + c.before * 1000)), c.before, c.after);
  lines.push('END:VTIMEZONE');
  return lines;
}

// ---------- the file ----------

const utcStamp = (d: Date) => formatWall(wallOfUtc(d.getTime())) + 'Z';

/** True when the event can be written: real times, the end after the start. */
export function isWritable(e: CalendarEvent): boolean {
  const ok = (w: WallTime) => Object.values(w).every(Number.isInteger) && !Number.isNaN(wallMs(w));
  return ok(e.start) && ok(e.end) && wallMs(e.end) > wallMs(e.start);
}

/** The whole file as text: CRLF line ends, every line folded. Events that cannot be written are left out. */
export function writeCalendar(events: CalendarEvent[], o: CalendarOptions): string {
  const list = events.filter(isWritable);
  // zone names are letters, digits and / _ + -; anything else would need quoting as a parameter
  const tz = /^[\w/+-]+$/.test(o.timeZone) ? o.timeZone : `"${o.timeZone.replace(/["\r\n]/g, '')}"`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:-//${escapeText(o.appId)}//${escapeText(o.appName)}//ZH`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText(o.appName)}`,
    `X-WR-TIMEZONE:${escapeText(o.timeZone)}`,
  ];
  if (list.length) lines.push(...vtimezone(o.timeZone, list));
  const stamp = utcStamp(o.now);
  for (const e of list) {
    lines.push('BEGIN:VEVENT', `UID:${escapeText(e.uid)}`, `DTSTAMP:${stamp}`);
    lines.push(`DTSTART;TZID=${tz}:${formatWall(e.start)}`, `DTEND;TZID=${tz}:${formatWall(e.end)}`);
    lines.push(`SUMMARY:${escapeText(e.summary)}`);
    if (e.location) lines.push(`LOCATION:${escapeText(e.location)}`);
    if (e.alarmMinutes !== undefined && e.alarmMinutes > 0) {
      lines.push('BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${escapeText(e.summary)}`, `TRIGGER:-PT${Math.round(e.alarmMinutes)}M`, 'END:VALARM');
    }
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.flatMap(foldLine).join('\r\n') + '\r\n';
}
