import type { EndpointKey } from './endpoints';
import { api } from './endpoints';
import type { SystemConfig } from './config';
import type {
  DictEntry,
  DutyEntry,
  ExecutionRecord,
  NearbyUser,
  NoticeCount,
  NoticeDetail,
  NoticeSummary,
  PointsEntry,
  RegUnit,
  ReportRecord,
  ReportRow,
  TaskRecord,
  WarningEntry,
} from './records';
import type { TaskListEntry } from './tasks';

// The shape of each answer's `data` as far as the screens read it. Only the
// containers that a screen reads are listed, and each says what a value of
// the wrong type means:
// - `required`: the screen cannot do without it; a state-0 answer holding it
//   in another form is treated like one that did not answer (the caller's
//   rejection path), so it never reaches a view;
// - `absent`: the screen has its own case for a missing value; a value of the
//   wrong type is dropped and the screen sees it as missing.
// Fields no screen reads are not looked at, and scalar fields are shown as
// text and may be anything. An empty `data` (null, absent, "") passes:
// screens give that case its own behaviour ("state 0 without data").

type WrongType = 'required' | 'absent';

export type Shape =
  { kind: 'any' } | { kind: 'record'; fields: Record<string, Shape>; wrong: WrongType; entry?: boolean } | { kind: 'list'; of: Shape; wrong: WrongType };

const any: Shape = { kind: 'any' };
/** A record the screen needs in that form. */
export const record = (fields: Record<string, Shape> = {}): Shape => ({ kind: 'record', fields, wrong: 'required' });
/** A list the screen needs in that form. */
export const list = (of: Shape = any): Shape => ({ kind: 'list', of, wrong: 'required' });
/** A container that reads as missing when it comes in another form. */
export const optional = (s: Shape): Shape => (s.kind === 'any' ? s : { ...s, wrong: 'absent' });
/** A list whose entries are records (never null or scalars): each entry is read field by field. */
const records = (fields: Record<string, Shape> = {}, wrong: WrongType = 'required'): Shape => ({
  kind: 'list',
  of: { kind: 'record', fields, wrong: 'required', entry: true },
  wrong,
});
const paged = (entry: Record<string, Shape> = {}) => record({ dataList: records(entry) });
/** File entries (taskImage / handcapImage / filetype): a list in another form means no files. */
const files = records({}, 'absent');

/** Answers whose `data` is a container a screen reads; every other endpoint's data is a scalar or unread. */
export const ANSWER_SHAPES: Partial<Record<EndpointKey, Shape>> = {
  // the login screen has its own case for an answer without a record
  WeiXinSystemConfig: record({ login: optional(record()), defaultPoint: optional(record()) }),
  RegUnitList: records(),
  TaskList: paged(),
  TaskFinishedList: paged(),
  Task: record({ imagelist: files, policelist: records({}, 'absent'), userlist: records({}, 'absent') }),
  SingInOutInfo: record({
    taskinfo: optional(record()),
    sceneInfo: records({ info: optional(record()), list: files }, 'absent'),
    singin_imagelist: files,
    singout_imagelist: files,
  }),
  UserGetCurentTaskList: records(),
  waringInfoList: records(),
  HandCapList: paged(),
  HandCap: record({ imagelist: files }),
  EnentDictList: records(),
  // home reads `msgCount` of it: without a record there is no badge
  ListCountSms: optional(record()),
  ListCountSmsList: paged(),
  MessageDetail: record(),
  Integral: paged(),
  searchnear: records(),
};

/** A page of a paged list, as the five paged screens read it. */
export interface PagedAnswer<T = Record<string, unknown>> {
  pageNumber: number;
  totalPages: number;
  dataList: T[];
}
/**
 * The `data` of a state-0 answer as the shapes above let it through: the
 * container in its form, or empty, with the fields the screens read. Other
 * answers' data (a token, a count, an id) is not looked at: screens read it
 * through String() or Number(), or only test it.
 */
