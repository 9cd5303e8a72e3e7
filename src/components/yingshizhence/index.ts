import { defineAsyncComponent, type App } from 'vue';

export { createPrivacyDialog, type PrivacyDialog, type PrivacyHost } from './yingshizhence';

/** Registers the privacy dialog for every screen as <yingshizhence>; its view loads when a screen first shows it. */
export function install(app: App): void {
  app.component(
    'yingshizhence',
    defineAsyncComponent(() => import('./yingshizhence.vue')),
  );
}
