/*
 * Carries out the device capability with what a browser window offers: reload, new tab, tel link,
 * clipboard and download. The window can be passed in, so tests run it on a fake one. Installing a
 * package and launching an app reject instead of throwing, so a caller handles them like a failed
 * promise.
 */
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
      // Encoding keeps a "#" in the number from starting a URL fragment: "#21" becomes "%2321".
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
      // Where execCommand is missing this yields undefined, which counts as a failed copy. The
      // area is removed before the throw, so neither outcome leaves it in the page.
      const done = win.document.execCommand?.('copy');
      area.remove();
      if (!done) throw failures.clipboardFailed();
    },
    async saveFile({ name, mimeType, data }) {
      const doc = win.document;
      const url = (win as Window & { URL?: typeof URL }).URL;
      // Checked before an object URL is made, so a refusal leaves nothing to revoke.
      if (!url?.createObjectURL || !('download' in doc.createElement('a'))) {
        throw failures.noSaveFile();
      }
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
      const blob = new Blob([bytes], { type: mimeType });
      const href = url.createObjectURL(blob);
      const a = doc.createElement('a');
      a.href = href;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.appendChild(a);
      try {
        a.click();
      } finally {
        a.remove();
        // the download reads the blob after the click returns: let it go a little later
        win.setTimeout(() => url.revokeObjectURL(href), 30000);
      }
    },
    systemInfo(): SystemInfo {
      const w = win.innerWidth;
      const h = win.innerHeight;
      // The whole window counts as safe: a 390 by 844 window gives top 0, bottom 844 and height
      // 844.
      return { windowWidth: w, windowHeight: h, safeArea: { top: 0, bottom: h, height: h, width: w } };
    },
  };
}
