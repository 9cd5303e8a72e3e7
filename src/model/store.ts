import { SOURCE, type ModelContext, type Profile } from './context';
import { withId } from './endpoints';
import { PROFILE_NAME, type Kept } from './kept';

export type LoginKey = 'log_user' | 'log_sms';

export function createStore(ctx: ModelContext) {
  const { platform, globalData, diag } = ctx;

  function setCookies(key: string, value: unknown): boolean {
    try {
      platform.storage.set(key, value);
      return true;
    } catch {
      return false;
    }
  }
  /** The stored value, or false when absent, false, empty, 0, or the store fails. */
  function getCookies(key: string): unknown {
    try {
      const v = platform.storage.get(key);
      return v === undefined || v === null || v === false || v === '' || v === 0 ? false : v;
    } catch {
      return false;
    }
  }
  function delCooides(key: string): boolean {
    try {
      platform.storage.remove(key);
      return true;
    } catch {
      return false;
    }
  }
  function isRecord(v: unknown): v is Record<string, unknown> {
    return !!v && typeof v === 'object' && !Array.isArray(v);
  }
  /** The stored login record (log_user wins over log_sms), now also in loginInfo; false when none. */
  function getUserInfo(): Record<string, unknown> | false {
    for (const key of ['log_user', 'log_sms'] as const) {
      const rec = getCookies(key);
      if (isRecord(rec)) {
        diag.secretsOf(rec);
        globalData.loginInfo = rec;
        return rec;
      }
    }
    return false;
  }
  function setUserInfo(key: LoginKey, record: Record<string, unknown>): boolean {
    diag.secretsOf(record);
    // the login holds for this run even when the store cannot keep it
    const stored = setCookies(key, record);
    globalData.loginInfo = record;
    return stored;
  }
  return { setCookies, getCookies, delCooides, getUserInfo, setUserInfo };
}

export function createProfileLoad(ctx: ModelContext, getReq: ReturnType<typeof import('./request').createRequests>['getReq'], kept: Kept) {
  const { platform, globalData, diag, uIni } = ctx;
  const { api } = uIni;
  const nonEmptyId = (v: unknown) => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

  /** The profile last loaded stands in, unchecked until the server can be asked. */
  function keptProfile(): Promise<Profile> {
    return kept.kept<Profile>(PROFILE_NAME).then((profile) => {
      if (!profile || typeof profile !== 'object') return Promise.reject(0);
      globalData.userInfo = profile;
      return profile;
    });
  }
  /**
   * Loads the member's profile with a token (undefined when the answer holds none); also tells
   * whether the token still holds. `lost` is called where one of its calls got no answer at all.
   */
  function getUserAllInfoByToken(token: string, lost?: () => void): Promise<Profile | undefined> {
    // no network: the profile last loaded stands in, unchecked until the network returns
    if (kept.offline()) return keptProfile();
    const header = { token };
    return getReq(api.GetUserIdByToken.method, api.GetUserIdByToken.path, {}, header, undefined, lost).then(
      (res) => {
        if (res.state !== 0 || !nonEmptyId(res.data)) return Promise.reject(0);
        return getReq(api.User.method, withId(api.User.path, res.data), {}, header, undefined, lost).then(
          (user) => {
            if (user.state !== 0) return Promise.reject(0);
            // a profile that is not a record counts as no profile at all
            if (!user.data || typeof user.data !== 'object' || Array.isArray(user.data)) return undefined;
            const profile = user.data as Profile;
            globalData.userInfo = profile;
            kept.keep(PROFILE_NAME, profile);
            return profile;
          },
          (err) => {
            platform.ui.toast({ title: String(err), icon: 'none' });
            diag.line(SOURCE, '查询个人信息时报错：', err);
            return Promise.reject(0);
          },
        );
      },
      (err) => {
        platform.ui.toast({ title: String(err), icon: 'none' });
        diag.line(SOURCE, '获取个人id时报错：', err);
        return Promise.reject(0);
      },
    );
  }
  return { getUserAllInfoByToken, keptProfile };
}
