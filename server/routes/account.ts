// Accounts: configuration, logins, SMS codes, application, profile, police stations.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Ctx } from '../context.js';
import { ApiError, endpoint, fail, idParam, ok, optText, originOf, reqNum, text, type Fields } from '../http.js';
import type { Row } from '../db.js';
import { signedIdPicture } from './idcards.js';
import { claimsWechat } from '../wechat.js';

const TEL_RE = /^1\d{10}$/;
/** how long after a login the session may set a new password without a further proof */
export const FRESH_SESSION_MS = 15 * 60_000;
const DIGEST_RE = /^[0-9a-f]{32}$/;

function tel(f: Fields): string {
  const t = text(f, 'tel', '手机号码', { max: 20 });
  if (!TEL_RE.test(t)) throw new ApiError('手机号码格式不对');
  return t;
}

function digest(f: Fields): string {
  const p = text(f, 'password', '密码', { max: 64 });
  if (!DIGEST_RE.test(p)) throw new ApiError('密码格式不对');
  return p;
}

function smscode(f: Fields): string {
  const c = text(f, 'smscode', '验证码', { max: 10 });
  if (!/^\d{6}$/.test(c)) throw new ApiError('验证码错误');
  return c;
}

/** Identity card number: 18 characters with a valid check digit. */
export function validCardId(id: string): boolean {
  if (!/^\d{17}[\dX]$/i.test(id)) return false;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let t = 0;
  for (let i = 0; i < 17; i++) t += Number(id[i]) * w[i];
  return '10X98765432'[t % 11] === id[17].toUpperCase();
}

function sex(f: Fields): string {
  const s = text(f, 'sex', '性别', { max: 2 });
  if (s !== '0' && s !== '1') throw new ApiError('性别格式不对');
  return s;
}

function unit(ctx: Ctx, f: Fields): Row {
  const fid = text(f, 'regunitfid', '所属派出所', { max: 40 });
  const u = ctx.db.get('SELECT regunitfid, regunitname FROM units WHERE regunitfid = ?', fid);
  if (!u) throw new ApiError('所属派出所不存在');
  return u;
}

const PROFILE_FIELDS = `fid, realname, sex, tel, cardid, birthday, address, headimage, cardFrontImage, cardBackImage,
  auditStatus, auditMess, regunitfid, regunitname, workunit, wxid, isbindwx, integral, user_type`;

