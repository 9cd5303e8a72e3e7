// The service worker's outbox part (built on its own as outbox-sw.js and imported by sw.js): on
// the browser's `sync` under the outbox's tag, sends what the outbox holds while every page of
// the app is closed. The login and the key come from the protected store, opened in memory only;
// the outbox is the app's own (src/model/outbox.ts) over the same sealed store. A sync that left
// something unsent fails, so the browser tries again later; a page of the app, where one is open,
// sends itself.
import { sendInBackground, type BackgroundOutcome } from '../model/backgroundSend';
import { createUIni } from '../model/endpoints';
import { Diagnostics } from '../model/log';
import { failures } from '../platform/failures';
import type { Location } from '../platform/types';
import { SYNC_TAG, workerSenderLock } from '../platform/web/backgroundSync';
import { fetchUpload } from '../platform/web/fetchUpload';
import { createHttp } from '../platform/web/http';
import { createWebOutbox } from '../platform/web/outbox';
import { createPlaces } from '../platform/web/places';
import { readSealed } from '../platform/web/storage';
import { TempFiles } from '../platform/web/tempfiles';
import { settings } from '../settings';

/** The parts of the worker's scope used here. */
interface SyncEvent extends Event {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
  navigator: Navigator;
  indexedDB: IDBFactory;
  crypto: Crypto;
}

/** A worker has no blob addresses: the files it opens are named by a count of its own. */
function workerFiles(): TempFiles {
  let n = 0;
  return new TempFiles({ createObjectURL: () => `outbox-file:${++n}`, revokeObjectURL: () => {} });
}

/** The worker knows no position: the address of a report kept offline is looked up by the position it carries. */
const noLocation: Location = { getPosition: () => Promise.reject(failures.noGeolocation()) };

export async function syncOutbox(scope: WorkerScope): Promise<BackgroundOutcome> {
  const sealed = await readSealed(scope.indexedDB, scope.crypto, ['log_user', 'log_sms']);
  // no key: no page ever kept anything here
  if (!sealed) return 'nobody';
  const files = workerFiles();
  const diag = new Diagnostics({ line: (text) => console.log(text) });
  return sendInBackground({
    platform: {
      http: createHttp({ upload: (u) => fetchUpload(u, (path) => files.get(path)) }),
      network: { online: () => scope.navigator.onLine !== false, onChange: () => () => {} },
      places: createPlaces({ api: settings.amapApi, key: settings.amapKey, location: noLocation }),
      outbox: createWebOutbox({ key: sealed.key, files, navigator: scope.navigator }),
      senderLock: workerSenderLock(scope.navigator.locks),
    },
    logins: { log_user: sealed.values.get('log_user'), log_sms: sealed.values.get('log_sms') },
    uIni: createUIni(),
    diag,
  });
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('sync', (event) => {
  if (event.tag !== SYNC_TAG) return;
  event.waitUntil(
    syncOutbox(scope).then((outcome) => {
      // the browser asks again later: something is left, or a page holds the sender now
      if (outcome === 'later' || outcome === 'page') throw new Error(`outbox: ${outcome}`);
    }),
  );
});
