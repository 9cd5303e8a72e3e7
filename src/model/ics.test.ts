/*
 * Checks the calendar text by parsing it with ical.js, a separate implementation, so a mistake in
 * the writer cannot be hidden by the same mistake in a reader. Duties go through dutyEvent to
 * become events, writeCalendar turns those into text, and parse gives back components whose times
 * are compared as UTC instants. Escaping, line folding and surrogate handling are checked on the
 * raw text instead, because a parser undoes the first two. The clock value is passed in, so stamps
 * are the same on every run.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { dutyEvent, dutyUid, type DutyForCalendar } from './calendar';
import { escapeText, writeCalendar, type CalendarEvent } from './ics';
import { settings } from '../settings';

/**
 * JavaScript months count from zero, so 11 is December and the stamp reads 2026-12-23T01:02:03Z.
 */
const NOW = new Date(Date.UTC(2026, 11, 23, 1, 2, 3));
/**
 * The appId given here reaches just the PRODID line; an event's UID is already set when it
 * arrives.
 */
const write = (events: CalendarEvent[], timeZone = 'Asia/Shanghai', now = NOW) =>
  writeCalendar(events, { timeZone, appId: 'cn.example.zhijing', appName: '红谷滩志警', now });

/** The duties of the fixture: one across midnight, one whose name and place need escaping and folding. */
const DUTIES: DutyForCalendar[] = [
  { assignmentId: 'ut-101', name: '跨夜巡逻', start: '2026-12-24 22:00:00', end: '2026-12-25 06:30:00', address: '八一广场' },
  {
    assignmentId: 502,
    name: '交通疏导, 早高峰; 第一组\n请带反光背心 C:\\装备',
    start: '2026-12-26 07:30',
    end: '2026-12-26 09:00',
    address: '江西省南昌市红谷滩区赣江中大道1098号，会展中心东门外广场（地铁站2号出口）',
  },
];

const events = () => DUTIES.map(dutyEvent).filter((e): e is CalendarEvent => e !== null);

/**
 * Returns the raw component beside its ICAL.Event wrapper: the tests take times and texts from the
 * wrapper, but the alarm and DTSTAMP from the component.
 */
function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  return { cal, events: cal.getAllSubcomponents('vevent').map((v) => ({ v, e: new ICAL.Event(v) })) };
}

