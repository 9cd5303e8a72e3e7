import { definePage } from '../../runtime/page';

/** The longest title and content the server stores, in UTF-16 code units. */
export const TITLE_MAX = 100;
export const CONTENT_MAX = 20000;

/** The characters as a member sees them: an emoji with its modifiers is one. */
function characters(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (!Segmenter) return Array.from(text);
  return Array.from(new Segmenter('zh', { granularity: 'grapheme' }).segment(text), (s) => s.segment);
}

/**
 * Lengths are UTF-16 code units, as the server counts them; the cut takes
 * whole characters, so an emoji is never split into half a surrogate pair.
 */
export function feedbackTitle(content: string): string {
  if (content.length <= 15) return content;
  const title = characters(content).slice(0, 4).join('');
  if (title.length <= TITLE_MAX) return title;
  // a character piled up with marks past the server's limit: whole code points up to it
  let out = '';
  for (const cp of title) {
    if (out.length + cp.length > TITLE_MAX) break;
    out += cp;
  }
  return out;
}

function nonEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === false) return false;
  if (Array.isArray(v)) return v.length > 0;
  if (typeof v === 'object') return Object.keys(v).length > 0;
  return true;
}

export default definePage({
  data: () => ({
    feedTitle: '',
    feedDesc: '',
    content: '',
  }),

  methods: {
    /** "提交反馈". */
    submit(): Promise<void> {
      const { ui } = this.platform;
      const content = this.data.content;
      if (content.length < 5) {
        ui.toast({ title: '内容少于5个字符。', icon: 'none' });
        return Promise.resolve();
      }
      return this.uFun.call('Feedback', { data: { title: feedbackTitle(content), content }, busy: '初始化...' }).then(
        (res) => {
          if (res.state === 0 && nonEmpty(res.data)) {
            ui.toast({ title: '提交反馈成功！' });
            this.data.content = '';
          } else ui.toast({ title: '保存出错：' + String(res.state), icon: 'none' });
        },
        (err) => {
          ui.toast({ title: '系统错误:' + String(err), icon: 'none' });
          this.log('提交反馈失败', err);
        },
      );
    },
  },

  onLoad() {
    const info = this.userData.info ?? {};
    this.data.feedTitle = info.feedTitle == null ? '' : String(info.feedTitle);
    this.data.feedDesc = info.feedDesc == null ? '' : String(info.feedDesc);
  },
});
