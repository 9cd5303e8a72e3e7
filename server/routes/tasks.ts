// Duty tasks: the task centre, sign-up, the member's finished tasks and warnings.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db.js';
import { endpoint, fail, idParam, ok, originOf, paged, paging, reqNum, timeText } from '../http.js';

/**
 * Serves duty tasks from the first listing to their removal from the member's history. A task's
 * phase is not stored but worked out from its three times and the clock, and both the list entries
 * and the sign-up rely on it. A member's link to a task is a user_tasks row with a sing_status and
 * a removed flag: the sign-up creates or revives it, the removal only sets the flag, and the lists
 * and the head count skip flagged rows.
 */
export const PHASE_TEXT: Record<number, string> = { 0: '已结束', 1: '进行中', 2: '报名截止', 3: '报名中' };

/** Time phase: 0 ended, 1 running, 2 sign-up closed, 3 sign-up open. */
export function phaseOf(t: Row, now: number): number {
  // The tests run from the latest time to the earliest, and each boundary already belongs to the
  // later phase. With sign-up closing at 17:00, start at 18:00 and end at 21:00, 16:59 gives 3,
  // 17:00 gives 2, 18:00 gives 1 and 21:00 gives 0.
  if (t.end_ms <= now) return 0;
  if (t.start_ms <= now) return 1;
  if (t.signup_end_ms <= now) return 2;
  return 3;
}

/** Duty record kinds. */
export const CHECK_IN = 0;
export const CHECK_OUT = 1;
export const ON_SITE = 2;

/**
 * Statuses 1 and 2 both count, so a sign-up takes up a place as soon as it is made.
 */
function joined(ctx: Ctx, taskFid: number): number {
  return (ctx.db.get('SELECT COUNT(*) AS n FROM user_tasks WHERE task_fid = ? AND sing_status IN (1, 2) AND removed = 0', taskFid)?.n as number) ?? 0;
}

/**
 * The shape shared by both lists and the detail. The status is null when the member has no live
 * assignment, and goes out as 0. Every entry costs a count query, so the lists build entries only
 * for the current page.
 */
function listEntry(ctx: Ctx, req: FastifyRequest, t: Row, status: number | null): Record<string, unknown> {
  const phase = phaseOf(t, ctx.now());
  return {
    fid: t.fid,
    taskName: t.taskName,
    thum_image: t.thum_image ? `${originOf(req)}/${t.thum_image}` : '',
    singStatusInt: status ?? 0,
    timesstatusInt: phase,
    timesstatus: PHASE_TEXT[phase],
    createdTime: timeText(t.created_ms),
    dueNumber: t.dueNumber,
    taskStartdate: timeText(t.start_ms),
    taskEnddate: timeText(t.end_ms),
    join_number: joined(ctx, t.fid),
    address: t.address,
  };
}

/**
 * Undefined both for a member who never signed up and for one whose row is flagged as removed.
 */
export function assignment(ctx: Ctx, taskFid: number, userFid: number): Row | undefined {
  return ctx.db.get('SELECT * FROM user_tasks WHERE task_fid = ? AND user_fid = ? AND removed = 0', taskFid, userFid);
}

