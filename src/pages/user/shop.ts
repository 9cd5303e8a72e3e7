import { definePage } from '../../runtime/page';
import { settings } from '../../settings';

/**
 * The points shop's address. The shop identifies the member by the last two
 * values; both are percent-encoded so neither can add keys of its own.
 */
export function shopAddress(base: string, fid: unknown, token: unknown): string {
  const v = (x: unknown) => encodeURIComponent(String(x ?? ''));
  return `${base}app/index.php?i=1&c=entry&m=ewei_shopv2&do=mobile&r=creditshop&fid=${v(fid)}&token=${v(token)}`;
}

const SANDBOX = 'allow-scripts allow-forms allow-popups';

/**
 * The shop frame's sandbox. A shop on an origin of its own keeps that origin
 * (its login session and cart live in its own cookies and storage) and still
 * cannot reach the app's storage across origins. A shop served from the app's
 * own origin would get the app's storage with allow-same-origin, so it runs
 * with an opaque origin instead; so does an address whose origin cannot be read.
 */
export function shopSandbox(shopUrl: string, appOrigin: string): string {
  let shopOrigin = '';
  try {
    shopOrigin = new URL(shopUrl).origin;
  } catch {
    return SANDBOX;
  }
  const known = (o: string) => o !== '' && o !== 'null';
  return known(shopOrigin) && known(appOrigin) && shopOrigin !== appOrigin ? `${SANDBOX} allow-same-origin` : SANDBOX;
}

/** The origin the app runs at; empty where there is none (the tests' memory platform). */
function appOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return typeof loc?.origin === 'string' ? loc.origin : '';
}

/** Each open shop screen's way to stop following the network. */
const watches = new WeakMap<object, () => void>();

export default definePage({
  // offline: the device has no network, so the screen says so instead of framing the browser's own error page
  data: () => ({ url: '', sandbox: SANDBOX, offline: false }),

  onLoad() {
    this.data.url = shopAddress(settings.shopBase, this.globalData.userInfo.fid, this.globalData.loginInfo.token);
    this.data.sandbox = shopSandbox(this.data.url, appOrigin());
    const { network } = this.platform;
    this.data.offline = !network.online();
    // the shop loads again by itself once the network is back
    watches.set(
      this,
      network.onChange((online) => (this.data.offline = !online)),
    );
  },

  onUnload() {
    watches.get(this)?.();
    watches.delete(this);
  },

  methods: {
    /** "重试": the shop again if the network is back, else the same words once more. */
    retry(): void {
      if (this.platform.network.online()) this.data.offline = false;
      else this.platform.ui.toast({ title: '网络连接失败', icon: 'none' });
    },
  },
});
