import { watch } from 'vue';
import { dueEntries } from '../model/outboxDue';
import { SYNC_TAG } from '../platform/web/backgroundSync';
import type { DutyApp } from '../runtime/app';

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/**
 * Where the browser has Background Sync, the outbox asks for a sync whenever it holds something
 * that could go (a submission kept offline, a file that failed), and again as the app goes out of
 * view: the service worker then sends it when the network returns, should every page of the app
 * be closed by then. Elsewhere nothing changes: the next start, the network's return and the
 * app shown again send it.
 */
export function registerSync(app: DutyApp, win: Window = window): void {
  const container = win.navigator.serviceWorker;
  if (!container) return;
  const ask = () =>
    container.ready
      .then((reg) => (reg as unknown as SyncRegistration).sync?.register(SYNC_TAG))
      .catch((e: unknown) => app.log('后台发送登记失败', e instanceof Error ? e.message : e));
  const due = () => dueEntries(app.outboxView).length > 0;
  watch(due, (now) => void (now && ask()), { immediate: true });
  win.document.addEventListener('visibilitychange', () => void (win.document.visibilityState === 'hidden' && due() && ask()));
}
