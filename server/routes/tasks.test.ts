/*
 * Drives the task endpoints over a started server and checks the answers as a client would read
 * them. Before each test a server is started and a member logged in; the server is closed
 * afterwards. The tests share that server and token through two module variables, and several
 * first page through the task list to find a task in the state they need. Two of them move the
 * server's clock instead of waiting, and one starts a second server on a database file to change a
 * row from outside.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../test/helpers.js';
import { RUNNING_TASK_FID } from '../seed.js';

/**
 * Replaced before each test, so a test that moves s.clock.now or signs the member up does so on
 * its own server object.
 */
let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await startServer();
  token = await s.login();
});
afterEach(async () => {
  await s.app.close();
});

/**
 * pageCount is the number of entries on one page, not the number of pages, and taskStatus carries
 * the tab. The route is registered without the closing slash used here, so the call also relies on
 * both forms reaching it.
 */
const list = (tab: number, pageNum: number, pageCount = 8) => s.call('POST', '/api/v1/User/Task/list/', { pageNum, pageCount, taskStatus: tab }, token);

/**
 * Collects a whole tab by asking for pages until the answer's pageNumber passes totalPages. With
 * two pages it makes three requests and drops the rows of the third. It ends only because the
 * server echoes the number asked for; a server that fell back to the last page would keep the loop
 * running.
 */
async function allPages(tab: number): Promise<any[]> {
  const out: any[] = [];
  for (let n = 1; ; n++) {
    const { data } = await list(tab, n);
    // The first page is taken in any case, so an empty tab costs one more request and then gives
    // an empty array.
    if (n > 1 && data.pageNumber > data.totalPages) return out;
    out.push(...data.dataList);
  }
}

describe('task centre paging', () => {
  it.each([0, 1, 2])('tab %i holds more than one page and answers past its last page with an empty page', async (tab) => {
    const first = (await list(tab, 1)).data;
    expect(first.dataList).toHaveLength(8);
    expect(first.totalPages).toBeGreaterThan(1);
    // One page too far must be an ordinary answer with no rows, because allPages stops on exactly
    // this comparison.
    const past = (await list(tab, first.totalPages + 1)).data;
    expect(past.pageNumber).toBeGreaterThan(past.totalPages);
    expect(past.dataList).toEqual([]);
  });

  // Tab 1 holds the tasks whose start lies ahead, which covers both sign-up open (3) and sign-up
  // closed (2). A running task (1) is in neither tab 1 nor tab 2, so tab 0 is the one place to
  // find it.
  it('puts tasks not started under tab 1 and ended tasks under tab 2, with every phase and status in tab 0', async () => {
    const notStarted = await allPages(1);
    const ended = await allPages(2);
    const all = await allPages(0);
    expect(new Set(notStarted.map((t) => t.timesstatusInt))).toEqual(new Set([2, 3]));
    expect(new Set(ended.map((t) => t.timesstatusInt))).toEqual(new Set([0]));
    expect(new Set(all.map((t) => t.timesstatusInt))).toEqual(new Set([0, 1, 2, 3]));
    expect(new Set(all.map((t) => t.singStatusInt))).toEqual(new Set([0, 1, 2, 3]));
    // A repeated fid would mean that the join with the member's assignments doubled a task, or
    // that the order changed between two pages.
    expect(new Set(all.map((t) => t.fid)).size).toBe(all.length);
    // Tab 0 sorts running tasks to the front and ended ones to the back, so checking both ends is
    // enough to notice a broken sort.
    expect(all[0].timesstatusInt).toBe(1);
    expect(all.at(-1).timesstatusInt).toBe(0);
    expect(all[0]).toMatchObject({ taskName: expect.any(String), createdTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });
  });

  it.each([
    [{ pageNum: 0, pageCount: 8, taskStatus: 0 }],
    [{ pageNum: 'x', pageCount: 8, taskStatus: 0 }],
    [{ pageNum: 1, pageCount: 8, taskStatus: 7 }],
    [{ pageCount: 8, taskStatus: 0 }],
  ])('refuses a bad paging request %j', async (body) => {
    // State 0 means success, so any other state counts as a refusal. The cases are a page below 1,
    // a page that is no number, a tab above 2 and a missing page number.
    expect((await s.call('POST', '/api/v1/User/Task/list/', body, token)).state).not.toBe(0);
  });
});

