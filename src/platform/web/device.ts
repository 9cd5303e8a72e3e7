import { failures } from '../failures';
import type { Device, SystemInfo } from '../types';
import { settings } from '../../settings';

export interface WebDeviceOptions {
  window?: Window;
  /** What the shell does when the member leaves the app. */
  onQuit?: () => void;
}

export function createDevice(o: WebDeviceOptions = {}): Device {
  const win = o.window ?? window;
  return {
    version: () => ({ version: settings.appVersion, versionCode: settings.appVersionCode }),
    install: () => Promise.reject(failures.noInstall()),
    restart: () => win.location.reload(),
    quit: () => o.onQuit?.(),
    openUrl(url: string) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    launchApp: () => Promise.reject(failures.noLaunch()),
    makePhoneCall({ phoneNumber }) {
      const a = win.document.createElement('a');
      a.href = `tel:${encodeURIComponent(phoneNumber)}`;
      a.click();
      return Promise.resolve();
    },
    async setClipboard({ data }) {
      try {
        await win.navigator.clipboard.writeText(data);
        return;
      } catch {
        // older WebViews: a hidden text area and the copy command
      }
      const area = win.document.createElement('textarea');
      area.value = data;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      win.document.body.appendChild(area);
      area.select();
      const done = win.document.execCommand?.('copy');
      area.remove();
      if (!done) throw failures.clipboardFailed();
    },
    // the download's code loads with the first file saved (a calendar file), not with the app
    saveFile: (file) => import('./saveFile').then((m) => m.saveFile(win, file)),
    systemInfo(): SystemInfo {
      const w = win.innerWidth;
      const h = win.innerHeight;
      return { windowWidth: w, windowHeight: h, safeArea: { top: 0, bottom: h, height: h, width: w } };
    },
  };
}