/** The task centre: the published tasks, one task's detail, the sign-up. */
export function taskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'TaskList', 'POST', '/api/v1/User/Task/list', ({ req, fields, userFid }) => {
    const p = paging(fields);
    const tab = reqNum(fields, 'taskStatus', '任务状态', { int: true, min: 0, max: 2 });
    const now = ctx.now();
    // Tab 1 keeps tasks that have not started, tab 2 those that have ended. The last condition
    // holds for every row, so tab 0 filters nothing.
    const where = tab === 1 ? 'WHERE t.start_ms > @now' : tab === 2 ? 'WHERE t.end_ms <= @now' : 'WHERE @now IS NOT NULL';
    // the whole list puts running tasks first, then those open for sign-up, then closed ones, then the ended
    const all = `CASE WHEN t.end_ms <= @now THEN 3 WHEN t.start_ms <= @now THEN 0 WHEN t.signup_end_ms > @now THEN 1 ELSE 2 END,
      CASE WHEN t.end_ms <= @now THEN -t.end_ms ELSE t.start_ms END`;
    // In the whole list, ended tasks sort by their negated end time, which puts the most recently
    // ended first, while the others go by earliest start.
    const order = tab === 1 ? 't.start_ms ASC' : tab === 2 ? 't.end_ms DESC' : all;
    // The member's conditions belong in the ON clause. In the WHERE clause they would drop every
    // task the member has not signed up for.
    const rows = db.all(
      `SELECT t.*, ut.sing_status FROM tasks t LEFT JOIN user_tasks ut ON ut.task_fid = t.fid AND ut.user_fid = @user AND ut.removed = 0
       ${where} ORDER BY ${order}, t.fid`,
      { user: userFid, now },
    );
    const page = paged(rows, p);
    return ok({ ...page, dataList: page.dataList.map((t) => listEntry(ctx, req, t, t.sing_status)) });
  });

  endpoint(app, ctx, 'Task', 'GET', '/api/v1/Task/:id', ({ req, params, userFid }) => {
    const t = db.get('SELECT * FROM tasks WHERE fid = ?', idParam(params, '任务编号'));
    if (!t) return fail('任务不存在');
    const origin = originOf(req);
    const ut = assignment(ctx, t.fid, userFid);
    // DISTINCT counts assignments rather than records, so someone with two check-ins on the same
    // task counts once.
    const actual = db.get(
      `SELECT COUNT(DISTINCT ut.fid) AS n FROM user_tasks ut JOIN duty_records r ON r.user_task_fid = ut.fid
       WHERE ut.task_fid = ? AND r.checktype = ?`,
      t.fid,
      CHECK_IN,
    );
    // The detail extends the list entry, so some values go out under two names: join_number and
    // joinNumber, singStatusInt and taskStatus.
    return ok({
      ...listEntry(ctx, req, t, ut?.sing_status ?? 0),
      taskContent: t.taskContent,
      imagelist: db.all('SELECT fid, taskImage FROM task_images WHERE task_fid = ? ORDER BY fid', t.fid),
      contacts: t.contacts,
      contactsTel: t.contactsTel,
      joinNumber: joined(ctx, t.fid),
      actualNumberr: actual?.n ?? 0,
      policelist: db
        .all('SELECT headimage, realname, policecardid, ismaster FROM task_police WHERE task_fid = ? ORDER BY ismaster DESC, fid', t.fid)
        .map((o) => ({ ...o, ismaster: o.ismaster === 1 })),
      userlist: db
        .all(
          `SELECT u.headimage, u.realname, u.sex FROM user_tasks ut JOIN users u ON u.fid = ut.user_fid
         WHERE ut.task_fid = ? AND ut.sing_status IN (1, 2) AND ut.removed = 0 ORDER BY ut.signed_ms, ut.fid`,
          t.fid,
        )
        .map((u) => ({ ...u, sex: u.sex === '1' ? 1 : 0 })),
      latitude: t.latitude,
      longitude: t.longitude,
      integral: t.integral,
      taskStatus: ut?.sing_status ?? 0,
      thum_image: t.thum_image ? `${origin}/${t.thum_image}` : '',
    });
  });

  endpoint(app, ctx, 'TaskSingUp', 'POST', '/api/v1/User/Task/SingUp/:id', ({ params, userFid }) => {
    const t = db.get('SELECT * FROM tasks WHERE fid = ?', idParam(params, '任务编号'));
    if (!t) return fail('任务不存在');
    const me = db.get('SELECT auditStatus, cardid FROM users WHERE fid = ?', userFid);
    if (!me || me.auditStatus !== 1) return fail('你不是认证用户，不能报名');
    if (phaseOf(t, ctx.now()) !== 3) return fail('该任务已截止报名');
    // Flagged rows are wanted here, unlike in assignment: an old row is revived by the UPDATE
    // below instead of a second one being inserted for the same member and task.
    const mine = db.get('SELECT * FROM user_tasks WHERE task_fid = ? AND user_fid = ?', t.fid, userFid);
    if (mine && !mine.removed && (mine.sing_status === 1 || mine.sing_status === 2)) return fail('你已报名该任务');
    // With a dueNumber of 6, the sixth member gets in and the seventh is refused. Nothing is
    // awaited between this count and the write, so two requests in one process cannot both take
    // the last place.
    if (joined(ctx, t.fid) >= t.dueNumber) return fail('报名人数已满');
    // Demo mode goes straight to 2. Otherwise the row starts at 1, which the profile's task counts
    // leave out. The answer carries the status, so the client learns which it got.
    const status = ctx.settings.demo ? 2 : 1;
    if (mine) db.run('UPDATE user_tasks SET sing_status = ?, removed = 0, signed_ms = ? WHERE fid = ?', status, ctx.now(), mine.fid);
    else db.insert('user_tasks', { task_fid: t.fid, user_fid: userFid, sing_status: status, signed_ms: ctx.now() });
    return ok(status, '报名成功');
  });

  // the tasks of the task centre's "未开始" tab
  endpoint(app, ctx, 'UnStartTaskCount', 'GET', '/api/v1/Task/UnStartTaskCount', () =>
    ok((db.get('SELECT COUNT(*) AS n FROM tasks WHERE start_ms > ?', ctx.now())?.n as number) ?? 0),
  );
}

