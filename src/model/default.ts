import type { Platform } from '../platform/types';
import { createUserData, type UserData } from './config';
import type { GlobalData, ModelContext } from './context';
import { createUIni, withId, type UIni } from './endpoints';
import { Diagnostics } from './log';
import { md5 } from './md5';
import { createRequests } from './request';
import { createProfileLoad, createStore } from './store';
import { createUploads } from './upload';
import { createLocation } from './location';
import { createCalendar } from './calendar';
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
) {
  const uIni: UIni = shared?.uIni ?? createUIni();
  const userData: UserData = shared?.userData ?? createUserData();
  diag.secret(userData.data.gaodeKey_wxApp_01);
  // one outbox for the app: a screen's model shares it
  const outbox = shared?.outbox ?? new Outbox({ platform, uIni, diag, view: outboxView });
  const ctx: ModelContext = { platform, globalData, diag, uIni, userData, outbox };
  const requests = createRequests(ctx);
  const uFun = {
    ...requests,
    ...createStore(ctx),
    ...createProfileLoad(ctx, requests.getReq),
    ...createUploads(ctx),
    ...createLocation(ctx, requests.getReq),
    ...createCalendar(ctx),
    IdentityCodeValid,
    getTimeDate,
    cloneObj,
    prevImg: createViewer(platform),
    getComentData,
    // shared helpers of our own
    md5,
    withId,
    formatDateTime,
    parseServerTime,
  };
  return { uIni, userData, uFun, diag, ctx, outbox };
}

export type Model = ReturnType<typeof createModel>;
export type UFun = Model['uFun'];
