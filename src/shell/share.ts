import type { DutyApp } from '../runtime/app';
import type { PageInstance } from '../runtime/page';

/** The share entry: the title and the login page's address; shared links always open the login screen. */
export async function shareEntry(app: DutyApp, page: PageInstance): Promise<void> {
  const entry = app.share(page);
  if (!entry) return;
  const url = `${window.location.origin}${window.location.pathname}#${entry.path}`;
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (nav.share) {
    try {
      await nav.share({ title: entry.title, url });
      return;
    } catch {
      // dismissed, or not allowed here: fall back to copying the link
    }
  }
  try {
    await app.platform.device.setClipboard({ data: `${entry.title} ${url}` });
    app.platform.ui.toast({ title: '链接已复制', icon: 'none' });
  } catch {
    app.platform.ui.toast({ title: '分享失败', icon: 'none' });
  }
}
