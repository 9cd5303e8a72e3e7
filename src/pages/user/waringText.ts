/*
 * Lists the member's warnings and lets them phone the contact named in one to appeal. The list is
 * fetched on load and again on pull-down, and a call looks up its warning by position in the list
 * held at that moment.
 */
import { definePage } from '../../runtime/page';
import type { WarningEntry } from '../../model/records';
export type { WarningEntry } from '../../model/records';

export default definePage({
  data: () => ({ list: [] as WarningEntry[] }),

  methods: {
    getrw(): Promise<void> {
      const { ui } = this.platform;
      return this.uFun.call('waringInfoList', { busy: '加载中...' }).then(
        (res) => {
          ui.toast({ title: res.msg, icon: 'none', duration: 2000 });
          // The server's message is shown whatever the state, but a refusal leaves the current
          // list alone; a success without an array empties it.
          if (res.state === 0) this.data.list = Array.isArray(res.data) ? res.data : [];
        },
        (err) => {
          ui.toast({ title: '请下拉重试:' + String(err), icon: 'none', duration: 2000 });
        },
      );
    },

    /** "电话申请申诉": a call to the contact of this warning, after a confirm. */
    callTell(index: number): Promise<void> {
      const { ui, device } = this.platform;
      const w = this.data.list[index];
      // Covers a position outside the list as well as a missing number.
      const tel = w?.contacts_tel == null ? '' : String(w.contacts_tel);
      if (!tel) {
        ui.toast({ title: '没有可申诉的电话', icon: 'none', duration: 2000 });
        return Promise.resolve();
      }
      return ui
        .modal({ title: '申诉提示', content: '申诉民警：' + String(w.contacts ?? '') + ';电话：' + tel + '.', confirmText: '电话申诉', cancelText: '取消申诉' })
        .then(({ confirm }) => {
          if (!confirm) return;
          // A failed dial is only logged, so the returned promise still resolves.
          return device.makePhoneCall({ phoneNumber: tel }).catch((e) => this.log('拨号失败', e));
        });
    },
  },

  onLoad() {
    return this.getrw();
  },

  onPullDownRefresh() {
    this.data.list = [];
    const done = this.getrw();
    // Ends the pull-down indicator at once, without waiting for the answer.
    this.platform.ui.stopPullDownRefresh();
    return done;
  },
});
