import type { Platform } from '../platform/types';

export interface UpdateOptions {
  /** The package's address, from the server's configuration. */
  url: string;
  /** The server asks for the download in the system browser instead. */
  inBrowser: boolean;
  latest: string;
  installed: string;
  /** The update publisher's key: a package must carry its valid detached signature. */
  publicKeyHex: string;
  log(...items: unknown[]): void;
}

const DOWNLOAD_FAILED = '下载失败，请重新启动App';
const INSTALL_FAILED = '安装失败，请重新启动App...';

/**
 * An accepted update: the system browser opens a web address, or the package
 * is downloaded with its signature beside it, verified and installed, and the
 * app restarts. Each failure says so and leaves the installed version alone.
 */
export async function installUpdate(platform: Pick<Platform, 'ui' | 'device' | 'http'>, o: UpdateOptions): Promise<void> {
  const { ui, device, http } = platform;
  if (o.inBrowser) {
    // the address comes from the server: only a web address goes to the system browser
    if (!/^https?:\/\//i.test(o.url)) {
      o.log('更新地址不是网址', o.url);
      ui.toast({ title: DOWNLOAD_FAILED, icon: 'none' });
      return;
    }
    device.openUrl(o.url);
    return;
  }
  ui.showLoading({ title: '正在下载更新中..' });
  let pkg: { statusCode: number; bytes: Uint8Array };
  let signature: unknown;
  try {
    pkg = await http.download({ url: o.url, timeout: 60000 });
    signature = pkg.statusCode === 200 ? await fetchSignature(http, o.url) : undefined;
  } catch {
    ui.hideLoading();
    ui.toast({ title: DOWNLOAD_FAILED, icon: 'none' });
    return;
  }
  ui.hideLoading();
  if (pkg.statusCode !== 200) {
    ui.toast({ title: DOWNLOAD_FAILED, icon: 'none' });
    return;
  }
  // the signature check loads with the first update, not with the login screen
  const { verifyUpdate } = await import('./update');
  const valid = verifyUpdate({ bytes: pkg.bytes, signature, publicKeyHex: o.publicKeyHex, expectedVersion: o.latest, installedVersion: o.installed });
  if (!valid) {
    o.log('更新包签名校验失败');
    ui.toast({ title: INSTALL_FAILED, icon: 'none' });
    return;
  }
  try {
    await device.install({ bytes: pkg.bytes, force: false });
    device.restart();
    ui.toast({ title: '安装成功,如果自动启动失败，请手动重启APP', duration: 1000 });
  } catch {
    ui.toast({ title: INSTALL_FAILED, icon: 'none' });
  }
}

/** The detached signature sits beside the package. */
async function fetchSignature(http: Pick<Platform, 'http'>['http'], url: string): Promise<unknown> {
  try {
    const res = await http.download({ url: `${url}.sig`, timeout: 60000 });
    if (res.statusCode !== 200) return undefined;
    return JSON.parse(new TextDecoder().decode(res.bytes));
  } catch {
    return undefined;
  }
}
