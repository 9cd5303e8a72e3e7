// The README's first five minutes walk a newcomer through a fresh demo: what they are told they
// will find under "执行任务" is what the seeded data holds.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/helpers';

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const walk = README.slice(README.indexOf('### The first five minutes'), README.indexOf('### Whose name the app shows'));
const WORDS = ['no', 'one', 'two', 'three', 'four', 'five'];
/** A date-time the stand-in wrote, in the service area's zone (Asia/Shanghai). */
const at = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00');

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.app.close());

describe("the README's first five minutes on fresh demo data", () => {
  it('name each duty under "执行任务" with what its post reads, and how many run now', async () => {
    const token = await s.login();
    const me = (await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, token)).data;
    const duties = (await s.call('GET', '//api/v1/Task/UserGetCurentTaskList/', undefined, token)).data as Array<Record<string, string>>;
    const names = duties.map((d) => `"${d.task_name}"`);
    /** The README's words on one duty: from its name to the next duty's. */
    const wordsOn = (name: string) => {
      const from = walk.indexOf(name);
      const next = names.map((n) => walk.indexOf(n, from + 1)).filter((i) => i > from);
      return from < 0 ? '' : walk.slice(from, Math.min(from + 200, ...next));
    };
    let running = 0;
    for (const duty of duties) {
      const now = at(duty.task_startdate) <= s.clock.now && s.clock.now < at(duty.task_enddate);
      const record = (await s.call('POST', '/api/v1/User/Task/SingInOutInfo/', { user_fid: me, task_fid: duty.task_fid }, token)).data;
      const records = record.sceneInfo.length;
      if (now) running++;
      const reads = now ? (records ? `"记录${records}次"` : '"未拍照"') : '"还未开始"';
      expect(wordsOn(`"${duty.task_name}"`), `what the README says the post of ${duty.task_name} reads`).toContain(reads);
    }
    expect(walk).toContain(`holds ${WORDS[duties.length]}:`);
    expect(walk).toContain(`${WORDS[running]} running now`);
  });
});
