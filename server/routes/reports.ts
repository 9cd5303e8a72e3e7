// Reports (information reports and snapshot reports), their media and the event dictionary.
import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context.js';
import type { Row } from '../db.js';
import { ApiError, endpoint, fail, idParam, num, ok, optText, paged, paging, reqNum, text, type Fields } from '../http.js';

/**
 * Stores a member's reports and serves them back with their media rows. A save runs through one
 * checker that throws on bad input, then inserts a new row or updates an old one, depending on
 * whether a fid was sent. Reads, edits and picture removals all match on the member's fid, so
 * another member's report gets the same answer as one that does not exist. Edits and picture
 * removals are open only while auditStatus is 0.
 */
const FIELDS = `fid, eventContent, eventFid, eventName, eventTime, latitude, longitude, eventAddress, eventAddressUser,
  regunitfid, regunitname, datakind, auditStatus`;

/**
 * Runs one media query per report, which is why the list calls it after paging, on the rows of a
 * single page.
 */
function withMedia(ctx: Ctx, r: Row): Row {
  return { ...r, imagelist: ctx.db.all('SELECT fid, handcapImage, filetype FROM report_media WHERE report_fid = ? ORDER BY fid', r.fid) };
}

/**
 * Fixed width with leading zeros: 2024-05-01 08:30:00 fits, 2024-5-1 8:30 does not.
 */
const TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The report fields of a save, checked. */
function reportFields(ctx: Ctx, f: Fields): Record<string, unknown> {
  const eventFid = text(f, 'eventFid', '事件类型', { max: 20 });
  // The name stored with the report comes from this row, not from the request, so an edit that
  // changes the type also refreshes the name.
  const ev = ctx.db.get('SELECT fid, eventName FROM event_dict WHERE fid = ?', Number(eventFid));
  if (!ev) throw new ApiError('事件类型不存在');
  const eventTime = text(f, 'eventTime', '事件时间', { max: 19 });
  if (!TIME_RE.test(eventTime)) throw new ApiError('事件时间格式不对');
  const regunitfid = optText(f, 'regunitfid', '所属派出所', 40) ?? '';
  // The station is optional. Without one both station columns are saved as empty text, but an id
  // that was sent must exist.
  const unit = regunitfid ? ctx.db.get('SELECT regunitfid, regunitname FROM units WHERE regunitfid = ?', regunitfid) : undefined;
  if (regunitfid && !unit) throw new ApiError('所属派出所不存在');
  return {
    eventContent: text(f, 'eventContent', '说明内容', { required: false, max: 20000 }) || '未设置说明内容[系统添加]',
    eventFid: String(ev.fid),
    eventName: ev.eventName,
    eventTime,
    latitude: num(f, 'latitude', '纬度', { min: -90, max: 90 }),
    longitude: num(f, 'longitude', '经度', { min: -180, max: 180 }),
    eventAddress: text(f, 'eventAddress', '上报地址', { max: 1000 }),
    eventAddressUser: optText(f, 'eventAddressUser', '事发地址', 1000) ?? '',
    regunitfid: unit?.regunitfid ?? '',
    regunitname: unit?.regunitname ?? '',
  };
}

