/*
 * Shows the member's personal centre: profile header, badges, entries to the other user pages, and
 * logout. onLoad takes token, host, settings and the known profile from shared state, and each
 * onShow then reloads the profile with that token. view turns the held profile into texts through
 * hubView, which touches no screen state and can be tested by itself. Logout first settles the
 * files waiting in the outbox, then clears the login and restarts at the login screen.
 */
import { definePage } from '../../runtime/page';
import type { SystemConfig } from '../../model/config';
import type { Profile } from '../../model/context';
import { createPrivacyDialog, type PrivacyDialog } from '../../components/yingshizhence/yingshizhence';
import { auditText, present } from './userinfo';
import { waitingItems } from '../../model/outbox';

const PROFILE_COMPLETION = 'pages/index/updateInfoSig/updateInfoSig';

/** A profile counts as incomplete while its identity-card number is missing or shorter than 10 characters. */
export function isIncomplete(user: Record<string, unknown>): boolean {
  return !present(user.cardid) || String(user.cardid).length < 10;
}

/** What the header and the entry badges show for a profile. */
export function hubView(user: Record<string, unknown>, host: string, defaultAvatar: unknown) {
  return {
    status: auditText(user.auditStatus),
    avatar: present(host) && present(user.headimage) ? host + String(user.headimage) : String(defaultAvatar ?? ''),
    name: present(user.realname) ? String(user.realname) : String(user.tel ?? ''),
    incomplete: isIncomplete(user),
    pointsBadge: present(user.integral) ? String(user.integral) : '获取失败积分',
    warningBadge: present(user.waringtimes) && Number(user.waringtimes) !== 0 ? String(user.waringtimes) : '0',
  };
}

export default definePage({
  data: () => ({
    token: '',
    host: '',
    appIni: {} as SystemConfig,
    userInfo: {} as Profile,
    ys: null as PrivacyDialog | null,
  }),

  methods: {
    // The call refreshes globalData.userInfo, which is then taken over here. On failure the
    // profile already on screen stays, and the error is logged and absorbed, so the returned
    // promise still resolves.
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
      // The value is encoded because it is placed in a URL. A missing count is passed as an empty
      // cs, whereas the badge would show '0'.
      return this.open('waringText?cs=' + encodeURIComponent(present(times) ? String(times) : ''));
    },
    openPrivacy() {
      this.data.ys?.open();
    },

    /** "退出登录": forgets the login here; the server is not told. Files still waiting for the server go too, once the member agreed. */
    logout(): Promise<void> | void {
      const n = waitingItems(this.outbox.view).length;
      // With nothing waiting, leave runs synchronously and no promise is returned, so callers must
      // cope with both kinds of result.
      if (!n) return this.leave();
      return this.platform.ui
        .modal({ title: '提示', content: `还有 ${n} 个文件未上传，退出后将删除`, confirmText: '退出', cancelText: '取消' })
        .then(async ({ confirm }) => {
          if (!confirm) return;
          // Clearing is awaited before leaving so that the files are gone when the login is
          // dropped. If clearing fails, leave is not reached and the member stays logged in.
          await this.outbox.clear();
          this.leave();
        });
    },

    leave() {
      const { ui } = this.platform;
      ui.showLoading({ title: '退出中...' });
      // The two stored logins and the shared memory are cleared at once, not after the delay.
      // Other stored keys, such as the privacy consent, are left alone. The shared objects are
      // replaced by new ones, so the header here keeps its own profile until the screen goes.
      this.uFun.delCooides('log_user');
      this.uFun.delCooides('log_sms');
      this.globalData.userInfo = {};
      this.globalData.loginInfo = {};
      this.setTimeout(() => {
        ui.hideLoading();
        ui.toast({ title: '退出成功' });
        // Restarting replaces the page stack, so the member cannot go back from the login screen
        // to a page of the old session.
        void this.restartAt('pages/index/login');
      }, 2000);
    },
  },

  onLoad() {
    // Must be set before the first onShow, which reloads the profile with it. Without a login it
    // is the empty string.
    this.data.token = String(this.globalData.loginInfo.token ?? '');
    this.data.host = this.uIni.host;
    this.data.appIni = this.userData.info;
    // what is known already shows at once; the reload below brings it up to date
    this.data.userInfo = this.globalData.userInfo;
    // Until this is assigned ys is null, which is why openPrivacy uses an optional call.
    this.data.ys = createPrivacyDialog(this);
  },

  onShow() {
    return this.reloadProfile();
  },
});
