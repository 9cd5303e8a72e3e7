import { requestSmsCode } from '../../screens/smsCountdown';
import { md5 } from '../../model/md5';
import type { SystemConfig } from '../../model/config';
import type { Application, Bodies, RegUnit } from '../../model/records';
import { answerToken } from '../../model/answers';
import { definePage } from '../../runtime/page';
import { PlatformError } from '../../platform/types';
import { identityMethods, passwordOrCardProblem, unitProblem } from '../../screens/identity/identity';

interface SignData {
  appIni: SystemConfig;
  sig_uer: Application;
  /**
   * Kept outside sig_uer so that the repeated password is not part of the request body.
   */
  rePassword: string;
  regUnits: RegUnit[];
  /** Index of the chosen police station, -1 while none is chosen. */
  regIndex: number;
  /**
   * Together with smsTimeSecode this is the countdown state: false and 60 at rest, and back to
   * those values after a full minute or a refused request.
   */
  smsCode: boolean;
  smsTimeSecode: number;
  /** "OK" once a code was sent on this visit; never cleared while the screen lives. */
  smsSent: string;
  /** The form is only usable while the device position can be read. */
  canLocate: boolean;
  /**
   * Set once a WeChat result has been merged; firstProblem does not look at it, so binding is
   * optional.
   */
  wxBound: boolean;
  /**
   * True from just before Register is sent until the profile load has ended, which blocks a second
   * submission in between.
   */
  submitting: boolean;
}

const HOME = 'home';

/** A mobile number passes when it has 11 characters whose leading digits make a number other than 0. */
export function telLooksValid(tel: string): boolean {
  if (tel.length !== 11) return false;
  // Examples: "13900000009" gives 13900000009 and passes, "00000000000" gives 0 and fails, and
  // eleven letters give NaN and fail.
  const n = parseInt(tel, 10);
  return Number.isFinite(n) && n !== 0;
}