describe('task detail and sign-up', () => {
  it('answers the detail with officers, members and pictures', async () => {
    const t = (await s.call('GET', `/api/v1/Task/${RUNNING_TASK_FID}`, undefined, token)).data;
    // taskStatus in the detail is the member's own sign-up status, where 2 is approved. It is not
    // the tab number that the list request sends under the same name.
    expect(t).toMatchObject({ fid: RUNNING_TASK_FID, timesstatusInt: 1, taskStatus: 2 });
    // The police rows are sorted with ismaster first and the stored 1 is turned into true, so the
    // first entry must be the one in charge.
    expect(t.policelist[0].ismaster).toBe(true);
    expect(t.userlist.length).toBeGreaterThan(0);
    for (const k of [
      'taskContent',
      'contacts',
      'contactsTel',
      'joinNumber',
      'dueNumber',
      'actualNumberr',
      'taskStartdate',
      'taskEnddate',
      'integral',
      'latitude',
      'longitude',
    ]) {
      // Checks only that the key is there, so a null value passes. The names are those of the wire
      // format, including the spelling actualNumberr.
      expect(t).toHaveProperty(k);
    }
  });

  // Finds a task still open for sign-up (phase 3) on which the logged-in member has the given
  // sign-up status. The length check makes missing seed data fail here and not as a read of
  // undefined on the next line.
  async function openTaskWith(status: number): Promise<number> {
    const open = (await allPages(1)).filter((t) => t.timesstatusInt === 3 && t.singStatusInt === status);
    expect(open.length).toBeGreaterThan(0);
    return open[0].fid;
  }

  it('signs a certified member up once and approves at once in demo mode', async () => {
    const fid = await openTaskWith(0);
    const before = (await s.call('GET', `/api/v1/Task/${fid}`, undefined, token)).data.joinNumber;
    expect((await s.call('POST', `/api/v1/User/Task/SingUp/${fid}`, {}, token)).state).toBe(0);
    const after = (await s.call('GET', `/api/v1/Task/${fid}`, undefined, token)).data;
    // Demo mode writes status 2 straight away, and joinNumber counts pending and approved members
    // alike, so it rises by exactly one.
    expect(after).toMatchObject({ taskStatus: 2, joinNumber: before + 1 });
    expect((await s.call('POST', `/api/v1/User/Task/SingUp/${fid}`, {}, token)).state).not.toBe(0);
  });

  it('takes sign-ups up to the number the task needs and refuses the one after', async () => {
    // a server on a database file, so the test can set how many members the task needs
    const dir = mkdtempSync(join(tmpdir(), 'duty-tasks-'));
    const f = await startServer({ dataDir: dir });
    try {
      const me = await f.login();
      let fid: number | undefined;
      // Walks the pages until an open task without a sign-up turns up. The check against
      // totalPages comes before the search, so the loop ends with a clear error when no such task
      // exists.
      for (let n = 1; fid === undefined; n++) {
        const { data } = await f.call('POST', '/api/v1/User/Task/list/', { pageNum: n, pageCount: 8, taskStatus: 1 }, me);
        if (n > data.totalPages) throw new Error('no task open for sign-up');
        fid = data.dataList.find((t: { timesstatusInt: number; singStatusInt: number }) => t.timesstatusInt === 3 && t.singStatusInt === 0)?.fid;
      }
      const { joinNumber } = (await f.call('GET', `/api/v1/Task/${fid}`, undefined, me)).data;
      const sql = new Database(join(dir, 'duty.sqlite'));
      // Writes through a second connection to the same file. The sign-up route reads the task row
      // again on each request, so the new number counts without a restart.
      const full = (n: number) => sql.prepare('UPDATE tasks SET dueNumber = ? WHERE fid = ?').run(n, fid);
      try {
        // With dueNumber equal to the members already joined no place is left; one more leaves
        // exactly one. With 3 joined, a limit of 3 refuses and a limit of 4 accepts.
        full(joinNumber);
        expect((await f.call('POST', `/api/v1/User/Task/SingUp/${fid}`, {}, me)).msg).toBe('报名人数已满');
        full(joinNumber + 1);
        expect((await f.call('POST', `/api/v1/User/Task/SingUp/${fid}`, {}, me)).state).toBe(0);
        expect((await f.call('GET', `/api/v1/Task/${fid}`, undefined, me)).data.joinNumber).toBe(joinNumber + 1);
      } finally {
        sql.close();
      }
    } finally {
      // The server lets go of the database file before its folder is removed.
      await f.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses sign-ups of visitors and for tasks whose sign-up has closed', async () => {
    const fid = await openTaskWith(0);
    const visitor = await s.login('13800000002');
    // The certification check comes before those on phase and free places, so the visitor gets
    // this message even though the task is open.
    expect((await s.call('POST', `/api/v1/User/Task/SingUp/${fid}`, {}, visitor)).msg).toBe('你不是认证用户，不能报名');
    // Phase 2 means that sign-up has ended while the start is still ahead, which is why the task
    // is found under tab 1.
    const closed = (await allPages(1)).find((t) => t.timesstatusInt === 2 && t.singStatusInt === 0);
    expect((await s.call('POST', `/api/v1/User/Task/SingUp/${closed.fid}`, {}, token)).state).not.toBe(0);
  });
});

describe('duties and on-site records', () => {
  async function runningDuty() {
    // The path starts with two slashes here and with one in the next test; both must reach the
    // same route.
    const duties = (await s.call('GET', '//api/v1/Task/UserGetCurentTaskList/', undefined, token)).data;
    return duties.find((d: any) => d.task_fid === RUNNING_TASK_FID);
  }

  it('lists the running approved duty and no duty further than a day ahead', async () => {
    const d = await runningDuty();
    expect(d).toMatchObject({ task_name: expect.any(String), user_task_fid: expect.any(Number), address: expect.any(String) });
    const duties = (await s.call('GET', '/api/v1/Task/UserGetCurentTaskList/', undefined, token)).data;
    // The server's time text names no zone, so the offset is added before parsing: "2026-05-01
    // 08:00:00" is read as midnight UTC. Without it the result would depend on the zone of the
    // machine running the tests.
    const start = (t: any) => Date.parse(`${t.task_startdate.replace(' ', 'T')}+08:00`);
    expect(duties.every((t: any) => start(t) <= s.clock.now + 24 * 3600_000)).toBe(true);
  });

  it('counts the tasks not started as the "未开始" tab holds them', async () => {
    const count = (await s.call('GET', '/api/v1/Task/UnStartTaskCount/', undefined, token)).data;
    expect(count).toBe((await list(1, 1)).data.totalCount);
    // Thirty days on, no seeded task may still lie ahead. The count is asked for with a new login,
    // so it doesn't depend on how long the first token lasts.
    s.clock.now += 30 * 24 * 3600_000;
    expect((await s.call('GET', '/api/v1/Task/UnStartTaskCount/', undefined, await s.login())).data).toBe(0);
  });

  it('records an on-site note while the task runs and shows it in the execution record', async () => {
    const d = await runningDuty();
    // This route takes the task's own id in task_fid, while UserCap below expects the assignment
    // id under the same field name.
    const info = () => s.call('POST', '/api/v1/User/Task/SingInOutInfo/', { user_fid: 1001, task_fid: RUNNING_TASK_FID }, token);
    const before = (await info()).data.sceneInfo.length;
    const res = await s.call(
      'POST',
      '/api/v1/Task/UserCap/',
      {
        task_fid: d.user_task_fid,
        checktype: 2,
        longitude: 115.9,
        latitude: 28.67,
        clockin_content: '路口秩序正常',
      },
      token,
    );
    expect(res.state).toBe(0);
    const rec = (await info()).data;
    expect(rec.sceneInfo).toHaveLength(before + 1);
    expect(rec.sceneInfo.at(-1).info).toMatchObject({ clockinContent: '路口秩序正常', latitude: 28.67 });
    // An on-site note is no check-in, so this time has to come from a check-in record that was
    // there before the test.
    expect(rec.taskinfo.singinTime).not.toBe('');
  });

  it('refuses on-site records outside the time window and for duties of others', async () => {
    const d = await runningDuty();
    const body = { task_fid: d.user_task_fid, checktype: 2, longitude: 115.9, latitude: 28.67, clockin_content: 'x' };
    const visitor = await s.login('13800000002');
    expect((await s.call('POST', '/api/v1/Task/UserCap/', body, visitor)).state).not.toBe(0);
    // Five hours take the clock past the end of the running task. The visitor's attempt comes
    // first, so that one is refused for the foreign duty and not for the time.
    s.clock.now += 5 * 3600_000;
    expect((await s.call('POST', '/api/v1/Task/UserCap/', body, token)).msg).toBe('未开始或已结束');
  });

  it("refuses another member's execution record", async () => {
    // The token belongs to member 1001, so asking for 1002 must fail whether or not that member
    // has a record.
    const res = await s.call('POST', '/api/v1/User/Task/SingInOutInfo/', { user_fid: 1002, task_fid: RUNNING_TASK_FID }, token);
    expect(res.state).not.toBe(0);
  });

  it('pages the finished list with the member tasks that have ended', async () => {
    const p1 = (await s.call('POST', '/api/v1/User/Task/Finished/list/', { pageNum: 1, pageCount: 12 }, token)).data;
    // Two pages of 12 mean that the member has between 13 and 24 ended tasks.
    expect(p1.totalPages).toBe(2);
    expect(p1.dataList.every((t: any) => t.timesstatusInt === 0)).toBe(true);
  });
});

describe('warnings and positions', () => {
  it('lists the warnings with their appeal contact', async () => {
    const w = (await s.call('GET', '/api/v1/Task/waringInfoList/', undefined, token)).data;
    expect(w[0]).toMatchObject({
      taskname: expect.any(String),
      created_time: expect.any(String),
      policename: expect.any(String),
      mess: expect.any(String),
      contacts: expect.any(String),
      contacts_tel: expect.any(String),
    });
  });

  it('records reported positions and refuses bad ones', async () => {
    expect((await s.call('POST', '/api/v1/updategps', { longitude: 115.86, latitude: 28.68 }, token)).state).toBe(0);
    expect((await s.call('POST', '/api/v1/updategps', { longitude: 'east', latitude: 28.68 }, token)).state).not.toBe(0);
    // Comparing with a list of one entry also proves that the refused position was not recorded.
    expect((await s.call('GET', '/__test/gps')).data).toEqual([expect.objectContaining({ userFid: 1001, longitude: 115.86, latitude: 28.68 })]);
  });
});
