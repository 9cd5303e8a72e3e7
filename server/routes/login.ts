// Logins (password, SMS code, WeChat), the SMS codes and the password reset.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { endpoint, fail, ok, reqNum } from '../http.js';
import { claimsWechat } from '../wechat.js';
import { checkCode, digest, provenWechat, smscode, tel } from './accountfields.js';

/** The three ways in: password, SMS code, WeChat. */
export function loginRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const pub = { member: false };

  endpoint(
    app,
    ctx,
    'login',
    'GET',
    '/api/v1/login',
    async ({ req, fields }) => {
      const t = tel(fields);
      const d = digest(fields);
      const limited = ctx.guard.passwordRefusal(t, req.ip);
      if (limited) return fail(limited);
      const fid = await db.checkPassword(t, d);
      if (!fid) {
        ctx.guard.wrongPassword(t, req.ip);
        return fail('账号或密码错误');
      }
      ctx.guard.passwordOk(t);
      return ok(db.issueToken(fid), '登录成功');
    },
    pub,
  );

  endpoint(
    app,
    ctx,
    'loginSms',
    'GET',
    '/api/v1/login/loginSms',
    ({ req, fields }) => {
      const t = tel(fields);
      const code = smscode(fields);
      // the code first: whether a number is registered shows only to whoever holds its code
      const bad = checkCode(ctx, req, t, 0, code);
      if (bad) return fail(bad);
      const u = db.get('SELECT fid FROM users WHERE tel = ?', t);
      // the code stays good for the application the member is sent to
      if (!u) return fail('该手机号未注册，请先申请注册');
      db.consumeSmsCode(t, 0);
      return ok(db.issueToken(u.fid), '登录成功');
    },
    pub,
  );

  endpoint(
    app,
    ctx,
    'wxlogin',
    'POST',
    '/api/v1/wx/login',
    async ({ fields }) => {
      if (!ctx.wechat) return fail('暂不支持微信登录');
      if (!claimsWechat(fields)) return fail('微信授权信息不完整');
      const id = await provenWechat(ctx, fields);
      const u = db.get('SELECT fid FROM users WHERE wx_openid = ?', id);
      // an account not bound to this WeChat identity answers success without a token
      return u ? ok(db.issueToken(u.fid), '登录成功') : ok('', '该微信号未绑定账号');
    },
    pub,
  );

  endpoint(app, ctx, 'wxloginparsetel', 'POST', '/api/v1/wx/parsetel', () => fail('暂不支持微信手机号解析'), pub);
}

/** The SMS codes, and the password reset they prove. */
export function codeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const pub = { member: false };

  endpoint(
    app,
    ctx,
    'getSMScode',
    'GET',
    '/api/v1/login/getSMSCode',
    ({ req, fields }) => {
      const t = tel(fields);
      const type = reqNum(fields, 'smstype', '短信类型', { int: true, min: 0, max: 1 });
      const limited = ctx.guard.smsRefusal(t, req.ip);
      if (limited) return fail(limited);
      const res = db.newSmsCode(t, type);
      if ('wait' in res) return fail(`发送太频繁，请${res.wait}秒后再试`);
      ctx.guard.smsSent(t, req.ip);
      // a reset code for a number without an account is kept but never delivered: the answer, the
      // wait before the next one and the later refusals are the same as for a registered number
      const deliver = type === 0 || !!db.get('SELECT fid FROM users WHERE tel = ?', t);
      if (deliver) {
        if (ctx.hooks.enabled) ctx.hooks.sms.set(t, res.code);
        if (ctx.settings.demo) ctx.print(`[demo] SMS code for ${t}: ${res.code}`);
      } else if (ctx.settings.demo) ctx.print(`[demo] no SMS sent to ${t}: no account to reset (answered as sent)`);
      return ok(1, '验证码已发送');
    },
    pub,
  );

  endpoint(
    app,
    ctx,
    'ForgetPassword',
    'POST',
    '/api/v1/User/ForgetPassword',
    async ({ req, fields }) => {
      const t = tel(fields);
      const pw = digest(fields);
      const code = smscode(fields);
      const bad = checkCode(ctx, req, t, 1, code);
      if (bad) return fail(bad);
      const u = db.get('SELECT fid FROM users WHERE tel = ?', t);
      if (!u) return fail('该手机号未注册');
      db.consumeSmsCode(t, 1);
      await db.setPassword(u.fid, pw);
      db.revokeTokens(u.fid);
      // a reset by SMS code lifts a lock that wrong passwords put on the number
      ctx.guard.passwordOk(t);
      return ok(1, '密码修改成功');
    },
    pub,
  );
}
