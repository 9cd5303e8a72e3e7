import type { HttpMethod } from '../platform/types';
import { conformAnswer, type AnswerOf, type Shape } from './answers';
import { withId, type EndpointKey } from './endpoints';
import { SOURCE, tokenOf, type Envelope, type ModelContext } from './context';
import { KEPT_ENDPOINTS, keptName, type Kept } from './kept';
import type { Bodies, NoFields } from './records';
import { standIn } from './weakSignal';

export const TIMEOUT_MS = 60000;

/** Endpoints the server answers without a member's token: logins, registration, the code request, public lists. */
const ANONYMOUS: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'login',
  'loginSms',
  'getSMScode',
  'Register',
  'RegUnitList',
  'ForgetPassword',
  'WeiXinSystemConfig',
  'wxlogin',
  'wxloginparsetel',
]);
/** Endpoints that carry the token only when the member has one (the push client, sent at launch too). */
const TOKEN_WHEN_PRESENT: ReadonlySet<EndpointKey> = new Set<EndpointKey>(['ClientInfo']);

/** The body an endpoint takes: its own where `Bodies` names it, else none. */
export type BodyOf<K extends EndpointKey> = K extends keyof Bodies ? Bodies[K] : NoFields;

export interface CallOptions<K extends EndpointKey = EndpointKey> {
  /** Appended to the endpoint's path, percent-encoded. */
  id?: unknown;
  /** The request's query (GET) or body. */
  data?: BodyOf<K>;
  /** The busy overlay's text, shown while the call waits and hidden before its answer is handed on. */
  busy?: string;
  /**
   * What of the answer this screen reads, where it reads less than the endpoint's other screens:
   * the answer is refused only over that. The endpoint's shape when not given.
   */
  reads?: Shape;
  /** Called where the call got no answer at all (time-out, cut connection, no envelope, no network), before it rejects. */
  onLost?: () => void;
  /**
   * A kept endpoint's call that got no answer while the phone believes it is online is fulfilled
   * with the answer kept from an earlier visit, marked (`unanswered`) so that the screen shows it
   * and still says the call failed. Without a kept answer it rejects as any call does.
   */
  keptIfLost?: boolean;
}

/** Reads an answer body as an envelope, or undefined when it is not one. */
export function readEnvelope(body: unknown): Envelope | undefined {
  let value = body;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const e = value as Record<string, unknown>;
  if (typeof e.state !== 'number' || !Number.isFinite(e.state)) return undefined;
  return { state: e.state, msg: typeof e.msg === 'string' ? e.msg : e.msg == null ? '' : String(e.msg), data: e.data };
}

export function createRequests(ctx: ModelContext, kept: Kept) {
  const { platform, diag, uIni } = ctx;

  /**
   * One server call. Fulfils with the envelope whatever its state (HTTP status
   * is not looked at); rejects with 0 on state 102, no answer, or a body that
   * is not an envelope.
   */
  function getReq(
    method: HttpMethod,
    path: string,
    data?: Record<string, unknown> | null,
    header?: Record<string, string>,
    reads?: Shape,
    lost?: () => void,
  ): Promise<Envelope> {
    const head = header ?? {};
    if (head.token) diag.secret(head.token);
    diag.secretsOf(data);
    return new Promise<Envelope>((resolve, reject) => {
      platform.http.request({ url: uIni.host + path, method, header: head, data: data ?? undefined, timeout: TIMEOUT_MS }).then(
        (res) => {
          const env = readEnvelope(res.data);
          if (!env) {
            diag.line(SOURCE, '服务器没有响应：', `status ${res.statusCode}, body is not an envelope`);
            lost?.();
            reject(0);
          } else if (env.state === 102) reject(0);
          else {
            // a state-0 answer whose data the screen cannot read is no usable answer either
            const read = env.state === 0 ? conformAnswer(method, path, env.data, reads) : undefined;
            if (read?.misfit !== undefined) {
              diag.line(SOURCE, '服务器没有响应：', read.misfit);
              reject(0);
            } else resolve(read ? { ...env, data: read.value } : env);
          }
        },
        (err: unknown) => {
          diag.line(SOURCE, '服务器没有响应：', err);
          lost?.();
          reject(0);
        },
      );
    });
  }

  /**
   * The one way screens call the server: by endpoint name. Adds the member's
   * token from the login record (except where the server wants none), appends
   * an id encoded, and shows and hides the busy overlay; the wire and the
   * answer rules are getReq's.
   */
  function call<K extends EndpointKey>(key: K, o: CallOptions<K> = {}): Promise<Envelope<AnswerOf<K>>> {
    const { method, path } = uIni.api[key];
    const token = tokenOf(ctx.globalData);
    let header: Record<string, string> | undefined;
    if (TOKEN_WHEN_PRESENT.has(key)) header = token ? { token } : {};
    else if (!ANONYMOUS.has(key)) header = { token };
    const { busy } = o;
    const name = KEPT_ENDPOINTS.has(key) ? keptName(key, o.id, o.data, o.reads !== undefined) : null;
    // no network: a kept answer stands in for the server's, and a wait that would only spin says so at once
    if ((name !== null || busy !== undefined) && kept.offline()) {
      const refused = () => {
        o.onLost?.();
        kept.refuseOffline();
        return Promise.reject(0);
      };
      if (name === null) return refused();
      return kept.kept<Envelope<AnswerOf<K>>>(name).then((res) => res ?? refused());
    }
    let lost = false;
    const onLost = () => {
      lost = true;
      o.onLost?.();
    };
    let sent = getReq(method, 'id' in o ? withId(path, o.id) : path, o.data, header, o.reads, onLost) as Promise<Envelope<AnswerOf<K>>>;
    if (name !== null)
      sent = sent.then((res) => {
        if (res.state === 0) {
          kept.keep(name, res);
          kept.fresh();
        }
        return res;
      });
    if (name !== null && o.keptIfLost) sent = sent.catch((err: unknown) => (lost ? keptInstead(name, err) : Promise.reject(err)));
    if (busy === undefined) return sent;
    platform.ui.showLoading({ title: busy });
    return sent.then(
      (res) => {
        platform.ui.hideLoading();
        return res;
      },
      (err: unknown) => {
        platform.ui.hideLoading();
        return Promise.reject(err);
      },
    );
  }

  /** The kept answer in place of one that never came, marked as such; the call's rejection where none is kept. */
  function keptInstead<T extends object>(name: string, err: unknown): Promise<T> {
    return kept.kept<T>(name).then(
      (res) => (res && typeof res === 'object' ? standIn(res) : Promise.reject(err)),
      () => Promise.reject(err),
    );
  }

  /** Asks for an SMS code: smstype 0 for login or application, 1 for a password reset. */
  function getSMScode(tel: string, smstype: 0 | 1): Promise<1> {
    return call('getSMScode', { data: { tel, smstype } }).then(
      (res) => {
        diag.line(SOURCE, res);
        if (res.state === 0) return 1 as const;
        platform.ui.toast({ title: res.msg, icon: 'none' });
        return Promise.reject(0);
      },
      (err) => {
        diag.line(SOURCE, '获取短信验证码时：', err);
        platform.ui.toast({ title: String(err), icon: 'none' });
        return Promise.reject(0);
      },
    );
  }

  return { getReq, call, getSMScode };
}
