import { requestSmsCode } from '../../screens/smsCountdown';
import type { SystemConfig } from '../../model/config';
import { definePage } from '../../runtime/page';
import { PlatformError } from '../../platform/types';
import { settings } from '../../settings';
import { versionNumber } from '../../model/version';
import { avatarAddress } from '../../model/utils';
import { youngLogin } from '../../model/autoLogin';
import { CONFIG_KEY, mayStartOffline } from '../../model/offlineStart';

export { AUTO_LOGIN_WINDOW_MS } from '../../model/autoLogin';
const HOME = 'home';
/** A start stopped for want of network waits for it here: the checks run again when it returns. */
const networkWaits = new WeakMap<object, () => void>();

/**
 * loginType 0 selects log_user and 1 selects log_sms. Both forms carry token and time because
 * finishLogin stores a copy of the whole form as the login record.
 */
interface LoginData {
  loginType: 0 | 1;
  log_user: { tel: string; password: string; token: string; time: number };
  log_sms: { tel: string; smscode: string; token: string; time: number };
  smsCode: boolean;
  smsTimeSecode: number;
  appIni: SystemConfig;
  showWxLoginzc: boolean;
  /** The screen accepts no input until the app restarts. */
  blocked: boolean;
}

export default definePage({
  data: (): LoginData => ({
    loginType: 0,
    log_user: { tel: '', password: '', token: '', time: 0 },
    log_sms: { tel: '', smscode: '', token: '', time: 0 },
    smsCode: false,
    smsTimeSecode: 60,
    appIni: {},
    showWxLoginzc: false,
    blocked: false,
  }),

  methods: {
    startupChecks(): Promise<void> {
      const { ui } = this.platform;
      this.expectAutoLogin();
      let lost = false;
      return this.uFun.call('WeiXinSystemConfig', { id: 0, busy: '检查更新...', onLost: () => (lost = true) }).then(
        (res) => {
          const record = res.data;
          if (!record || typeof record !== 'object' || Array.isArray(record)) return this.blockRestart('configuration answer without a record');
          this.userData.info = record;
          this.data.appIni = record;
          // a start without network opens from it later
          this.uFun.setCookies(CONFIG_KEY, record);
          if (record.appName) ui.setTitle(String(record.appName));
          const consent = this.uFun.getCookies('readYS');
          this.log('readYS', consent);
          if (!consent) this.data.showWxLoginzc = true;
          if (record.startApp === true) {
            return ui.modal({ title: '提示', content: String(record.startCloseText ?? ''), showCancel: false }).then(() => {
              this.data.blocked = true;
              ui.showLoading({ title: '请稍后重试' });
            });
          }
          void this.checkVersion();
          this.log('自动登录.......');
          void this.autoLogin();
        },
        (err) => this.startOffline(err, !lost),
      );
    },

    /**
     * The configuration could not be fetched. Where no answer came (no network, or a server out of
     * reach while the phone shows signal), with a configuration stored before, a login the
     * automatic login would accept and the member's kept profile, home opens from the kept
     * answers (the checks run again once the server can be reached); otherwise the start stops.
     */
    startOffline(reason: unknown, answered = false): Promise<void> {
      const { ui, network } = this.platform;
      const login = this.uFun.getUserInfo();
      const config = this.uFun.getCookies(CONFIG_KEY);
      if (!mayStartOffline({ answered, online: network.online(), login, config })) {
        this.blockRestart(reason);
        return Promise.resolve();
      }
      return this.uFun.keptProfile().then(
        (profile) => {
          if (!profile) return this.blockRestart(reason);
          const record = config as SystemConfig;
          this.userData.info = record;
          this.data.appIni = record;
          if (record.appName) ui.setTitle(String(record.appName));
          ui.hideLoading();
          this.log('离线启动');
          this.startedOffline();
          // back where the member was when the page reloaded, from what was kept there too
          return this.restartAt(HOME).then(() => this.reopenSaved());
        },
        () => this.blockRestart(reason),
      );
    },

    blockRestart(reason: unknown) {
      const { ui } = this.platform;
      ui.hideLoading();
      this.data.blocked = true;
      ui.showLoading({ title: '请重启应用' });
      this.log('系统配置加载失败', reason);
      const { network } = this.platform;
      if (network.online() || networkWaits.has(this)) return;
      networkWaits.set(
        this,
        network.onChange((online) => {
          if (!online) return;
          networkWaits.get(this)?.();
          networkWaits.delete(this);
          this.data.blocked = false;
          ui.hideLoading();
          void this.startupChecks();
        }),
      );
    },

    checkVersion(): Promise<void> {
      const { ui, device } = this.platform;
      const installed = device.version().version;
      const latest = this.data.appIni.verAPP;
      if (!(versionNumber(latest) > versionNumber(installed))) {
        ui.hideLoading();
        return Promise.resolve();
      }
      return ui.modal({ title: '版本提示', content: `当前软件版本：${installed}发现了新的版本${latest}，是否下载更新？` }).then(({ confirm }) => {
        if (!confirm) return undefined;
        // the app runs it: the restart at home does not wait for this dialog, and this screen closes then
        return this.installUpdate({
          url: String(this.data.appIni.newAppUrl ?? ''),
          inBrowser: Number(this.data.appIni.updataIsDownLoad) === 1,
          latest: String(latest),
          installed,
          publicKeyHex: settings.updatePublicKey,
          log: (...items) => this.log(...items),
        });
      });
    },

    /**
     * A stored login that is still young is most likely good: home's scripts and style sheets, and
     * what draws the check's outcome (a toast), are asked for as the start begins, before the
     * configuration the check waits for; its pictures come once it has passed.
     */
    expectAutoLogin() {
      const rec = this.uFun.getUserInfo();
      if (!rec || !youngLogin(rec)) return;
      // home's first: of the two it is the one the member waits for
      this.fetchAhead(HOME);
      this.platform.ui.prepareMessages?.();
    },

    autoLogin(): Promise<void> {
      const { ui } = this.platform;
      const rec = this.uFun.getUserInfo();
      if (!rec) return Promise.resolve();
      // its outcome is a toast: on a slow link what draws it comes while the login is checked
      ui.prepareMessages?.();
      ui.showLoading({ title: '自动登入...' });
      if (youngLogin(rec)) {
        this.data.log_user = { tel: String(rec.tel ?? ''), password: String(rec.password), token: String(rec.token ?? ''), time: Number(rec.time) };
        return this.uFun.getUserAllInfoByToken(String(rec.token ?? '')).then(
          (profile) => {
            ui.hideLoading();
            if (profile) {
              this.homeAhead();
              ui.toast({ title: '自动登陆成功' });
              // back where the member was when the page reloaded
              this.setTimeout(() => void this.restartAt(HOME).then(() => this.reopenSaved()), 1000);
            } else ui.toast({ title: '自动登入失败', icon: 'error', duration: 2000 });
          },
          () => {
            ui.hideLoading();
            ui.toast({ title: '自动登陆失败', icon: 'error', duration: 2000 });
            this.log('自动 登入 失败');
          },
        );
      }
      const tel = String(rec.tel ?? '');
      this.data.log_user.tel = tel;
      this.data.log_sms.tel = tel;
      this.data.log_user.password = rec.password ? String(rec.password) : '';
      ui.hideLoading();
      return Promise.resolve();
    },

    /** Home opens a second after the toast: its files and its pictures (the member's avatar too) come meanwhile. */
    homeAhead() {
      this.fetchAhead(HOME, [avatarAddress(this.globalData.userInfo, this.uIni.host, this.userData.info)]);
    },

    /** "帐户登录" and "手机号登陆". */
    login(): Promise<void> {
      const { ui } = this.platform;
      const byPassword = this.data.loginType === 0;
      const form = byPassword ? this.data.log_user : this.data.log_sms;
      if (byPassword) {
        if (!this.data.log_user.password || this.data.log_user.tel.length !== 11) {
          ui.toast({ title: '帐户或者密码格式不对', icon: 'none', duration: 2000 });
          return Promise.resolve();
        }
      } else {
        const code = this.data.log_sms.smscode;
        if (this.data.log_sms.tel.length !== 11 || !code || code.length > 6) {
          ui.toast({ title: '手机或验证码格式不对', icon: 'none', duration: 2000 });
          return Promise.resolve();
        }
      }
      ui.showLoading({ title: '登入中...' });
      const call = byPassword
        ? // the digest's module loads with the first password login, not with the screen
          import('../../model/md5').then((m) => this.uFun.call('login', { data: { tel: form.tel, password: m.md5(this.data.log_user.password) } }))
        : this.uFun.call('loginSms', { data: { tel: form.tel, smscode: this.data.log_sms.smscode } });
      return call.then(
        (res) => {
          if (res.state === 0 && res.data) {
            this.log('登入成功', { tel: form.tel });
            return this.finishLogin(byPassword ? 'log_user' : 'log_sms', String(res.data));
          }
          ui.toast({ title: res.msg, icon: 'none', duration: 2000 });
          return undefined;
        },
        () => {
          ui.toast({ title: '服务器错误!请重试', icon: 'none', duration: 2000 });
          this.log('系统错误');
        },
      );
    },

    /** Stores the login record with the new token, loads the profile and goes home. */
    finishLogin(key: 'log_user' | 'log_sms', token: string): Promise<void> {
      const { ui } = this.platform;
      const form = key === 'log_user' ? this.data.log_user : this.data.log_sms;
      form.time = Date.now();
      form.token = token;
      this.uFun.setUserInfo(key, { ...form });
      return this.uFun.getUserAllInfoByToken(token).then(
        (profile) => {
          ui.hideLoading();
          if (profile) {
            this.homeAhead();
            ui.toast({ title: '登入成功', duration: 2000 });
            this.setTimeout(() => void this.restartAt(HOME), 1000);
          } else ui.toast({ title: '登入失败', icon: 'error', duration: 2000 });
        },
        () => {
          ui.hideLoading();
          ui.toast({ title: '登入失败', icon: 'none' });
        },
      );
    },

    /** The send control of the SMS form. */
    getCode(): Promise<void> {
      return requestSmsCode(this, { tel: this.data.log_sms.tel, smstype: 0, sent: { title: '成功,请查收手机' } });
    },

    /** "微信登录". */
    wxLogin(): Promise<void> {
      const { ui, wechat } = this.platform;
      return wechat.login().then(
        (result) => {
          if (!result || result.errMsg !== 'login:ok') return this.wxRefused();
          this.log('微信授权结果', result.errMsg);
          const body = { wxtype: 1, wxlogintype: 0, ...(result.authResult ?? {}) };
          return this.uFun.call('wxlogin', { data: body }).then(
            (res) => {
              if (res.state === 0 && res.data) {
                return this.finishLogin('log_user', String(res.data));
              }
              if (res.state === 0) {
                void ui.modal({
                  title: '微信号登录失败',
                  content: '微信号登录失败了。未绑定，请现在输入密码和帐户登录即可自动绑定，如果绑定失败请到个人中心绑定。',
                  showCancel: false,
                  confirmText: '知道了',
                });
                return;
              }
              ui.toast({ title: res.msg, icon: 'none' });
              return undefined;
            },
            (err) => {
              this.log('微信登录失败', err);
              ui.toast({ title: '登录失败，请重试', icon: 'none' });
            },
          );
        },
        (err: unknown) => {
          this.log('微信授权失败', err instanceof PlatformError ? err.code : err);
          return this.wxRefused();
        },
      );
    },

    wxRefused(): void {
      void this.platform.ui.modal({ title: '授权失败', content: '微信授权失败，请重试微信登录', showCancel: false, confirmText: '确定' });
    },

    switchForm(type: 0 | 1) {
      this.data.loginType = type;
    },

    /** "同意并已阅读" and the close mark. */
    agree() {
      this.data.showWxLoginzc = false;
      this.uFun.setCookies('readYS', true);
    },
    /** "不同意". */
    refuse() {
      this.platform.device.quit();
    },
    forgotPassword() {
      return this.open('forgetpassword');
    },
    apply() {
      return this.open('sign');
    },
  },

  onLoad() {
    return this.startupChecks();
  },

  onUnload() {
    networkWaits.get(this)?.();
    networkWaits.delete(this);
  },
});