export function profile(ctx: Ctx, fid: number): Record<string, unknown> | null {
  const u = ctx.db.get(`SELECT ${PROFILE_FIELDS} FROM users WHERE fid = ?`, fid);
  if (!u) return null;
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

export const WX_UNPROVEN_MSG = '微信授权已失效，请重新授权';

/**
 * The WeChat identity a request proves, null when it claims none; a claim without a proof the
 * verifier accepts is refused, so nobody binds or signs in with an openid they merely know.
 */
async function provenWechat(ctx: Ctx, f: Fields): Promise<string | null> {
  if (!claimsWechat(f)) return null;
  const id = ctx.wechat ? await ctx.wechat.verify(f) : null;
  if (!id) throw new ApiError(WX_UNPROVEN_MSG);
  return id;
}

/** Binds a proved WeChat identity to the member; an account it was bound to before lets it go. */
function bindWechat(ctx: Ctx, userFid: number, id: string): void {
  ctx.db.run('UPDATE users SET wx_openid = NULL, isbindwx = 0 WHERE wx_openid = ? AND fid <> ?', id, userFid);
  ctx.db.run('UPDATE users SET wx_openid = ?, isbindwx = 1 WHERE fid = ?', id, userFid);
}

/** Push client rows kept without a token, per client address, and for how long. */
export const PUSH_ROWS_PER_ADDRESS = 3;
export const PUSH_ANONYMOUS_TTL_MS = 24 * 3600_000;
/** all rows without a token together, the oldest dropped first */
export const PUSH_ANONYMOUS_MAX = 10_000;
/** devices one member may hold at once, the one registered longest ago dropped first */
export const PUSH_DEVICES_PER_MEMBER = 10;

/** The device a push registration names: its push client id, else the registration's own content. */
function pushDevice(fields: Fields): string {
  for (const k of ['clientid', 'endpoint']) {
    const v = fields[k];
    if (typeof v === 'string' && v !== '') return `${k}:${v.slice(0, 300)}`;
  }
  const { userfid: _member, ...rest } = fields;
  return `info:${createHash('sha256').update(JSON.stringify(rest)).digest('hex')}`;
}

/**
 * One row per member and device; without a token (the launch registration) a few rows per
 * address that expire, so nobody can fill the table.
 */
function keepPushClient(ctx: Ctx, userFid: number | null, client: string, device: string, info: string): void {
  const { db } = ctx;
  const now = ctx.now();
  db.sql.transaction(() => {
    db.run('DELETE FROM push_clients WHERE user_fid IS NULL AND created_ms <= ?', now - PUSH_ANONYMOUS_TTL_MS);
    if (userFid) {
      // the device is the member's now: its row without a token has served its turn
      db.run('DELETE FROM push_clients WHERE device = ? AND (user_fid = ? OR (user_fid IS NULL AND client = ?))', device, userFid, client);
      db.insert('push_clients', { user_fid: userFid, info, created_ms: now, device, client });
      db.run(
        'DELETE FROM push_clients WHERE user_fid = ? AND fid NOT IN (SELECT fid FROM push_clients WHERE user_fid = ? ORDER BY created_ms DESC, fid DESC LIMIT ?)',
        userFid,
        userFid,
        PUSH_DEVICES_PER_MEMBER,
      );
      return;
    }
    db.run('DELETE FROM push_clients WHERE user_fid IS NULL AND client = ? AND device = ?', client, device);
    db.insert('push_clients', { user_fid: null, info, created_ms: now, device, client });
    db.run(
      'DELETE FROM push_clients WHERE user_fid IS NULL AND client = ? AND fid NOT IN (SELECT fid FROM push_clients WHERE user_fid IS NULL AND client = ? ORDER BY created_ms DESC, fid DESC LIMIT ?)',
      client,
      client,
      PUSH_ROWS_PER_ADDRESS,
    );
    const anonymous = db.get('SELECT COUNT(*) AS n FROM push_clients WHERE user_fid IS NULL') as Row;
    if (anonymous.n > PUSH_ANONYMOUS_MAX)
      db.run(
        'DELETE FROM push_clients WHERE user_fid IS NULL AND fid NOT IN (SELECT fid FROM push_clients WHERE user_fid IS NULL ORDER BY created_ms DESC, fid DESC LIMIT ?)',
        PUSH_ANONYMOUS_MAX,
      );
  })();
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const pub = { member: false };

  endpoint(
    app,
    ctx,
    'WeiXinSystemConfig',
    'GET',
    '/api/v1/WeiXinSystemConfig/:id',
    ({ req, params }) => {
      if (params.id !== '0') return fail('配置不存在');
      return ok(ctx.config(originOf(req)));
    },
    pub,
  );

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

  /** Checks an SMS code under the try limits; answers the refusal message, or null when it is right. */
  const checkCode = (req: { ip: string }, t: string, type: number, code: string): string | null => {
    const locked = ctx.guard.codeRefusal(t, req.ip);
    if (locked) return locked;
    const bad = db.checkSmsCode(t, type, code);
    if (!bad) return null;
    if (bad.wrong) ctx.guard.wrongCode(t, req.ip);
    return bad.msg;
  };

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
      const bad = checkCode(req, t, 0, code);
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
      const bad = checkCode(req, t, 0, code);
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
      if (!(await mayChangePassword(req, fields, me.tel, current, userFid))) {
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

  /**
   * A new password needs proof beyond the token: the old password (`oldpassword`, its digest), a
   * reset code sent to the member's number (`smscode`), or a session that a password or SMS login
   * opened within the last minutes. A wrong old password counts towards the update's own lock.
   */
  const mayChangePassword = async (req: { ip: string }, fields: Fields, memberTel: string, token: string, userFid: number): Promise<boolean> => {
    if (typeof fields.oldpassword === 'string' && DIGEST_RE.test(fields.oldpassword)) {
      if ((await db.checkPassword(memberTel, fields.oldpassword)) !== null) return true;
      ctx.guard.updateRefused(userFid);
      throw new ApiError('原密码错误');
    }
    if (typeof fields.smscode === 'string' && fields.smscode !== '') {
      const bad = checkCode(req, memberTel, 1, smscode(fields));
      if (bad) throw new ApiError(bad);
      db.consumeSmsCode(memberTel, 1);
      return true;
    }
    return ctx.now() - db.tokenIssuedAt(token) <= FRESH_SESSION_MS;
  };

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
      const bad = checkCode(req, t, 1, code);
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
    if (sets.length) db.run(`UPDATE users SET ${sets.join(', ')} WHERE fid = ?`, ...vals, userFid);
    if (wx) bindWechat(ctx, userFid, wx);
    return ok(profile(ctx, userFid), '保存成功');
  });

  endpoint(
    app,
    ctx,
    'ClientInfo',
    'POST',
    '/api/v1/Notice/ClientInfo',
    ({ req, fields }) => {
      // the launch registration comes before any login, so the token is optional here
      const userFid = db.userByToken(String(req.headers.token ?? ''));
      const info = JSON.stringify(fields);
      if (info.length > 4000) throw new ApiError('推送信息过长');
      keepPushClient(ctx, userFid, req.ip, pushDevice(fields), info);
      // a member's Web Push subscription: their notices and reminders go to it from now on
      if (userFid) ctx.push.register(userFid, fields);
      return ok(1);
    },
    pub,
  );

  endpoint(
    app,
    ctx,
    'RegUnitList',
    'GET',
    '/api/v1/Other/RegUnitList',
    () => ok(db.all('SELECT regunitfid, regunitname, address, tel, longitude, latitude FROM units ORDER BY regunitfid')),
    pub,
  );

  endpoint(app, ctx, 'OtherUnitList', 'GET', '/api/v1/Other/Unit/List', () => ok(db.all('SELECT fid, unitname FROM work_units ORDER BY fid')), pub);
}
