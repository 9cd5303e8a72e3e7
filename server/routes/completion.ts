// The profile completion and update of identity data and password.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { ApiError, endpoint, fail, ok, optText, text, type Fields } from '../http.js';
import type { Row } from '../db.js';
import { DIGEST_RE, FRESH_SESSION_MS, checkCode, digest, sex, smscode, unit, validCardId } from './accountfields.js';

/** The identity data and password of a member who is logged in. */
export function completionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'UpdateRegister', 'POST', '/api/v1/UpdateRegister', async ({ req, fields, userFid }) => {
    const realname = text(fields, 'realname', '姓名', { max: 30 });
    const s = sex(fields);
    const cardid = text(fields, 'cardid', '身份证号', { max: 18 }).toUpperCase();
    if (!validCardId(cardid)) throw new ApiError('身份证号格式不对');
    const pw = digest(fields);
    const u = unit(ctx, fields);
    const me = db.get('SELECT tel, realname, sex, cardid, auditStatus FROM users WHERE fid = ?', userFid) as Row;
    // the identity check fixed a certified member's name, sex and identity number
    if (me.auditStatus === 1 && (realname !== me.realname || s !== me.sex || cardid !== me.cardid)) {
      return fail('已认证的志警不能修改身份信息');
    }
    const current = String(req.headers.token ?? '');
    // a member without identity data completes the profile, password included, at any session age
    // (the completion form asks for no old password); with identity data on file a new password
    // needs a proof, and from an older session telling the password in use from another is a try
    // of the update's own count, which never locks the member's login
    const completing = String(me.cardid ?? '') === '';
    const fresh = ctx.now() - db.tokenIssuedAt(current) <= FRESH_SESSION_MS;
    const locked = completing || fresh ? null : ctx.guard.updateRefusal(userFid);
    if (locked) return fail(locked);
    const same = (await db.checkPassword(me.tel, pw)) === userFid;
    if (!completing && !same) {
      if (!(await mayChangePassword(ctx, req, fields, me.tel, current, userFid))) {
        ctx.guard.updateRefused(userFid);
        return fail('修改密码需要验证身份，请重新登录后再试');
      }
    }
    // whether an identity number is taken shows only once the request is otherwise good, and only
    // a few times a day per member and per address
    if (cardid !== me.cardid) {
      const limited = ctx.guard.cardidRefusal(userFid, req.ip);
      if (limited) return fail(limited);
      ctx.guard.cardidChecked(userFid, req.ip);
      if (db.get('SELECT fid FROM users WHERE cardid = ? AND fid <> ?', cardid, userFid)) return fail('该身份证号已注册');
    }
    const address = optText(fields, 'address', '地址', 200);
    db.run(
      `UPDATE users SET realname = ?, sex = ?, cardid = ?, regunitfid = ?, regunitname = ?, address = COALESCE(?, address) WHERE fid = ?`,
      realname,
      s,
      cardid,
      u.regunitfid,
      u.regunitname,
      address ?? null,
      userFid,
    );
    if (!same) {
      await db.setPassword(userFid, pw);
      // the new password ends the member's other sessions; the one in use goes on, and the answer names it
      db.revokeOtherTokens(userFid, current);
      ctx.guard.passwordOk(me.tel);
      ctx.guard.updateOk(userFid);
    }
    return ok({ token: current }, '资料提交成功');
  });
}

/**
 * A new password needs proof beyond the token: the old password (`oldpassword`, its digest), a
 * reset code sent to the member's number (`smscode`), or a session that a password or SMS login
 * opened within the last minutes. A wrong old password counts towards the update's own lock.
 */
async function mayChangePassword(ctx: Ctx, req: { ip: string }, fields: Fields, memberTel: string, token: string, userFid: number): Promise<boolean> {
  const { db } = ctx;
  if (typeof fields.oldpassword === 'string' && DIGEST_RE.test(fields.oldpassword)) {
    if ((await db.checkPassword(memberTel, fields.oldpassword)) !== null) return true;
    ctx.guard.updateRefused(userFid);
    throw new ApiError('原密码错误');
  }
  if (typeof fields.smscode === 'string' && fields.smscode !== '') {
    const bad = checkCode(ctx, req, memberTel, 1, smscode(fields));
    if (bad) throw new ApiError(bad);
    db.consumeSmsCode(memberTel, 1);
    return true;
  }
  return ctx.now() - db.tokenIssuedAt(token) <= FRESH_SESSION_MS;
}