interface Answers {
  WeiXinSystemConfig: SystemConfig;
  RegUnitList: RegUnit[];
  TaskList: PagedAnswer<TaskListEntry>;
  TaskFinishedList: PagedAnswer<TaskListEntry>;
  Task: TaskRecord;
  SingInOutInfo: ExecutionRecord;
  UserGetCurentTaskList: DutyEntry[];
  waringInfoList: WarningEntry[];
  HandCapList: PagedAnswer<ReportRow>;
  HandCap: ReportRecord;
  EnentDictList: DictEntry[];
  ListCountSms: NoticeCount;
  ListCountSmsList: PagedAnswer<NoticeSummary>;
  MessageDetail: NoticeDetail;
  Integral: PagedAnswer<PointsEntry>;
  searchnear: NearbyUser[];
}
export type AnswerOf<K extends EndpointKey> = K extends keyof Answers ? Answers[K] | null | undefined : unknown;

/** The token a state-0 answer's data names (Register's, UpdateRegister's), or '' when it names none. */
export function answerToken(data: unknown): string {
  return data !== null && typeof data === 'object' && 'token' in data ? String(data.token ?? '') : '';
}

export type Conformed = { value: unknown; misfit?: undefined } | { misfit: string };

function fits(value: unknown, shape: Shape): boolean {
  if (shape.kind === 'list') return Array.isArray(value);
  if (shape.kind === 'record') return !!value && typeof value === 'object' && !Array.isArray(value);
  return true;
}

/**
 * The value as the screens may read it: containers of the wrong form that have
 * an absent case dropped (copies are made, the value itself is not changed),
 * or where it breaks the shape ("data.dataList[3]").
 */
export function conform(value: unknown, shape: Shape, at = 'data'): Conformed {
  if (shape.kind === 'any') return { value };
  if (value === null || value === undefined) return shape.kind === 'record' && shape.entry ? { misfit: at } : { value };
  if (!fits(value, shape)) return shape.wrong === 'absent' ? { value: undefined } : { misfit: at };
  if (shape.kind === 'list') {
    const items = value as unknown[];
    let out: unknown[] | undefined;
    for (let i = 0; i < items.length; i++) {
      const c = conform(items[i], shape.of, `${at}[${i}]`);
      if (c.misfit !== undefined) return c;
      if (c.value !== items[i]) (out ??= items.slice())[i] = c.value;
    }
    return { value: out ?? value };
  }
  const rec = value as Record<string, unknown>;
  let out: Record<string, unknown> | undefined;
  for (const [k, s] of Object.entries(shape.fields)) {
    const c = conform(rec[k], s, `${at}.${k}`);
    if (c.misfit !== undefined) return c;
    if (c.value !== rec[k]) (out ??= { ...rec })[k] = c.value;
  }
  return { value: out ?? value };
}

/** Where the value breaks the shape, or undefined when the screens can read it. */
export function misfit(value: unknown, shape: Shape, at = 'data'): string | undefined {
  return conform(value, shape, at).misfit;
}

const byPath = Object.entries(api).map(([key, e]) => ({ key: key as EndpointKey, ...e }));

/** The endpoint a call reaches: its exact path, or the path it appends an id to. */
export function endpointOf(method: string, path: string): EndpointKey | undefined {
  let best: (typeof byPath)[number] | undefined;
  for (const e of byPath) {
    if (e.method !== method) continue;
    if (e.path === path) return e.key;
    if (e.path.endsWith('/') && path.startsWith(e.path) && !path.slice(e.path.length).includes('/')) {
      if (!best || e.path.length > best.path.length) best = e;
    }
  }
  return best?.key;
}

/** A state-0 answer's data as the screen may read it (`reads`, else its endpoint's shape), or why it cannot be used. */
export function conformAnswer(method: string, path: string, data: unknown, reads?: Shape): Conformed {
  if (data === null || data === undefined || data === '') return { value: data };
  const key = endpointOf(method, path);
  const shape = reads ?? (key && ANSWER_SHAPES[key]);
  if (!shape) return { value: data };
  const c = conform(data, shape);
  return c.misfit !== undefined ? { misfit: `${key} answered ${c.misfit} in an unexpected form` } : c;
}

/** Why a state-0 answer's data cannot be used, or undefined when it can. */
export function answerMisfit(method: string, path: string, data: unknown): string | undefined {
  return conformAnswer(method, path, data).misfit;
}
