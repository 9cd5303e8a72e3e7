// Date-times are written in the service area's zone, whatever zone the host runs in.
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, setTimeZone, timeText } from './http.js';
import { startServer } from './test/helpers.js';
import { RUNNING_TASK_FID } from './seed.js';

// The zone is shared state that `timeText` reads; this restores it even when a failed expectation
// skips the reset inside a case.
afterAll(() => setTimeZone(DEFAULT_TIME_ZONE));

describe('time zone of the written date-times', () => {
  // Chosen so that zones disagree on day and year: 17:30:05 UTC plus 8 hours is 01:30:05 on 1
  // January 2027, while New York, 5 hours behind in winter, is still at 12:30:05.
  const moment = Date.parse('2026-12-31T17:30:05Z');

  it.each([
    ['Asia/Shanghai', '2027-01-01 01:30:05'],
    ['UTC', '2026-12-31 17:30:05'],
    ['America/New_York', '2026-12-31 12:30:05'],
  ])('%s writes %s', (zone, text) => {
    setTimeZone(zone);
    expect(timeText(moment)).toBe(text);
    setTimeZone(DEFAULT_TIME_ZONE);
  });

  it('refuses a zone it does not know', () => {
    expect(() => setTimeZone('Mars/Olympus')).toThrow(RangeError);
  });

  it('writes midnight as 00, never 24', () => {
    // 16:00 UTC plus 8 hours is exactly midnight, which belongs to the next day.
    expect(timeText(Date.parse('2026-12-22T16:00:00Z'))).toBe('2026-12-23 00:00:00');
  });

  it('lays the running duty around now in Shanghai time by default', async () => {
    const s = await startServer();
    try {
      const token = await s.login();
      const task = (await s.call('GET', `/api/v1/Task/${RUNNING_TASK_FID}`, undefined, token)).data;
      // The written text carries no offset, so +08:00 is appended; otherwise the result would
      // depend on the host's zone.
      const read = (t: string) => Date.parse(`${t.replace(' ', 'T')}+08:00`);
      expect(read(task.taskStartdate)).toBeLessThan(s.clock.now);
      expect(read(task.taskEnddate)).toBeGreaterThan(s.clock.now);
    } finally {
      await s.app.close();
    }
  });
});
