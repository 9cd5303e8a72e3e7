import { definePage } from '../../runtime/page';
import type { NoticeDetail } from '../../model/records';
export type { NoticeDetail } from '../../model/records';

export default definePage({
  data: () => ({
    fid: '',
    /** Null until the detail has arrived: the screen shows nothing before. */
    detail: null as NoticeDetail | null,
  }),

  methods: {
    getrw(): Promise<void> {
      const { ui } = this.platform;
      const failed = (err: unknown) => {
        ui.toast({ title: '请下拉重试:' + String(err), icon: 'none', duration: 2000, mask: true });
        this.log('通知详情加载失败', err);
      };
      return this.uFun.call('MessageDetail', { id: this.data.fid, busy: '获取数据中', keptIfLost: true }).then((res) => {
        if (res.state === 0 && res.data && typeof res.data === 'object') this.data.detail = res.data;
        else if (res.state !== 0) ui.toast({ title: res.msg, icon: 'none', duration: 3000, mask: true });
        // no answer came: the notice shown is the kept one, and the call still failed
        if (this.uFun.unanswered(res)) failed(0);
      }, failed);
    },
  },

  onLoad(query) {
    const { ui } = this.platform;
    const fid = query.fid ?? '';
    if (!fid) {
      ui.showLoading({ title: '请返回重进，参数异常!' });
      return;
    }
    this.data.fid = fid;
    return this.getrw();
  },
});