export default definePage({
  data: (): SignData => ({
    appIni: {},
    sig_uer: {
      realname: '',
      sex: '1',
      tel: '',
      cardid: '',
      address: '',
      password: '',
      user_type: '0',
      smscode: '',
      regunitfid: '',
      regunitname: '',
      reg_longitude: 0,
      reg_latitude: 0,
      workunit: '',
    },
    rePassword: '',
    regUnits: [],
    regIndex: -1,
    smsCode: false,
    smsTimeSecode: 60,
    smsSent: '',
    canLocate: true,
    wxBound: false,
    submitting: false,
  }),

  methods: {
    ...identityMethods,

    /** The police stations, then the position check. */
    loadUnits(): Promise<void> {
      return this.fetchUnits().then((loaded) => (loaded ? this.checkPosition() : undefined));
    },

    /** Hides the form while the position cannot be read; takes the point the picker stored. */
    checkPosition(): Promise<void> {
      const stored = this.uFun.getCookies('map');
      if (stored && typeof stored === 'object') this.takePoint(stored);
      return this.platform.location.getPosition().then(
        () => {
          this.data.canLocate = true;
        },
        (err: unknown) => {
          this.data.canLocate = false;
          this.log('定位失败', err instanceof PlatformError ? err.code : err);
        },
      );
    },

    takePoint(point: { longitude?: number | string; latitude?: number | string; adress?: string }) {
      const rec = this.data.sig_uer;
      rec.reg_longitude = point.longitude;
      rec.reg_latitude = point.latitude;
      rec.address = point.adress ?? '';
    },

    /** The work-address row: the picker starts at the point already held, if any. */
    openMap(): Promise<void> {
      const { address, reg_longitude, reg_latitude } = this.data.sig_uer;
      if (address && reg_longitude && reg_latitude) {
        const q = new URLSearchParams({ adress: String(address), longitude: String(reg_longitude), latitude: String(reg_latitude) });
        return this.open(`mapSelect?${q.toString()}`);
      }
      return this.open('mapSelect');
    },

    /** The button beside "验证码". */
    getCode(): Promise<void> {
      return requestSmsCode(this, {
        tel: String(this.data.sig_uer.tel ?? ''),
        smstype: 0,
        sent: { title: '发送成功', duration: 2000 },
        duration: 2000,
        onSent: () => (this.data.smsSent = 'OK'),
      });
    },

    /** "授权绑定微信": the authorisation's fields travel with the application. */
    bindWechat(): Promise<void> {
      const refused = () => void this.platform.ui.modal({ title: '授权失败', content: '微信授权失败，请重试微信登录', showCancel: false, confirmText: '确定' });
      return this.platform.wechat.login().then(
        (result) => {
          if (!result || result.errMsg !== 'login:ok') return refused();
          Object.assign(this.data.sig_uer, result.authResult ?? {});
          this.data.wxBound = true;
        },
        (err: unknown) => {
          this.log('微信授权失败', err instanceof PlatformError ? err.code : err);
          refused();
        },
      );
    },

    /** The first failing check's text, or '' when the form may be sent. */
    firstProblem(): string {
      const rec = this.data.sig_uer;
      if (!telLooksValid(String(rec.tel ?? ''))) return '手机号有误！';
      if (String(rec.realname ?? '').length < 2) return '请填写真实姓名';
      const problem = passwordOrCardProblem(this);
      if (problem) return problem;
      if (!rec.address) return '地址未填写，请设置！';
      if (!rec.workunit) return '请输入工作单位!';
      if (!this.data.smsSent) return '验证码不正确';
      return unitProblem(this.data);
    },

    /** "确认注册". */
    submit(): Promise<void> {
      const { ui } = this.platform;
      const problem = this.firstProblem();
      if (problem) {
        // the two address checks have no duration of their own
        const long = problem !== '地址未填写，请设置！' && problem !== '请输入工作单位!';
        ui.toast(long ? { title: problem, icon: 'none', duration: 2000 } : { title: problem, icon: 'none' });
        return Promise.resolve();
      }
      if (this.data.submitting) return Promise.resolve();
      this.data.submitting = true;
      const typed = String(this.data.sig_uer.password);
      const body: Bodies['Register'] = { ...this.uFun.cloneObj(this.data.sig_uer), password: md5(typed), wxtype: 1, wxlogintype: 0 };
      return this.uFun
        .call('Register', { data: body })
        .then(
          (res) => {
            if (res.state === 0 && res.data) {
              const token = answerToken(res.data);
              this.uFun.setUserInfo('log_user', { tel: String(this.data.sig_uer.tel), password: typed, token, time: Date.now() });
              return this.afterRegister(token);
            }
            ui.toast({ title: res.msg, icon: 'none', duration: 2000 });
            return undefined;
          },
          (err) => {
            ui.toast({ title: 'error:' + err, icon: 'none', duration: 2000 });
            this.log('注册失败', err);
          },
        )
        .finally(() => {
          this.data.submitting = false;
        });
    },

    afterRegister(token: string): Promise<void> {
      const { ui } = this.platform;
      return this.uFun.getUserAllInfoByToken(token).then(
        (profile) => {
          if (!profile) {
            ui.toast({ title: '成功，请登入！', icon: 'error', duration: 2000 });
            return;
          }
          void ui
            .modal({
              title: '注册提示',
              content: '恭喜你注册成功啦~如果想要成为一名真正的志警你还需要到个人中心->身份认证哦~别忘记啦~',
              cancelText: '暂不认证',
              confirmText: '个人中心',
            })
            .then(({ confirm }) => this.restartAt(confirm ? `${HOME}?user=true` : HOME));
        },
        () => {
          ui.toast({ title: '失败，请重新登陆', icon: 'error', duration: 2000 });
          this.log('获取信息失败。');
        },
      );
    },
  },

  onLoad() {
    this.data.appIni = this.userData.info ?? {};
    return this.loadUnits();
  },

  onShow() {
    return this.checkPosition();
  },
});
