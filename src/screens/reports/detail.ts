/*
 * Builds a page that loads one report by the `fid` of its query and holds it for display. Opening
 * needs that id and a non-empty login token, otherwise the page goes back without asking the
 * server. A refused answer also leads back, while a failed call leaves the page open with a toast.
 */
import { definePage } from '../../runtime/page';
import type { ReportKind } from './kinds';
import { noReport } from '../../model/records';

/** The read-only detail of a report of one kind. */
export function reportDetail(_kind: ReportKind) {
  return definePage({
    data: () => ({
      fid: '',
      host: '',
      /** The loaded report, null until it arrives. */
      list: noReport(),
    }),

    methods: {
      getrw(): Promise<void> {
        const { ui } = this.platform;
        return this.uFun.call('HandCap', { id: this.data.fid, data: {} }).then(
          (res) => {
            if (res.state === 0 && res.data && typeof res.data === 'object') {
              this.data.list = res.data;
              return;
            }
            ui.toast({ title: String(res.msg ?? ''), icon: 'none', duration: 2000 });
            // Waits as long as the toast lasts, so the message can be read before the page goes.
            this.setTimeout(() => void this.back(), 2000);
          },
          (err: unknown) => {
            ui.toast({ title: '查询出错:' + String(err), icon: 'none' });
            this.log('上报查询失败', err);
          },
        );
      },
    },

    onLoad(query) {
      const { ui } = this.platform;
      this.data.host = this.uIni.host;
      ui.showLoading({ title: '初始化...' });
      const token = this.globalData.loginInfo?.token;
      if (!query.fid || typeof token !== 'string' || token === '') {
        ui.toast({ title: '出错！', icon: 'none' });
        return this.back();
      }
      // Must be set before `getrw`, which reads the id from the page data.
      this.data.fid = query.fid;
      const loading = this.getrw();
      // the answer arrives without an overlay
      ui.hideLoading();
      return loading;
    },
  });
}