export function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'HandCapList', 'POST', '/api/v1/HandCap/list', ({ fields, userFid }) => {
    const p = paging(fields);
    const datatype = reqNum(fields, 'datatype', '筛选条件', { int: true, min: 0, max: 2 });
    const kind = num(fields, 'datakind', '上报类型', { required: false, int: true });
    // 0 lists reports still at auditStatus 0, 1 lists those with another status, 2 lists both.
    const status = datatype === 0 ? 'AND auditStatus = 0' : datatype === 1 ? 'AND auditStatus <> 0' : '';
    // New rows get a datakind of 1 or NULL, and NULL has to be asked for with IS NULL because an
    // equals test never matches it. The spliced parts are fixed strings; fid settles equal times
    // so that pages keep one order.
    const rows = db.all(
      `SELECT ${FIELDS} FROM reports WHERE user_fid = ? AND ${kind === 1 ? 'datakind = 1' : 'datakind IS NULL'} ${status}
       ORDER BY created_ms DESC, fid DESC`,
      userFid,
    );
    const page = paged(rows, p);
    return ok({ ...page, dataList: page.dataList.map((r) => withMedia(ctx, r)) });
  });

  endpoint(app, ctx, 'HandCap', 'GET', '/api/v1/HandCap/:id', ({ params, userFid }) => {
    const r = db.get(`SELECT ${FIELDS} FROM reports WHERE fid = ? AND user_fid = ?`, idParam(params, '上报编号'), userFid);
    return r ? ok(withMedia(ctx, r)) : fail('上报记录不存在');
  });

  endpoint(app, ctx, 'HandCapAddUp', 'POST', '/api/v1/HandCap', ({ fields, userFid }) => {
    const rec = reportFields(ctx, fields);
    // A missing, null, empty or zero fid all mean a new report.
    const fidText = fields.fid === undefined || fields.fid === null || fields.fid === '' || fields.fid === 0 ? '' : String(fields.fid);
    if (!fidText) {
      const datakind = num(fields, 'datakind', '上报类型', { required: false, int: true }) === 1 ? 1 : null;
      const fid = db.insert('reports', { ...rec, user_fid: userFid, datakind, auditStatus: 0, created_ms: ctx.now() });
      return ok({ fid }, '提交成功');
    }
    // Twelve digits stay far below the limit up to which a Number holds integers exactly, so the
    // conversion cannot land on a neighbouring fid.
    if (!/^\d{1,12}$/.test(fidText)) return fail('上报编号格式不对');
    const old = db.get('SELECT fid, auditStatus FROM reports WHERE fid = ? AND user_fid = ?', Number(fidText), userFid);
    if (!old) return fail('上报记录不存在');
    if (old.auditStatus !== 0) return fail('该上报已审核，不能修改');
    const keys = Object.keys(rec);
    // The column names are the fixed keys of the checked record. Owner, datakind, auditStatus and
    // created_ms are not among them, so an edit leaves those alone.
    db.run(`UPDATE reports SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE fid = ?`, ...keys.map((k) => rec[k]), old.fid);
    return ok({ fid: old.fid }, '保存成功');
  });

  endpoint(app, ctx, 'EnentDictList', 'GET', '/api/v1/Dict/EnentDict/list', () => ok(db.all('SELECT fid, eventName FROM event_dict ORDER BY fid')));

  endpoint(app, ctx, 'HandCapImageDelPhoto', 'DELETE', '/api/v1/HandCap/HandCapImage/:id', ({ params, userFid }) => {
    // The join brings in the report's owner and status, since the media row is looked up by its
    // own fid alone.
    const m = db.get(
      `SELECT m.fid, m.handcapImage, r.auditStatus FROM report_media m JOIN reports r ON r.fid = m.report_fid
       WHERE m.fid = ? AND r.user_fid = ?`,
      idParam(params, '图片编号'),
      userFid,
    );
    if (!m) return fail('图片不存在');
    if (m.auditStatus !== 0) return fail('该上报已审核，不能删除图片');
    db.run('DELETE FROM report_media WHERE fid = ?', m.fid);
    // A path such as uploads/2024/ab12.jpg is removed as 2024/ab12.jpg below uploadsDir. The
    // pattern leaves no room for further slashes or a double dot, so the removal stays in that
    // folder.
    const rel = String(m.handcapImage);
    // seeded pictures are shared between records; only member uploads are removed from disk
    if (/^uploads\/\d{4}\/[0-9a-f]+\.[a-z0-9]+$/.test(rel)) rmSync(join(ctx.settings.uploadsDir, rel.slice('uploads/'.length)), { force: true });
    // and it no longer counts towards the member's quota
    db.run('DELETE FROM stored_files WHERE path = ? AND user_fid = ?', rel, userFid);
    return ok(1, '删除成功');
  });
}
