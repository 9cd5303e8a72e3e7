// The application of a new member.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, fail, endpoint, ok, optText, text } from '../http.js';
import { bindWechat, checkCode, digest, provenWechat, sex, smscode, tel, unit, validCardId } from './accountfields.js';

/** The application: a new account with its identity data, proved by an SMS code. */
export function applicationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const pub = { member: false };

  endpoint(
    app,
    ctx,
    'Register',
    'POST',
    '/api/v1/Register',
    async ({ req, fields }) => {
      const realname = text(fields, 'realname', '姓名', { max: 30 });
      const s = sex(fields);
      const t = tel(fields);
      const cardid = text(fields, 'cardid', '身份证号', { max: 18 }).toUpperCase();
      if (!validCardId(cardid)) throw new ApiError('身份证号格式不对');
      const pw = digest(fields);
      const u = unit(ctx, fields);
      const code = smscode(fields);
      // a WeChat binding needs its proof, checked before the code is spent
      const wx = await provenWechat(ctx, fields);
      // the code first: which numbers and identity numbers are registered shows only to whoever holds the code
      const bad = checkCode(ctx, req, t, 0, code);
      if (bad) return fail(bad);
      if (db.get('SELECT fid FROM users WHERE tel = ?', t)) return fail('该手机号已注册，请直接登录');
      if (db.get('SELECT fid FROM users WHERE cardid = ?', cardid)) {
        // each refused identity number spends a try, so one code cannot probe identity numbers without end
        db.spendSmsTry(t, 0);
        return fail('该身份证号已注册');
      }
      db.consumeSmsCode(t, 0);
      const lng = Number(fields.reg_longitude);
      const lat = Number(fields.reg_latitude);
      const fid = db.insert('users', {
        tel: t,
        realname,
        sex: s,
        cardid,
        address: optText(fields, 'address', '地址', 200) ?? '',
        workunit: optText(fields, 'workunit', '工作单位', 100) ?? '',
        regunitfid: u.regunitfid,
        regunitname: u.regunitname,
        reg_longitude: Number.isFinite(lng) ? lng : null,
        reg_latitude: Number.isFinite(lat) ? lat : null,
        isbindwx: 0,
        auditStatus: 0,
        created: ctx.now(),
      });
      if (wx) bindWechat(ctx, fid, wx);
      await db.setPassword(fid, pw);
      return ok({ token: db.issueToken(fid), fid }, '申请成功');
    },
    pub,
  );
}
