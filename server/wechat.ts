// WeChat sign-in: an authorisation result is trusted only with a proof the server can verify.
// A real server checks the result's access token with the sign-in provider; the stand-in cannot
// reach it, so its demo verifier accepts only authorisations it issued itself: signed, short-lived
// and bound to their openid (and unionid). With no verifier, nothing WeChat is trusted.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Fields } from './http.js';

/** What a verifier answers: the WeChat identity the result proves, as stored ("unionid:…" or "openid:…"). */
export type WechatIdentity = string;

export interface WechatVerifier {
  /**
   * The identity an authorisation result proves, or null when it proves none. The result may be
   * passed whole (`authResult` inside) or with its fields merged into a request.
   */
  verify(result: Fields): Promise<WechatIdentity | null>;
}

/** How long an authorisation of the demo provider is good for (a provider's access token lives two hours; a sign-in uses it at once). */
export const DEMO_AUTH_TTL_MS = 10 * 60_000;
const TOKEN_RE = /^demo1\.(\d{1,15})\.([0-9a-f]{64})$/;

/** The fields of an authorisation result, wherever the platform put them. */
export function authFields(f: Fields): Fields {
  const inner = typeof f.authResult === 'object' && f.authResult !== null && !Array.isArray(f.authResult) ? (f.authResult as Fields) : {};
  return { ...f, ...inner };
}

/** Whether a request carries a WeChat identity at all (proved or not). */
export function claimsWechat(f: Fields): boolean {
  const a = authFields(f);
  return ['openid', 'unionid', 'access_token'].some((k) => typeof a[k] === 'string' && a[k] !== '');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The stand-in's own sign-in provider and its verifier. */
export class DemoWechat implements WechatVerifier {
  private readonly key = randomBytes(32);

  constructor(private now: () => number) {}

  private sign(openid: string, unionid: string, exp: number): string {
    return createHmac('sha256', this.key).update(`${openid}\n${unionid}\n${exp}`).digest('hex');
  }

  /** An authorisation result as a provider gives one after the member agreed in the WeChat app. */
  issue(openid: string, unionid = ''): Fields {
    const exp = this.now() + DEMO_AUTH_TTL_MS;
    return {
      openid,
      ...(unionid ? { unionid } : {}),
      access_token: `demo1.${exp}.${this.sign(openid, unionid, exp)}`,
      expires_in: DEMO_AUTH_TTL_MS / 1000,
      scope: 'snsapi_userinfo',
    };
  }

  async verify(result: Fields): Promise<WechatIdentity | null> {
    const a = authFields(result);
    const openid = text(a.openid);
    const unionid = text(a.unionid);
    const m = TOKEN_RE.exec(text(a.access_token));
    if (!openid || openid.length > 128 || unionid.length > 128 || !m) return null;
    const exp = Number(m[1]);
    if (!(exp > this.now()) || exp > this.now() + DEMO_AUTH_TTL_MS) return null;
    const good = timingSafeEqual(Buffer.from(m[2], 'hex'), Buffer.from(this.sign(openid, unionid, exp), 'hex'));
    if (!good) return null;
    return unionid ? `unionid:${unionid}` : `openid:${openid}`;
  }
}
