import type { ToastOptions } from '../platform/types';
import type { PageContext } from '../runtime/page';

/** The fields every form with a send-code control keeps. */
export interface SmsCountdownData {
  /** true while the countdown runs (also while the request is under way) */
  smsCode: boolean;
  /** seconds left; stays at 60 while the request is under way */
  smsTimeSecode: number;
}

export interface SmsCountdownOptions {
  tel: string;
  /** 0: login or application; 1: password reset */
  smstype: 0 | 1;
  /** The toast once the code is on its way. */
  sent: ToastOptions;
  /** Duration of the number-check and failure toasts, where the form sets one. */
  duration?: number;
  onSent?: () => void;
}

const timers = new WeakMap<object, number>();

/**
 * The send-code control shared by the login, application and reset forms:
 * an 11-character number, one request at a time, then a page-owned 1-second
 * countdown from 60 that resets itself at 0.
 */
export function requestSmsCode(page: PageContext<SmsCountdownData>, o: SmsCountdownOptions): Promise<void> {
  const { ui } = page.platform;
  const d = page.data;
  const timed = o.duration === undefined ? {} : { duration: o.duration };
  if (o.tel.length !== 11) {
    ui.toast({ title: '手机格式不对', icon: 'none', ...timed });
    return Promise.resolve();
  }
  if (d.smsCode) {
    ui.toast({ title: `还有${d.smsTimeSecode}秒`, icon: 'none' });
    return Promise.resolve();
  }
  stopSmsCountdown(page);
  d.smsCode = true;
  return page.uFun.getSMScode(o.tel, o.smstype).then(
    () => {
      o.onSent?.();
      ui.toast(o.sent);
      const id = page.setInterval(() => {
        d.smsTimeSecode -= 1;
        if (d.smsTimeSecode <= 0) {
          d.smsCode = false;
          d.smsTimeSecode = 60;
          page.clearTimer(id);
        }
      }, 1000);
      timers.set(page, id);
    },
    (err) => {
      // takes the place of the toast of msg the request itself may have shown
      ui.toast({ title: '系统错误!', icon: 'none', ...timed });
      d.smsCode = false;
      d.smsTimeSecode = 60;
      stopSmsCountdown(page);
      page.log('获取验证码失败', err);
    },
  );
}

export function stopSmsCountdown(page: PageContext<SmsCountdownData>): void {
  page.clearTimer(timers.get(page));
  timers.delete(page);
}
