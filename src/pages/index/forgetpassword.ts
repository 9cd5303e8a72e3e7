import { requestSmsCode } from '../../screens/smsCountdown';
import { md5 } from '../../model/md5';
import { definePage } from '../../runtime/page';
import { telLooksValid } from './sign';

interface ForgetData {
  tel: string;
  smscode: string;
  password: string;
  repPassword: string;
  smsCode: boolean;
  smsTimeSecode: number;
  /** "OK" once a code was sent on this visit; never cleared while the screen lives. */
  smsSent: string;
  submitting: boolean;
}

export default definePage({
  data: (): ForgetData => ({
    tel: '',
    smscode: '',
    password: '',
    repPassword: '',
    smsCode: false,
    smsTimeSecode: 60,
    smsSent: '',
    submitting: false,
  }),

  methods: {
    /** The send control beside "验 证 码". */
    getCode(): Promise<void> {
      return requestSmsCode(this, {
        tel: String(this.data.tel ?? ''),
        smstype: 1,
        sent: { title: '发送成功' },
        onSent: () => (this.data.smsSent = 'OK'),
      });
    },

    /** The first failing check's text, or '' when the reset may be sent. */
    firstProblem(): string {
      const { tel, password, repPassword, smsSent } = this.data;
      if (!telLooksValid(tel)) return '手机号有误！';
      if (password.length < 6 || repPassword.length < 6) return '密码长度至少6位';
      if (password !== repPassword) return '密码前后不一致';
      if (!smsSent) return '未发送验证码！';
      return '';
    },

    /** "确认修改密码". */
    submit(): Promise<void> {
      const { ui } = this.platform;
      const problem = this.firstProblem();
      if (problem) {
        ui.toast({ title: problem, icon: 'none' });
        return Promise.resolve();
      }
      if (this.data.submitting) return Promise.resolve();
      this.data.submitting = true;
      const { tel, password, smscode } = this.data;
      return this.uFun.call('ForgetPassword', { data: { tel, password: md5(password), smscode } }).then(
        (res) => {
          if (res.state === 0 && res.data) {
            // no token and time 0: the login screen only prefills from this record
            this.uFun.setCookies('log_user', { tel, password, token: '', time: 0 });
            ui.toast({ title: '修改密码成功' });
            this.setTimeout(() => void this.restartAt('login'), 2000);
            return;
          }
          this.data.submitting = false;
          ui.toast({ title: res.msg, icon: 'none' });
        },
        (err) => {
          this.data.submitting = false;
          ui.toast({ title: '系统错误!', icon: 'none' });
          this.log('修改密码失败', err);
        },
      );
    },
  },
});
