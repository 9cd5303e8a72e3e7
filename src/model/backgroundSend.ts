import type { Http, Network, OutboxStore, Places, SenderLock } from '../platform/types';
import { youngLogin } from './autoLogin';
import { SOURCE, type LoginRecord } from './context';
import { withId, type UIni } from './endpoints';
import type { Diagnostics } from './log';
import { Outbox, present } from './outbox';
import { dueEntries } from './outboxDue';
import { TIMEOUT_MS, readEnvelope } from './request';

// The outbox sent by the service worker while every page of the app is closed: the same outbox
// as a page's, over the same store, with the same rules (record first, an unknown record looked
// for before it is made again, the files to the record they belong to, a refusal kept with its
// msg for the member). It sends only holding the sender lock, which an open page holds, and only
// for the login an automatic login at the next start would take, checked by the server as that
// login is.

export type BackgroundOutcome =
  /** Nothing is left that could go now (a refusal or a question waits for the member). */
  | 'sent'
  /** No login the next start would take, or the server refused it: the entries wait for the member's login. */
  | 'nobody'
  /** A page of the app holds the sender (or asked for it meanwhile): it sends. */
  | 'page'
  /** Something could not go (no answer): the browser is to ask again later. */
  | 'later'
  /** The browser cannot tell whether a page is open: nothing is sent. */
  | 'unknown';

export interface BackgroundDeps {
  platform: { http: Http; network: Network; places?: Places; outbox: OutboxStore; senderLock: SenderLock };
  /** The stored logins as the protected store holds them. */
  logins: { log_user?: unknown; log_sms?: unknown };
  uIni: UIni;
  diag: Diagnostics;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The login the start's automatic login would take: the password login (it wins over the SMS one), while young. */
export function startLogin(logins: BackgroundDeps['logins']): LoginRecord | null {
  const rec = isRecord(logins.log_user) ? logins.log_user : isRecord(logins.log_sms) ? logins.log_sms : null;
  if (!rec || !youngLogin(rec) || typeof rec.token !== 'string' || rec.token === '') return null;
  return rec;
}

/** Sends the outbox once, if no page of the app holds the sender. */
export async function sendInBackground(d: BackgroundDeps): Promise<BackgroundOutcome> {
  const login = startLogin(d.logins);
  if (!login) return 'nobody';
  d.diag.secretsOf(login);
  const token = String(login.token);
  const outcome = await d.platform.senderLock.tryWith(async (wanted): Promise<BackgroundOutcome> => {
    const member = await memberOf(d, token);
    if (member === 'later' || member === 'nobody') return member;
    // a page that asks for the sender takes over between two entries
    const network: Network = { online: () => !wanted() && d.platform.network.online(), onChange: () => () => {} };
    const { http, places, outbox: store } = d.platform;
    const outbox = new Outbox({ platform: { http, network, places, outbox: store }, uIni: d.uIni, diag: d.diag });
    await outbox.setLogin(member, token);
    const left = dueEntries(outbox.view).length;
    // its wait for a next try ends with it: the browser asks again
    await outbox.setLogin(null, '');
    d.diag.line(SOURCE, '后台发送结束', { left });
    if (left === 0) return 'sent';
    return wanted() ? 'page' : 'later';
  });
  return outcome === 'taken' ? 'page' : outcome;
}

/** The member whose token it is, as the profile names it (the outbox keeps entries under it); checked as a start checks it. */
async function memberOf(d: BackgroundDeps, token: string): Promise<string | number | 'later' | 'nobody'> {
  const { api, host } = d.uIni;
  const get = async (key: 'GetUserIdByToken' | 'User', id?: unknown) => {
    const { method, path } = api[key];
    try {
      const res = await d.platform.http.request({ url: host + (id === undefined ? path : withId(path, id)), method, header: { token }, timeout: TIMEOUT_MS });
      const env = readEnvelope(res.data);
      // no envelope, or the server's "try again": as no answer
      return env && env.state !== 102 ? env : 'later';
    } catch {
      return 'later';
    }
  };
  const id = await get('GetUserIdByToken');
  if (id === 'later') return id;
  if (id.state !== 0 || !present(id.data) || (typeof id.data !== 'string' && typeof id.data !== 'number')) return 'nobody';
  const user = await get('User', id.data);
  if (user === 'later') return user;
  const fid = isRecord(user.data) ? user.data.fid : undefined;
  if (user.state !== 0 || !present(fid) || (typeof fid !== 'string' && typeof fid !== 'number')) return 'nobody';
  return fid;
}