describe('calendar file, read back by a real parser', () => {
  it('gives each duty its UID, times in the service zone, name, place and a 30-minute reminder', () => {
    const { cal, events: read } = parse(write(events()));
    expect(read.map(({ e }) => e.uid)).toEqual(['duty-ut-101@cn.example.zhijing', 'duty-502@cn.example.zhijing']);
    expect(read.map(({ e }) => e.summary)).toEqual(['跨夜巡逻', '交通疏导, 早高峰; 第一组\n请带反光背心 C:\\装备']);
    expect(read.map(({ e }) => e.location)).toEqual([DUTIES[0].address, DUTIES[1].address]);
    // 22:00 on the 24th in Shanghai is 14:00 UTC; the duty ends the next morning
    const utc = (t: ICAL.Time) => new Date(t.toUnixTime() * 1000).toISOString();
    // The second duty's 07:30 on the 26th is 23:30 UTC on the 25th, so both duties also cross a
    // date line between local time and UTC. Its input has no seconds, which must read as zero.
    expect(read.map(({ e }) => [utc(e.startDate), utc(e.endDate)])).toEqual([
      ['2026-12-24T14:00:00.000Z', '2026-12-24T22:30:00.000Z'],
      ['2026-12-25T23:30:00.000Z', '2026-12-26T01:00:00.000Z'],
    ]);
    // Equal instants would also result from plain UTC times, so the named zone is checked
    // separately.
    expect(read.every(({ e }) => e.startDate.zone?.tzid === 'Asia/Shanghai' && e.endDate.zone?.tzid === 'Asia/Shanghai')).toBe(true);
    const alarms = read.map(({ v }) => v.getFirstSubcomponent('valarm')!);
    expect(alarms.map((a) => [a.getFirstPropertyValue('action'), (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()])).toEqual([
      ['DISPLAY', -1800],
      ['DISPLAY', -1800],
    ]);
    expect(read.map(({ v }) => (v.getFirstPropertyValue('dtstamp') as ICAL.Time).toString())).toEqual(['2026-12-23T01:02:03Z', '2026-12-23T01:02:03Z']);
    const zone = cal.getFirstSubcomponent('vtimezone')!;
    expect(zone.getFirstPropertyValue('tzid')).toBe('Asia/Shanghai');
    // Shanghai's offset does not change in the span written, which leaves the opening observance
    // alone.
    expect(zone.getAllSubcomponents().map((o) => [o.name, String(o.getFirstPropertyValue('tzoffsetto'))])).toEqual([['standard', '+08:00']]);
  });

  it('escapes commas, semicolons, backslashes and newlines, folds at 75 octets between characters, ends lines with CRLF', () => {
    const text = write(events());
    // This line is exactly 75 octets once escaped, so it stays unfolded and can be found as one
    // piece; a single octet more in the name would split it and fail this check.
    expect(text).toContain('SUMMARY:交通疏导\\, 早高峰\\; 第一组\\n请带反光背心 C:\\\\装备');
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends with CRLF, so split leaves an empty last item, which slice removes.
    const lines = text.split('\r\n').slice(0, -1);
    const bytes = (s: string) => new TextEncoder().encode(s);
    expect(Math.max(...lines.map((l) => bytes(l).length))).toBeLessThanOrEqual(75);
    // each physical line is whole UTF-8 on its own: no character was cut at a fold
    const strict = new TextDecoder('utf-8', { fatal: true });
    // The encoder turns a lone surrogate into U+FFFD, so a character cut at a fold would show up
    // as a difference from the line.
    for (const l of lines) expect(strict.decode(bytes(l))).toBe(l);
    const folded = lines.filter((l) => l.startsWith(' '));
    // LOCATION breaks after 73 octets, because the next character takes three and would make 76.
    expect(folded.length).toBeGreaterThan(0);
    // the long place is folded and reads back whole
    expect(lines.some((l) => l.startsWith('LOCATION:') && bytes(l).length > 70)).toBe(true);
  });

  // Whole pairs must be matched before single halves. In the last case the first half is followed
  // by another high half, so it is replaced alone and the pair after it survives.
  it.each([
    ['a pair kept', '巡逻😀', '巡逻😀'],
    ['a high half alone at the end', '巡逻\uD83D', '巡逻\uFFFD'],
    ['a low half alone at the start', '\uDE00巡逻', '\uFFFD巡逻'],
    ['two halves the wrong way round', '\uDE00\uD83D', '\uFFFD\uFFFD'],
    ['a half before a whole pair', '\uD83D😀', '\uFFFD😀'],
  ])('writes %s of a surrogate pair as the text has it', (_what, text, written) => {
    expect(escapeText(text)).toBe(written);
  });

  it('keeps a UID per assignment, so writing the duty again (from the list or its post) updates it', () => {
    const fromList = dutyEvent({ assignmentId: 'ut-101', name: '跨夜巡逻', start: '2026-12-24 22:00:00', end: '2026-12-25 06:30:00', address: '八一广场' })!;
    const fromPost = dutyEvent({
      assignmentId: 'ut-101',
      name: '跨夜巡逻（改期）',
      start: '2026-12-24 23:00:00',
      end: '2026-12-25 07:00:00',
      address: '八一广场',
    })!;
    const later = new Date(NOW.getTime() + 3600000);
    const [a] = parse(write([fromList])).events;
    const [b] = parse(write([fromPost], 'Asia/Shanghai', later)).events;
    expect(b.e.uid).toBe(a.e.uid);
    // Name and times differ between the two events, so the UID must depend on neither.
    expect(a.e.uid).toBe(dutyUid('ut-101', settings.appId));
    // a calendar takes the newer stamp of the same UID as the update
    expect((b.v.getFirstPropertyValue('dtstamp') as ICAL.Time).compare(a.v.getFirstPropertyValue('dtstamp') as ICAL.Time)).toBe(1);
  });

  it('writes a zone with daylight saving so that each time converts right on both sides of a change', () => {
    const berlin: CalendarEvent[] = [
      {
        uid: 'w',
        start: { year: 2026, month: 1, day: 10, hour: 9, minute: 0, second: 0 },
        end: { year: 2026, month: 1, day: 10, hour: 10, minute: 0, second: 0 },
        summary: 'winter',
      },
      // the night the clocks go back at 03:00: 00:30 is summer time, 04:00 winter time
      {
        uid: 'x',
        start: { year: 2026, month: 10, day: 25, hour: 0, minute: 30, second: 0 },
        end: { year: 2026, month: 10, day: 25, hour: 4, minute: 0, second: 0 },
        summary: 'change',
      },
      {
        uid: 's',
        start: { year: 2026, month: 7, day: 1, hour: 9, minute: 0, second: 0 },
        end: { year: 2026, month: 7, day: 1, hour: 10, minute: 0, second: 0 },
        summary: 'summer',
      },
    ];
    const { cal, events: read } = parse(write(berlin, 'Europe/Berlin'));
    const utc = (t: ICAL.Time) => new Date(t.toUnixTime() * 1000).toISOString().slice(0, 16);
    // The middle event lasts four and a half hours though its clock times are three and a half
    // apart: 00:30 is at +02:00, 04:00 at +01:00.
    expect(read.map(({ e }) => [utc(e.startDate), utc(e.endDate)])).toEqual([
      ['2026-01-10T08:00', '2026-01-10T09:00'],
      ['2026-10-24T22:30', '2026-10-25T03:00'],
      ['2026-07-01T07:00', '2026-07-01T08:00'],
    ]);
    const kinds = cal
      .getFirstSubcomponent('vtimezone')!
      .getAllSubcomponents()
      .map((o) => `${o.name} ${o.getFirstPropertyValue('dtstart')}`);
    // Both changes happen at 01:00 UTC, and each is written on the clocks in force before it:
    // 02:00 in March, 03:00 in October.
    expect(kinds).toEqual(['standard 1970-01-01T00:00:00', 'daylight 2026-03-29T02:00:00', 'standard 2026-10-25T03:00:00']);
  });

  // Half-hour zones exercise the minutes of the offset, and St. John's adds the sign: -03:30 puts
  // 09:00 at 12:30 UTC.
  it.each([
    ['America/New_York', 1, '2026-01-10T14:00'],
    ['America/New_York', 7, '2026-07-10T13:00'],
    ['Asia/Kolkata', 7, '2026-07-10T03:30'],
    ['America/St_Johns', 1, '2026-01-10T12:30'],
  ])('in %s, 09:00 on the 10th of month %s is %s UTC', (zone, month, utc) => {
    const at = { year: 2026, month, day: 10, hour: 9, minute: 0, second: 0 };
    const [{ e }] = parse(write([{ uid: 'z', start: at, end: { ...at, hour: 10 }, summary: 'z' }], zone)).events;
    expect(new Date(e.startDate.toUnixTime() * 1000).toISOString().slice(0, 16)).toBe(utc);
  });

  it("keeps a duty's times as the server wrote them whatever the phone's own zone, also in an hour that zone skips", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      // 02:30 on 14 March 2027 does not exist in New York (clocks go from 02:00 to 03:00)
      const e = dutyEvent({ ...DUTIES[0], start: '2027-03-14 02:30:00', end: '2027-03-14 04:00:00' })!;
      // Going through a local Date would move 02:30 to 03:30 here.
      expect([e.start.hour, e.start.minute, e.end.hour]).toEqual([2, 30, 4]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // Each row spoils one field of a valid duty, so the null can come from that field alone.
  it.each<[string, Partial<DutyForCalendar>]>([
    ['no assignment id', { assignmentId: '' }],
    ['no start', { start: '' }],
    ['an end that is no date-time', { end: '待定' }],
    ['an end before the start', { end: '2026-12-24 21:00:00' }],
  ])('leaves out a duty with %s', (_, spoil) => {
    expect(dutyEvent({ ...DUTIES[0], ...spoil })).toBeNull();
  });
});