/** The member's past: finished tasks (and their removal from the list), the warnings of their duties. */
export function pastTaskRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'TaskFinishedList', 'POST', '/api/v1/User/Task/Finished/list', ({ req, fields, userFid }) => {
    const p = paging(fields);
    // The end time uses the same boundary as phase 0, so a task moves into this list at the moment
    // it counts as ended.
    const rows = db.all(
      `SELECT t.*, ut.sing_status FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid
       WHERE ut.user_fid = ? AND ut.removed = 0 AND t.end_ms <= ? ORDER BY t.end_ms DESC, t.fid`,
      userFid,
      ctx.now(),
    );
    const page = paged(rows, p);
    return ok({ ...page, dataList: page.dataList.map((t) => listEntry(ctx, req, t, t.sing_status)) });
  });

  endpoint(app, ctx, 'DelTaskFinished', 'DELETE', '/api/v1/Task/:id', ({ params, userFid }) => {
    const fid = idParam(params, '任务编号');
    const r = db.get(
      `SELECT ut.fid, t.end_ms FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid
       WHERE (ut.fid = ? OR ut.task_fid = ?) AND ut.user_fid = ? AND ut.removed = 0 ORDER BY ut.fid = ? DESC`,
      fid,
      fid,
      userFid,
      fid,
    );
    if (!r) return fail('没有找到该任务记录');
    // The exact opposite of the finished list's condition, so a task shown there is never refused
    // for its time.
    if (r.end_ms > ctx.now()) return fail('任务未结束，不能删除');
    // The row stays in place, so check-ins recorded against it still count in the task's
    // actualNumberr.
    db.run('UPDATE user_tasks SET removed = 1 WHERE fid = ?', r.fid);
    return ok(1, '删除成功');
  });

  // Newest first; the raw created_ms is taken out of each row and sent as formatted text in
  // created_time.
  endpoint(app, ctx, 'waringInfoList', 'GET', '/api/v1/Task/waringInfoList', ({ userFid }) =>
    ok(
      db
        .all('SELECT fid, taskname, created_ms, policename, mess, contacts, contacts_tel FROM warnings WHERE user_fid = ? ORDER BY created_ms DESC', userFid)
        .map(({ created_ms, ...w }) => ({ ...w, created_time: timeText(created_ms) })),
      '查询成功',
    ),
  );
}
