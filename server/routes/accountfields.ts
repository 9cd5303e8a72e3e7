// What the account endpoints share: their field readers, the SMS code check and the WeChat proof.
import type { Ctx } from '../context.js';
import { ApiError, text, type Fields } from '../http.js';
import type { Row } from '../db.js';
import { claimsWechat } from '../wechat.js';

export const TEL_RE = /^1\d{10}$/;
/** how long after a login the session may set a new password without a further proof */
export const FRESH_SESSION_MS = 15 * 60_000;
export const DIGEST_RE = /^[0-9a-f]{32}$/;

export function tel(f: Fields): string {
  const t = text(f, 'tel', '手机号码', { max: 20 });
  if (!TEL_RE.test(t)) throw new ApiError('手机号码格式不对');
  return t;
}

export function digest(f: Fields): string {
  const p = text(f, 'password', '密码', { max: 64 });
  if (!DIGEST_RE.test(p)) throw new ApiError('密码格式不对');
  return p;
}

export function smscode(f: Fields): string {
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

export function sex(f: Fields): string {
  const s = text(f, 'sex', '性别', { max: 2 });
  if (s !== '0' && s !== '1') throw new ApiError('性别格式不对');
  return s;
}

export function unit(ctx: Ctx, f: Fields): Row {
  const fid = text(f, 'regunitfid', '所属派出所', { max: 40 });
  const u = ctx.db.get('SELECT regunitfid, regunitname FROM units WHERE regunitfid = ?', fid);
  if (!u) throw new ApiError('所属派出所不存在');
  return u;
}

/** Checks an SMS code under the try limits; answers the refusal message, or null when it is right. */
export function checkCode(ctx: Ctx, req: { ip: string }, t: string, type: number, code: string): string | null {
  const locked = ctx.guard.codeRefusal(t, req.ip);
  if (locked) return locked;
  const bad = ctx.db.checkSmsCode(t, type, code);
  if (!bad) return null;
  if (bad.wrong) ctx.guard.wrongCode(t, req.ip);
  return bad.msg;
}

export const WX_UNPROVEN_MSG = '微信授权已失效，请重新授权';

/**
 * The WeChat identity a request proves, null when it claims none; a claim without a proof the
 * verifier accepts is refused, so nobody binds or signs in with an openid they merely know.
 */
export async function provenWechat(ctx: Ctx, f: Fields): Promise<string | null> {
  if (!claimsWechat(f)) return null;
  const id = ctx.wechat ? await ctx.wechat.verify(f) : null;
  if (!id) throw new ApiError(WX_UNPROVEN_MSG);
  return id;
}

/** Binds a proved WeChat identity to the member; an account it was bound to before lets it go. */
export function bindWechat(ctx: Ctx, userFid: number, id: string): void {
  ctx.db.run('UPDATE users SET wx_openid = NULL, isbindwx = 0 WHERE wx_openid = ? AND fid <> ?', id, userFid);
  ctx.db.run('UPDATE users SET wx_openid = ?, isbindwx = 1 WHERE fid = ?', id, userFid);
}
