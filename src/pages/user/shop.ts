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

export default definePage({
  data: () => ({ url: '' }),

  onLoad() {
    this.data.url = shopAddress(settings.shopBase, this.globalData.userInfo.fid, this.globalData.loginInfo.token);
  },
});
