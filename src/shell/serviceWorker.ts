import { Workbox } from 'workbox-window';
import type { DutyApp } from '../runtime/app';
import { registerSync } from './syncRegistration';

// The service worker keeps the build's files on the phone. A new build found
// while the app is still at its start (nothing past the login screen is open)
// is taken at once: the page reloads into it before any screen of the old
// build has loaded a chunk. Found later, it waits for the next start, and the
// old build keeps serving its own chunks until then.

const atStart = (app: DutyApp) => app.stack.length <= 1 && (app.top === undefined || app.top.path === 'pages/index/login');

export function registerServiceWorker(app: DutyApp, win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const wb = new Workbox('./sw.js', { scope: './' });
  wb.addEventListener('waiting', () => {
    if (!atStart(app)) return;
    wb.addEventListener('controlling', () => win.location.reload());
    wb.messageSkipWaiting();
  });
  wb.register().catch((e: unknown) => app.log('离线缓存注册失败', e instanceof Error ? e.message : e));
  // the outbox sent by the worker when the network returns while the app is closed
  registerSync(app, win);
}
