// Duties: the member's current duties, check-in and check-out, on-site records, the execution record, positions.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import type { Row } from '../db.js';
import { ApiError, endpoint, fail, idParam, num, ok, optText, reqNum, text, timeText } from '../http.js';
import { CHECK_IN, CHECK_OUT, ON_SITE, assignment } from './tasks.js';

function filesOf(ctx: Ctx, recordFid: number): Row[] {
  return ctx.db.all('SELECT fid, taskImage, filetype, imagetype FROM duty_files WHERE record_fid = ? ORDER BY fid', recordFid);
}

/** The member's execution record of one task: check-in, on-site records, check-out. */
function executionRecord(ctx: Ctx, ut: Row | undefined): Record<string, unknown> {
  // No assignment gives an empty list, so the answer keeps its full shape with blank strings and
  // empty arrays instead of failing.
  const recs = ut ? ctx.db.all('SELECT * FROM duty_records WHERE user_task_fid = ? ORDER BY created_ms, fid', ut.fid) : [];
  // Relies on the sort above: find stops at the earliest record of the type, with fid settling two
  // records stored in the same millisecond.
  const first = (type: number) => recs.find((r) => r.checktype === type);
  const inRec = first(CHECK_IN);
  const outRec = first(CHECK_OUT);
  return {
    taskinfo: {
      fid: ut?.fid ?? '',
      singinTime: inRec ? timeText(inRec.created_ms) : '',
      singoutTime: outRec ? timeText(outRec.created_ms) : '',
      singinLatitude: inRec?.latitude ?? '',
      singinLongitude: inRec?.longitude ?? '',
      singoutLatitude: outRec?.latitude ?? '',
      singoutLongitude: outRec?.longitude ?? '',
      singinContent: inRec?.content ?? '',
      singoutContent: outRec?.content ?? '',
    },
    sceneInfo: recs
      .filter((r) => r.checktype === ON_SITE)
      .map((r) => ({
        info: { fid: r.fid, latitude: r.latitude, longitude: r.longitude, createdTime: timeText(r.created_ms), clockinContent: r.content },
        list: filesOf(ctx, r.fid),
      })),
    singin_imagelist: inRec ? filesOf(ctx, inRec.fid) : [],
    singout_imagelist: outRec ? filesOf(ctx, outRec.fid) : [],
  };
}

/**
 * Lead time before the start at which a duty begins to count as current.
 */
const DUTY_LEAD_MS = 24 * 3600_000;

/** Approved duties of the member running now or starting within a day, soonest first. */
function currentDuties(ctx: Ctx, userFid: number): Row[] {
  // One clock reading serves both bounds. A duty that ends exactly now is already out, and one
  // that starts exactly 24 hours from now is in: on Monday at 10:00, a start on Tuesday at 10:00
  // is listed and one at 10:01 is not.
  const now = ctx.now();
  return ctx.db.all(
    `SELECT ut.fid AS user_task_fid, t.* FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid
     WHERE ut.user_fid = ? AND ut.sing_status = 2 AND ut.removed = 0 AND t.end_ms > ? AND t.start_ms <= ? ORDER BY t.start_ms`,
    userFid,
    now,
    now + DUTY_LEAD_MS,
  );
}

/**
 * Expects a row of currentDuties, where fid comes from t.* and is the task's id, while the
 * assignment's id travels under its alias user_task_fid.
 */
function dutyEntry(r: Row): Record<string, unknown> {
  return {
    task_fid: r.fid,
    user_task_fid: r.user_task_fid,
    task_name: r.taskName,
    task_startdate: timeText(r.start_ms),
    task_enddate: timeText(r.end_ms),
    address: r.address,
    latitude: r.latitude,
    longitude: r.longitude,
  };
}

/**
 * An absent optional coordinate becomes null for its column; 0 is a real position and survives,
 * because ?? replaces only null and undefined.
 */
function coords(f: Record<string, unknown>, required: boolean): { longitude: number | null; latitude: number | null } {
  const longitude = num(f, 'longitude', '经度', { required, min: -180, max: 180 });
  const latitude = num(f, 'latitude', '纬度', { required, min: -90, max: 90 });
  return { longitude: longitude ?? null, latitude: latitude ?? null };
}

/** The member's own approved duty by its assignment id, with its task. */
function ownDuty(ctx: Ctx, userTaskFid: number, userFid: number): Row {
  const r = ctx.db.get(
    `SELECT ut.fid AS user_task_fid, ut.sing_status, t.* FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid
     WHERE ut.fid = ? AND ut.user_fid = ? AND ut.removed = 0`,
    userTaskFid,
    userFid,
  );
  // An unknown id, another member's assignment and a removed one all end in this same answer, so
  // it does not tell which ids exist.
  if (!r) throw new ApiError('没有找到该执勤任务');
  if (r.sing_status !== 2) throw new ApiError('报名未审核通过，不能执勤');
  return r;
}

