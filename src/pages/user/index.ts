import { definePage } from '../../runtime/page';
import { noConfig } from '../../model/config';
import { noProfile, type Profile } from '../../model/context';
import { createPrivacyDialog, type PrivacyDialog } from '../../components/yingshizhence/yingshizhence';
import { auditText, present } from './userinfo';
import { waitingFiles, waitingRecords } from '../../model/outboxTexts';
import type { PushState } from '../../platform/types';

const PROFILE_COMPLETION = 'pages/index/updateInfoSig/updateInfoSig';

/** A profile counts as incomplete while its identity-card number is missing or shorter than 10 characters. */
export function isIncomplete(user: Profile): boolean {
  return !present(user.cardid) || String(user.cardid).length < 10;
}

/** What the header and the entry badges show for a profile. */
export function hubView(user: Profile, host: string, defaultAvatar: unknown) {
  return {
    status: auditText(user.auditStatus),
    avatar: present(host) && present(user.headimage) ? host + String(user.headimage) : String(defaultAvatar ?? ''),
    name: present(user.realname) ? String(user.realname) : String(user.tel ?? ''),
    incomplete: isIncomplete(user),
    pointsBadge: present(user.integral) ? String(user.integral) : '获取失败积分',
    warningBadge: present(user.waringtimes) && Number(user.waringtimes) !== 0 ? String(user.waringtimes) : '0',
  };
}

/** What the push control reads beside its name, for each state of the device's push. */
export const PUSH_STATE_TEXT: Record<PushState, string> = { on: '已开启', off: '未开启', denied: '未允许', unsupported: '不支持' };

/** What the push switch shows before the platform has said. */
const pushUnknown = (): PushState => 'unsupported';

export default definePage({
  data: () => ({
    pushState: pushUnknown(),
    token: '',
    host: '',
    appIni: noConfig(),
    userInfo: noProfile(),
    ys: null as PrivacyDialog | null,
  }),

  methods: {
    reloadProfile(): Promise<void> {
      return this.uFun.getUserAllInfoByToken(this.data.token).then(
        () => {
          this.data.userInfo = this.globalData.userInfo;
        },
        () => {
          this.log('个人信息刷新失败');
        },
      );
    },

    view() {
      return hubView(this.data.userInfo, this.data.host, this.data.appIni?.defaultAvatr);
    },

    completeProfile() {
      return this.open(PROFILE_COMPLETION);
    },
    openPoints() {
      return this.open('jifen');
    },
    openShop() {
      return this.open('shop');
    },
    openTasks() {
      return this.open('woderenwu');
    },
    openInfo() {
      return this.open('userinfo');
    },
    openBinding() {
      return this.open('bangdingsf');
    },
    openFeedback() {
      return this.open('yjfk');
    },
    openWarnings() {
      const times = this.data.userInfo.waringtimes;
      return this.open('waringText?cs=' + encodeURIComponent(present(times) ? String(times) : ''));
    },
    openPrivacy() {
      this.data.ys?.open();
    },

    /**
     * The push control: turns push messages on (the browser asks the member right away, in this
     * tap), or, when on, off after a confirmation. Nothing asks for push anywhere else.
     */
    togglePush(): Promise<void> {
      const { push, ui } = this.platform;
      const state = push.state();
      if (state === 'unsupported') {
        return ui
          .modal({
            title: '消息提醒',
            content: '当前浏览器不能接收消息提醒。苹果手机请在自带浏览器中点“分享”，选“添加到主屏幕”，从主屏幕打开本应用后再开启。',
            showCancel: false,
            confirmText: '知道了',
          })
          .then(() => {});
      }
      if (state === 'on') {
        return ui
          .modal({ title: '关闭消息提醒', content: '关闭后，本机将不再收到新公告和任务开始前的提醒。', confirmText: '关闭', cancelText: '取消' })
          .then(async ({ confirm }) => {
            if (!confirm) return;
            this.data.pushState = await push.unsubscribe();
            if (this.data.pushState !== 'on') ui.toast({ title: '已关闭消息提醒' });
          });
      }
      const key = this.userData.info?.pushPublicKey;
      if (typeof key !== 'string' || key === '') {
        ui.toast({ title: '消息提醒暂不可用', icon: 'none' });
        return Promise.resolve();
      }
      // asked in the tap's own turn: browsers show their prompt only then
      const asked = push.subscribe(key);
      return asked.then((next) => {
        this.data.pushState = next;
        if (next === 'on') ui.toast({ title: '消息提醒已开启' });
        else if (next === 'denied')
          return ui
            .modal({
              title: '未能开启消息提醒',
              content: '通知权限未被允许。请在浏览器或手机的设置中允许本应用发送通知，再点“消息提醒”开启。',
              showCancel: false,
              confirmText: '知道了',
            })
            .then(() => {});
        else ui.toast({ title: '开启失败，请稍后重试', icon: 'none' });
        return undefined;
      });
    },

    /**
     * "退出登录": forgets the login here. The server hears only that the push client is nobody's
     * now, so the member's reminders stop coming to this phone. Files still waiting for the
     * server go too, once the member agreed.
     */
    logout(): Promise<void> | void {
      const files = waitingFiles(this.outbox.view).length;
      const records = waitingRecords(this.outbox.view).length;
      if (!files && !records) return this.leave();
      // records kept without network are named apart from the files
      const what = records ? `${records} 条记录${files ? `和 ${files} 个文件` : ''}` : `${files} 个文件`;
      return this.platform.ui
        .modal({ title: '提示', content: `还有 ${what}未上传，退出后将删除`, confirmText: '退出', cancelText: '取消' })
        .then(async ({ confirm }) => {
          if (!confirm) return;
          await this.outbox.clear();
          this.leave();
        });
    },

    leave() {
      const { ui } = this.platform;
      ui.showLoading({ title: '退出中...' });
      // what was kept for reading offline goes with the login; the outbox keeps its own, sealed
      void this.uFun.dropKept();
      this.uFun.delCooides('log_user');
      this.uFun.delCooides('log_sms');
      this.globalData.userInfo = {};
      this.globalData.loginInfo = {};
      // without a token now, as at launch: offline, the next launch's registration does it
      this.registerPushAgain();
      this.setTimeout(() => {
        ui.hideLoading();
        ui.toast({ title: '退出成功' });
        void this.restartAt('pages/index/login');
      }, 2000);
    },
  },

  onLoad() {
    this.data.token = String(this.globalData.loginInfo.token ?? '');
    this.data.host = this.uIni.host;
    this.data.appIni = this.userData.info;
    // what is known already shows at once; the reload below brings it up to date
    this.data.userInfo = this.globalData.userInfo;
    this.data.ys = createPrivacyDialog(this);
  },

  onShow() {
    this.data.pushState = this.platform.push.state();
    return this.reloadProfile();
  },
});
