import type { EndpointKey } from './endpoints';
import { api } from './endpoints';

// The shape of each answer's `data` that the screens read. A server that
// answers state 0 with something of another shape is treated like one that
// did not answer, so a wrong shape takes the caller's rejection path instead
// of reaching a view. Only containers are checked (records, lists and the
// records inside lists): scalar fields are shown as text and may be anything.
// An empty `data` (null, absent, "") passes: screens give that case its own
// behaviour ("state 0 without data").

export type Shape =
  | { kind: 'any' }
  | { kind: 'record'; fields: Record<string, Shape>; required?: boolean }
  | { kind: 'list'; of: Shape; required?: boolean };

const any: Shape = { kind: 'any' };
export const record = (fields: Record<string, Shape> = {}): Shape => ({ kind: 'record', fields });
export const list = (of: Shape = any): Shape => ({ kind: 'list', of });
/** A list whose entries are records (never null or scalars). */
const records = (fields: Record<string, Shape> = {}) => list({ kind: 'record', fields, required: true });
const paged = (entry: Record<string, Shape> = {}) => record({ dataList: records(entry) });
const files = records(); // file entries: taskImage / handcapImage / filetype

/** Answers whose `data` is a container; every other endpoint's data is a scalar or unread. */
export const ANSWER_SHAPES: Partial<Record<EndpointKey, Shape>> = {
  WeiXinSystemConfig: record({ login: record(), defaultPoint: record() }),
  RegUnitList: records(),
  OtherUnitList: list(),
  TaskList: paged({ imagelist: files }),
  TaskFinishedList: paged(),
  Task: record({ imagelist: files, policelist: records(), userlist: records() }),
  SingInOutInfo: record({
    taskinfo: record(),
    sceneInfo: records({ info: record(), list: files }),
    singin_imagelist: files,
    singout_imagelist: files,
  }),
  UserGetCurentTaskList: records(),
  waringInfoList: records(),
  HandCapList: paged({ imagelist: files }),
  HandCap: record({ imagelist: files }),
  EnentDictList: records(),
  ListCountSms: record(),
  ListCountSmsList: paged(),
  MessageDetail: record(),
  Integral: paged(),
  searchnear: records(),
};

/** Where the value breaks the shape ("data.dataList[3]"), or undefined when it fits. */
export function misfit(value: unknown, shape: Shape, at = 'data'): string | undefined {
  if (shape.kind === 'any') return undefined;
  if (value === null || value === undefined) return 'required' in shape && shape.required ? at : undefined;
  if (shape.kind === 'list') {
    if (!Array.isArray(value)) return at;
    for (let i = 0; i < value.length; i++) {
      const m = misfit(value[i], shape.of, `${at}[${i}]`);
      if (m) return m;
    }
    return undefined;
  }
  if (typeof value !== 'object' || Array.isArray(value)) return at;
  for (const [k, s] of Object.entries(shape.fields)) {
    const m = misfit((value as Record<string, unknown>)[k], s, `${at}.${k}`);
    if (m) return m;
  }
  return undefined;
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

/** Why a state-0 answer's data cannot be used, or undefined when it can. */
export function answerMisfit(method: string, path: string, data: unknown): string | undefined {
  if (data === null || data === undefined || data === '') return undefined;
  const key = endpointOf(method, path);
  const shape = key && ANSWER_SHAPES[key];
  if (!shape) return undefined;
  const m = misfit(data, shape);
  return m && `${key} answered ${m} in an unexpected form`;
}
