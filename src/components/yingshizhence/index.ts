import type { App } from 'vue';
import Yingshizhence from './yingshizhence.vue';

export { createPrivacyDialog, type PrivacyDialog, type PrivacyHost } from './yingshizhence';

/** Registers the privacy dialog for every screen as <yingshizhence>. */
export function install(app: App): void {
  app.component('yingshizhence', Yingshizhence);
}

export default Yingshizhence;
