import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { Position } from '../platform/types';
import { DutyApp } from '../runtime/app';
import type { PageDef, PageInstance } from '../runtime/page';
import { settings } from '../settings';
import { outboxEngineAtHand } from '../model/outbox';
import { OutboxEngine } from '../model/outboxEngine';

// a test's app has the outbox's engine from its start, as a browser has it once loaded
outboxEngineAtHand(OutboxEngine);

export interface TestAppOptions {
  store?: Record<string, unknown>;
  position?: Position;
  /** Replaces the built-in configuration record (as if the login screen had loaded it). */
  config?: Record<string, unknown>;
  /** Sets globalData as a logged-in member would have it. */
  login?: { token?: string; user?: Record<string, unknown> };
  /** Open this page instead of launching at the login screen. */
  open?: string;
  /** Page definitions that stand in for real screens (path → def). */
  pages?: Record<string, PageDef>;
  /** Start the fake clock here (ms since the epoch). */
  now?: number | Date;
}

export interface TestApp extends MemoryPlatform {
  app: DutyApp;
  platform: MemoryPlatform;
  server: MemoryPlatform['http'];
  top<T = any>(): PageInstance & T & Record<string, any>;
  stack: { readonly paths: string[] };
  /** Runs answers and the timers that are due now. */
  settle(): Promise<void>;
  clock: { advance(ms: number): Promise<void>; now(): number };
  uFun: DutyApp['model']['uFun'];
  uIni: DutyApp['model']['uIni'];
  userData: DutyApp['model']['userData'];
  globalData: DutyApp['globalData'];
  /** The screens the app was asked to fetch ahead, with their pictures when asked for, in order. */
  aheads: { path: string; pictures?: string[] }[];
}

export const BASE = settings.host;

/** An app on the memory platform with fake timers. Call in a test; timers are real again after vi.useRealTimers(). */
export async function startTestApp(o: TestAppOptions = {}): Promise<TestApp> {
  vi.useFakeTimers({ now: o.now ?? new Date(2026, 11, 23, 9, 0, 0) });
  const platform = createMemoryPlatform({ base: BASE, store: o.store, position: o.position });
  const stand = o.pages ?? {};
  const aheads: TestApp['aheads'] = [];
  const app = new DutyApp({
    platform,
    fetchAhead: (path, pictures) => aheads.push({ path, ...(pictures && { pictures: [...pictures] }) }),
    loadPage: async (path) => {
      if (stand[path]) return stand[path];
      const { loadPageDef } = await import('../shell/pages');
      return loadPageDef(path);
    },
  });
  if (o.config) app.model.userData.info = { ...o.config };
  if (o.login) {
    app.globalData.loginInfo = { tel: '13800000001', password: 'zj123456', token: o.login.token ?? 'tok-1', time: Date.now() };
    app.globalData.userInfo = { fid: 7, realname: '李志强', tel: '13800000001', cardid: '360102199001011234', auditStatus: 1, ...o.login.user };
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  };
  if (o.open) await app.open(o.open);
  else await app.launch();
  await settle();
  return Object.assign(Object.create(platform), platform, {
    app,
    platform,
    server: platform.http,
    top: () => app.top as any,
    stack: {
      get paths() {
        return app.paths;
      },
    },
    settle,
    clock: {
      advance: async (ms: number) => {
        await vi.advanceTimersByTimeAsync(ms);
        await settle();
      },
      now: () => Date.now(),
    },
    uFun: app.model.uFun,
    uIni: app.model.uIni,
    userData: app.model.userData,
    globalData: app.globalData,
    aheads,
  }) as TestApp;
}

/** A page definition with nothing in it, to stand in for screens a test does not look at. */
export const blankPage: PageDef = { data: () => ({}) };

/** Envelope helpers for server answers. */
export const ok = (data?: unknown, msg = 'ok') => ({ state: 0, msg, data });
export const fail = (msg = '失败', state = 1) => ({ state, msg, data: null });
