/*
 * Builds what the pages and screens call: the endpoint table, the configuration and one flat uFun
 * object joined from the request, storage, upload, location and helper modules. The factories get
 * the same ctx, so they work over one platform, login state, log and outbox. A screen's model
 * passes shared to reuse the app's objects instead of making its own.
 */
import type { Platform } from '../platform/types';
import { createUserData, type UserData } from './config';
import type { GlobalData, ModelContext } from './context';
import { createUIni, withId, type UIni } from './endpoints';
import { Diagnostics } from './log';
import { createRequests } from './request';
import { createKept, type KeptView } from './kept';
import { createProfileLoad, createStore } from './store';
import { unanswered } from './weakSignal';
import { createUploads } from './upload';
import { createLocation } from './location';
import type { DutyForCalendar } from './calendar';
import { SOURCE, tokenOf } from './context';
import { Outbox, type OutboxView } from './outbox';
import { IdentityCodeValid, cloneObj, createViewer, formatDateTime, getComentData, getTimeDate, parseServerTime } from './utils';

export type { GlobalData, Envelope, ModelContext } from './context';
export type { UIni } from './endpoints';
export type { UserData, SystemConfig } from './config';

/** Assembles the shared module: uIni, userData and uFun over one platform and the app's globalData. */
export function createModel(
  platform: Platform,
  globalData: GlobalData,
  diag = new Diagnostics(platform.console),
  shared?: { uIni: UIni; userData: UserData; outbox?: Outbox },
  outboxView?: OutboxView,
  keptView?: KeptView,
) {
  // With shared, both models hold the same table and configuration objects, so a change made to
  // their fields through one is seen by the other.
  const uIni: UIni = shared?.uIni ?? createUIni();
  const userData: UserData = shared?.userData ?? createUserData();
  diag.secret(userData.data.gaodeKey_wxApp_01);
  // one outbox for the app: a screen's model shares it
  const outbox = shared?.outbox ?? new Outbox({ platform, uIni, diag, view: outboxView });
  const ctx: ModelContext = { platform, globalData, diag, uIni, userData, outbox, keptView };
  const kept = createKept(ctx);
  // The order matters: the requests need kept, and the profile load and the location below take
  // getReq from the requests.
  const requests = createRequests(ctx, kept);
  const uFun = {
    ...requests,
    ...kept,
    ...createStore(ctx),
    ...createProfileLoad(ctx, requests.getReq, kept),
    ...createUploads(ctx),
    ...createLocation(ctx, requests.getReq),
    unanswered,
    /** The member's token, for the upload operations that take it. */
    memberToken: () => tokenOf(globalData),
    // the calendar writer loads with the first "加入日历"
    addToCalendar: (duties: DutyForCalendar[]): Promise<void> =>
      import('./calendar').then(
        (m) => m.createCalendar(ctx).addToCalendar(duties),
        (e: unknown) => {
          // This handler is then's second argument, so it covers only a module that fails to load;
          // addToCalendar shows a toast for its own failures. Either way the caller's promise
          // resolves.
          diag.line(SOURCE, '日历文件生成失败', e);
          platform.ui.toast({ title: '加入日历失败，请重试', icon: 'none' });
        },
      ),
    IdentityCodeValid,
    getTimeDate,
    cloneObj,
    prevImg: createViewer(platform),
    getComentData,
    // shared helpers of our own
    withId,
    formatDateTime,
    parseServerTime,
  };
  return { uIni, userData, uFun, diag, ctx, outbox };
}

export type Model = ReturnType<typeof createModel>;
export type UFun = Model['uFun'];
