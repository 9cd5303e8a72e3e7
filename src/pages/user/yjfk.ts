import { definePage } from '../../runtime/page';

/** Lengths are UTF-16 code units, as the server counts them. */
export function feedbackTitle(content: string): string {
  return content.length > 15 ? content.slice(0, 4) : content;
}

function nonEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v as object).length > 0;
  return true;
}

export default definePage({
  data: () => ({
    feedTitle: '',
    feedDesc: '',
    content: '',
  }),

  onLoad() {
    const info = this.userData.info ?? {};
    this.data.feedTitle = info.feedTitle == null ? '' : String(info.feedTitle);
    this.data.feedDesc = info.feedDesc == null ? '' : String(info.feedDesc);
  },

  methods: {
    /** "提交反馈". */
    submit(): Promise<void> {
      const { ui } = this.platform;
      const { api } = this.uIni;
      const content = this.data.content;
      if (content.length < 5) {
        ui.toast({ title: '内容少于5个字符。', icon: 'none' });
        return Promise.resolve();
      }
      ui.showLoading({ title: '初始化...' });
      const header = { token: String(this.globalData.loginInfo.token ?? '') };
      return this.uFun.getReq(api.Feedback.method, api.Feedback.path, { title: feedbackTitle(content), content }, header).then(
        (res) => {
          ui.hideLoading();
          if (res.state === 0 && nonEmpty(res.data)) {
            ui.toast({ title: '提交反馈成功！' });
            this.data.content = '';
          } else ui.toast({ title: '保存出错：' + String(res.state), icon: 'none' });
        },
        (err) => {
          ui.hideLoading();
          ui.toast({ title: '系统错误:' + String(err), icon: 'none' });
          this.log('提交反馈失败', err);
        },
      );
    },
  },
});
