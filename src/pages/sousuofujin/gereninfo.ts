/*
 * Shows one person's record handed over by the nearby map and offers to call, copy the WeChat ID
 * or open WeChat. onLoad parses the record out of the page query, and the actions then read it
 * from data.record. That may be null, so a missing record is handled like a missing field.
 * Rejected device calls are caught and logged where they are made, so callers need no handler of
 * their own.
 */
import { definePage } from '../../runtime/page';
import { avatarOf, type NearbyUser } from './searchmap';

export const WECHAT_PACKAGE = 'com.tencent.mm';

/** A value for a row: "未提供" when missing or empty. */
export function shown(value: unknown): string {
  // Zero and false count as given: 0 is shown as "0".
  return value === undefined || value === null || value === '' ? '未提供' : String(value);
}

/** The record the nearby map passed as JSON text, or null. */
export function readRecord(text: string | undefined): NearbyUser | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    // JSON text can also hold a number, a list or null: "[1]" gives null, while an object passes
    // with its fields unchecked.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as NearbyUser) : null;
  } catch {
    return null;
  }
}

interface CardData {
  record: NearbyUser | null;
  showWx: boolean;
}

export default definePage({
  data: (): CardData => ({ record: null, showWx: false }),

  methods: {
    avatar(): string {
      return this.data.record ? avatarOf(this.data.record) : '';
    },

    /** "呼叫". */
    callPhone(): Promise<void> {
      const tel = this.data.record?.tel;
      if (tel === undefined || tel === null || tel === '') {
        this.platform.ui.toast({ title: '未提供电话号码', icon: 'none' });
        return Promise.resolve();
      }
      return this.platform.device.makePhoneCall({ phoneNumber: String(tel) }).catch((err) => this.log('拨号失败', err));
    },

    /** "微信": the dialog opens whether or not there is an ID to copy. */
    wechat(): Promise<void> {
      const wxid = this.data.record?.wxid;
      this.data.showWx = true;
      if (wxid === undefined || wxid === null || wxid === '') return Promise.resolve();
      return this.platform.device.setClipboard({ data: String(wxid) }).catch((err) => this.log('复制失败', err));
    },

    /** "去微信中添加好友". */
    openWechat(): Promise<void> {
      return this.platform.device.launchApp({ packageName: WECHAT_PACKAGE }).catch((err) => {
        this.log('打开微信失败', err);
        // Not awaited, so the returned promise settles without waiting for the dialog to be
        // closed.
        void this.platform.ui.modal({ title: '打开微信失败了吗？', content: '检查你的手机是否安装了微信哦！', showCancel: false, confirmText: '确定' });
      });
    },

    closeWx() {
      this.data.showWx = false;
    },
  },

  onLoad(query) {
    this.data.record = readRecord(query.data);
  },
});