// check-in (checktype 0) and check-out (checktype 1) of a duty, by assignment id
function checkInOut(ctx: Ctx, userFid: number, userTaskFid: number, checktype: number, f: Record<string, unknown>) {
  const { db } = ctx;
  // Throws unless the assignment is the member's own and approved, so nothing below needs to check
  // that again.
  const duty = ownDuty(ctx, userTaskFid, userFid);
  // The time tested against the limits is also the one stored as created_ms.
  const now = ctx.now();
  // For a duty from 09:00 to 12:00, check-in is refused at 07:59, accepted from 08:00 and refused
  // again from 12:00. Check-out opens at 09:00 and has no upper limit here.
  if (checktype === CHECK_IN && now >= duty.end_ms) return fail('任务已结束，不能签到');
  if (checktype === CHECK_IN && now < duty.start_ms - 3600_000) return fail('任务还未开始，不能签到');
  if (checktype === CHECK_OUT && now < duty.start_ms) return fail('任务还未开始，不能签退');
  // One record per type and assignment: a repeat is refused and the first one stays. No await
  // stands between this lookup and the insert, so two requests in the same process cannot both
  // pass it; keep it that way.
  const done = db.get('SELECT fid FROM duty_records WHERE user_task_fid = ? AND checktype = ?', userTaskFid, checktype);
  if (done) return fail(checktype === CHECK_IN ? '你已签到' : '你已签退');
  const { longitude, latitude } = coords(f, false);
  const content = optText(f, 'content', '备注', 500) ?? optText(f, 'clockin_content', '备注', 500) ?? '';
  const fid = db.insert('duty_records', { user_task_fid: userTaskFid, checktype, longitude, latitude, content, created_ms: now });
  return ok(fid, checktype === CHECK_IN ? '签到成功' : '签退成功');
}

/** The duties of an approved member: what runs now, its records, the position report. */
export function dutyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'SingInOutInfo', 'POST', '/api/v1/User/Task/SingInOutInfo', ({ fields, userFid }) => {
    const user = reqNum(fields, 'user_fid', '用户编号', { int: true });
    const task = reqNum(fields, 'task_fid', '任务编号', { int: true });
    // The user_fid sent must match the session's member; it never selects whose record is read.
    if (user !== userFid) return fail('无权查看该执行记录');
    // task_fid is resolved through assignment here, whereas CheckInOut and UserCap hand theirs to
    // ownDuty, which compares it with the assignment's own fid.
    return ok(executionRecord(ctx, assignment(ctx, task, userFid)));
  });

  endpoint(app, ctx, 'CheckInOut', 'POST', '/api/v1/User/Task/CheckInOut', ({ fields, userFid }) => {
    // The upper bound matters: checkInOut words every type other than CHECK_IN as a check-out.
    const checktype = reqNum(fields, 'checktype', '打卡类型', { int: true, min: 0, max: 1 });
    return checkInOut(ctx, userFid, reqNum(fields, 'task_fid', '任务编号', { int: true }), checktype, fields);
  });

  endpoint(app, ctx, 'SingOut', 'POST', '/api/v1/User/Task/SingOut/:id', ({ params, fields, userFid }) => {
    const ut = assignment(ctx, idParam(params, '任务编号'), userFid);
    if (!ut) return fail('没有找到该执勤任务');
    return checkInOut(ctx, userFid, ut.fid, CHECK_OUT, fields);
  });

  endpoint(app, ctx, 'UserCap', 'POST', '/api/v1/Task/UserCap', ({ fields, userFid }) => {
    const userTaskFid = reqNum(fields, 'task_fid', '任务编号', { int: true });
    const checktype = reqNum(fields, 'checktype', '记录类型', { int: true, min: 0, max: 2 });
    // The note arrives as clockin_content and is copied over content, the name checkInOut reads
    // first; its limit of 500 applies there, not the 20000 below.
    if (checktype !== ON_SITE) return checkInOut(ctx, userFid, userTaskFid, checktype, { ...fields, content: fields.clockin_content });
    const duty = ownDuty(ctx, userTaskFid, userFid);
    const now = ctx.now();
    // Both ends are exclusive, so a record at the exact start is refused. There is no duplicate
    // check, since a duty may have many on-site records.
    if (!(now > duty.start_ms && now < duty.end_ms)) return fail('未开始或已结束');
    const { longitude, latitude } = coords(fields, true);
    // The || also swaps an empty note for the placeholder text, which ?? would not do.
    const content = text(fields, 'clockin_content', '备注', { required: false, max: 20000 }) || '未填写备注信息';
    const fid = db.insert('duty_records', { user_task_fid: userTaskFid, checktype, longitude, latitude, content, created_ms: now });
    return ok(fid, '保存成功');
  });

  endpoint(app, ctx, 'UserGetCurentTask', 'GET', '/api/v1/Task/UserGetCurentTask', ({ userFid }) => {
    // Rows come sorted by start, so this is the running or next duty; with none the answer carries
    // null.
    const first = currentDuties(ctx, userFid)[0];
    return ok(first ? dutyEntry(first) : null);
  });

  endpoint(app, ctx, 'UserGetCurentTaskList', 'GET', '/api/v1/Task/UserGetCurentTaskList', ({ userFid }) => ok(currentDuties(ctx, userFid).map(dutyEntry)));

  endpoint(app, ctx, 'updategps', 'POST', '/api/v1/updategps', ({ fields, userFid }) => {
    const { longitude, latitude } = coords(fields, true);
    db.insert('gps_log', { user_fid: userFid, longitude, latitude, created_ms: ctx.now() });
    // The position is logged whether or not hooks are enabled. The casts rest on coords having
    // been called with required set to true.
    if (ctx.hooks.enabled) ctx.hooks.gps.push({ userFid, longitude: longitude as number, latitude: latitude as number, time: ctx.now() });
    return ok(1);
  });
}
