import { reactive } from 'vue';
import type { Platform } from '../../platform/types';
import type { UFun, UIni } from '../../model/default';

/** What the dialog needs from the screen it is placed on. */
export interface PrivacyHost {
  platform: Platform;
  uFun: UFun;
  uIni: UIni;
}

export interface PrivacyDialog {
  /** The policy text (HTML) once loaded. */
  zhcxx: string | undefined;
  show: boolean;
  /** Window height in pixels, read when the dialog is placed. */
  height: number;
  /** Settles once the policy load has answered (or failed). */
  readonly loaded: Promise<void>;
  open(): void;
  close(): void;
  nobutongyi(): void;
}

/**
 * Places the privacy-policy dialog on a screen: it shows itself while no
 * consent is stored and loads the policy afresh from the server.
 */
export function createPrivacyDialog(host: PrivacyHost): PrivacyDialog {
  const { platform, uFun } = host;
  const dialog: PrivacyDialog = reactive({
    zhcxx: undefined as string | undefined,
    show: !uFun.getCookies('readYS'),
    height: 0,
    loaded: Promise.resolve(),
    open() {
      dialog.show = true;
    },
    close() {
      dialog.show = false;
      uFun.setCookies('readYS', true);
    },
    nobutongyi() {
      // where the runtime cannot quit, the dialog simply stays
      try {
        platform.device.quit();
      } catch {
        /* nothing happens */
      }
    },
  });
  try {
    dialog.height = platform.device.systemInfo().windowHeight;
  } catch {
    dialog.height = 0;
  }
  (dialog as { loaded: Promise<void> }).loaded = uFun.call('WeiXinSystemConfig', { id: 0 }).then(
    (res) => {
      const policy = res.data && typeof res.data === 'object' ? res.data.pushtrip : undefined;
      if (typeof policy === 'string' && policy !== '') dialog.zhcxx = policy;
    },
    () => {},
  );
  return dialog;
}
