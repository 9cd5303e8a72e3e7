// The member's profile: who the token is, the profile record and its update.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { endpoint, fail, idParam, ok, optText, type Fields } from '../http.js';
import type { Row } from '../db.js';
import { signedIdPicture } from './idcards.js';
import { bindWechat, provenWechat, sex } from './accountfields.js';

/**
 * Reads and updates the signed-in member's own record. Both routes with an id in the path compare
 * it with the member the token stands for and refuse any other, so that id only serves as a check.
 * The update collects column assignments from the fields that were sent, writes them in one
 * UPDATE, binds a proven WeChat identity and answers with the record read afresh by the same
 * function the read route uses. An auditStatus of 1 freezes name and sex.
 */
const PROFILE_FIELDS = `fid, realname, sex, tel, cardid, birthday, address, headimage, cardFrontImage, cardBackImage,
  auditStatus, auditMess, regunitfid, regunitname, workunit, wxid, isbindwx, integral, user_type`;

/**
 * Gives null when no row has this fid. The stored columns are spread first so that the values set
 * after them, such as the picture results and the boolean isbindwx, replace the raw ones.
 */
export function profile(ctx: Ctx, fid: number): Record<string, unknown> | null {
  const u = ctx.db.get(`SELECT ${PROFILE_FIELDS} FROM users WHERE fid = ?`, fid);
  if (!u) return null;
  // A task that ends exactly now counts as done. With no matching assignments SUM gives NULL,
  // which the fallback to 0 below covers.
  const counts = ctx.db.get(
    `SELECT SUM(CASE WHEN t.end_ms <= ? THEN 1 ELSE 0 END) AS done, SUM(CASE WHEN t.end_ms > ? THEN 1 ELSE 0 END) AS todo
     FROM user_tasks ut JOIN tasks t ON t.fid = ut.task_fid WHERE ut.user_fid = ? AND ut.sing_status = 2 AND ut.removed = 0`,
    ctx.now(),
    ctx.now(),
    fid,
  );
  const warnings = ctx.db.get('SELECT COUNT(*) AS n FROM warnings WHERE user_fid = ?', fid);
  return {
    ...u,
    cardFrontImage: signedIdPicture(ctx, String(u.cardFrontImage ?? '')),
    cardBackImage: signedIdPicture(ctx, String(u.cardBackImage ?? '')),
    isbindwx: u.isbindwx === 1,
    waringtimes: warnings?.n ?? 0,
    taskCompletedNumbers: counts?.done ?? 0,
    taskUnfinishedNumbers: counts?.todo ?? 0,
  };
}

/** The profile of the member the token names. */
export function profileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'GetUserIdByToken', 'GET', '/api/v1/User/GetUserIdByToken', ({ userFid }) => ok(userFid));

  endpoint(app, ctx, 'User', 'GET', '/api/v1/User/:id', ({ params, userFid }) => {
    if (idParam(params, '用户编号') !== userFid) return fail('无权查看该用户信息');
    return ok(profile(ctx, userFid));
  });

  endpoint(app, ctx, 'UserUpdata', 'PUT', '/api/v1/User/:id', async ({ params, fields, userFid }) => {
    if (idParam(params, '用户编号') !== userFid) return fail('无权修改该用户信息');
    const me = db.get('SELECT auditStatus, cardFrontImage, cardBackImage, cardid FROM users WHERE fid = ?', userFid) as Row;
    const sets: string[] = [];
    const vals: unknown[] = [];
    // The column name goes into the SQL text, so it must be a fixed name and not request input.
    // Values are bound in the order they were pushed.
    const put = (col: string, v: unknown) => {
      sets.push(`${col} = ?`);
      vals.push(v);
    };
    for (const [key, label, max] of [
      ['realname', '姓名', 30],
      ['birthday', '生日', 20],
      ['address', '地址', 200],
      ['wxid', '微信id', 60],
      ['workunit', '工作单位', 100],
    ] as const) {
      const v = optText(fields, key, label, max);
      // Skipping here keeps the stored value.
      if (v === undefined) continue;
      // a certified member's legal name is fixed by the identity check
      if (key === 'realname' && me.auditStatus === 1) continue;
      put(key, v);
    }
    if (fields.sex !== undefined && me.auditStatus !== 1) put('sex', sex(fields));
    // the binding needs the sign-in's proof; whether another account held it is told to nobody
    const wx = typeof fields.wxbindInfo === 'object' && fields.wxbindInfo !== null ? await provenWechat(ctx, fields.wxbindInfo as Fields) : null;
    // submitting name and sex with both identity pictures on file asks for the identity check
    const binding = fields.realname !== undefined && fields.sex !== undefined && me.auditStatus !== 1;
    if (binding && me.cardFrontImage && me.cardBackImage) {
      put('auditStatus', ctx.settings.demo && me.cardid ? 1 : 0);
      put('auditMess', '');
    }
    // An empty SET list would be invalid SQL. The WeChat proof was awaited earlier, so if it
    // throws nothing has been written.
    if (sets.length) db.run(`UPDATE users SET ${sets.join(', ')} WHERE fid = ?`, ...vals, userFid);
    if (wx) bindWechat(ctx, userFid, wx);
    return ok(profile(ctx, userFid), '保存成功');
  });
}
