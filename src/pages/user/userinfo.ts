import { definePage } from '../../runtime/page';
import { noProfile } from '../../model/context';
import type { WechatAuth } from '../../model/records';

/** No WeChat account bound yet. */
const notBound = (): false | WechatAuth => false;

// Texts the personal screens derive from the member's profile.
export type AuditTone = 'cyan' | 'green' | 'red';

/** 0 pending, 1 certified, anything else refused. */
export function auditText(status: unknown): { text: '待认证' | '已认证' | '认证失败'; tone: AuditTone } {
  const n = status === '' || status === null || status === undefined ? NaN : Number(status);
  if (n === 0) return { text: '待认证', tone: 'cyan' };
  if (n === 1) return { text: '已认证', tone: 'green' };
  return { text: '认证失败', tone: 'red' };
}

/** "女" for 0, "0", empty or missing; "男" for anything else. */
export function sexText(sex: unknown): '男' | '女' {
  return sex === 0 || sex === '0' || sex === '' || sex === null || sex === undefined ? '女' : '男';
}

/** A value worth showing: not missing and not empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The avatar's image type: a number, where the identity pictures send text. */
export const AVATAR_IMAGE_TYPE = 2;

/** A save is on its way. */
const saving = new WeakSet<object>();

export default definePage({
  data: () => ({
    host: '',
    /** The profile in globalData itself: the text fields edit it in place. */
    user: noProfile(),
    /** The date of birth being edited. */
    birthday: '',
    /** The address to send back, as it was when the screen opened. */
    address: '',
    /** false, or the WeChat sign-in result copied whole. */
    wxbindInfo: notBound(),
  }),

  methods: {
    texts() {
      const user = this.data.user;
      return {
        status: auditText(user.auditStatus),
        sex: sexText(user.sex),
        avatar: present(user.headimage) ? this.data.host + String(user.headimage) : '',
        wx: user.isbindwx === true ? '已绑定' : this.data.wxbindInfo ? '已授权,待提交保存' : '点击右侧按钮授权',
        showBindButton: user.isbindwx !== true,
      };
    },

    /** Tap on the avatar row. */
    chooseAvatar(): Promise<void> {
      const user = this.data.user;
      return this.uFun
        .pickOnePicture((err) => this.log('选择头像失败', err))
        .then((file) => {
          if (!file) return;
          const token = String(this.globalData.loginInfo.token ?? '');
          return this.uFun.uploadSingImage(token, user.fid, file, AVATAR_IMAGE_TYPE, this.uIni.api.uploadSingImage.path).then(
            (path: unknown) => {
              if (present(path)) user.headimage = String(path);
            },
            () => {},
          );
        });
    },

    /** The date picker gives year-month-day. */
    pickBirthday(date: string) {
      this.data.birthday = date;
    },

    /** "绑定微信": nothing is sent until the member saves. */
    bindWx(): Promise<void> {
      const refused = () => void this.platform.ui.modal({ title: '授权失败', content: '微信授权失败，请重试微信登录', showCancel: false, confirmText: '确定' });
      return this.platform.wechat.login().then(
        (result) => {
          if (!result || result.errMsg !== 'login:ok') return refused();
          this.data.wxbindInfo = this.uFun.cloneObj({ ...result });
        },
        (err: unknown) => {
          this.log('微信授权失败', err);
          refused();
        },
      );
    },

    /** "保存更改". */
    saveInfo(): Promise<void> {
      const { ui } = this.platform;
      const user = this.data.user;
      if (!this.data.birthday) {
        ui.toast({ title: '地址或者生日填写错误', icon: 'none' });
        return Promise.resolve();
      }
      const body = {
        birthday: this.data.birthday,
        address: this.data.address,
        wxbindInfo: this.data.wxbindInfo,
        wxid: user.wxid,
        workunit: user.workunit,
        wxtype: 1,
        wxlogintype: 0,
      };
      // one save at a time: rapid taps while it is on its way send nothing more
      if (saving.has(this)) return Promise.resolve();
      saving.add(this);
      ui.showLoading({ title: '保存中...' });
      return this.uFun
        .call('UserUpdata', { id: user.fid, data: body })
        .then(
          (res) => {
            ui.hideLoading();
            if (res.state !== 0) {
              // refused (an expired session among others): nothing was saved, so nothing reads as saved
              ui.toast({ title: res.msg || '保存失败', icon: 'none' });
              return;
            }
            ui.toast({ title: res.msg || '保存成功' });
            user.birthday = this.data.birthday;
            user.address = this.data.address;
          },
          (err) => {
            ui.toast({ title: '保存错误:' + String(err), icon: 'none' });
            this.log('保存个人信息失败', err);
          },
        )
        .finally(() => saving.delete(this));
    },
  },

  onLoad() {
    const { ui } = this.platform;
    this.data.host = this.uIni.host;
    this.data.user = this.globalData.userInfo;
    const user = this.data.user;
    if (!present(user.fid)) {
      ui.toast({ title: '信息错误！', icon: 'none' });
      this.setTimeout(() => void this.back(), 2000);
    }
    this.data.birthday = present(user.birthday) ? String(user.birthday) : '';
    this.data.address = present(user.address) ? String(user.address) : '';
  },
});
