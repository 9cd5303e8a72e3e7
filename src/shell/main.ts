import { createApp, defineAsyncComponent, h, ref } from 'vue';
import './theme.css';
import { DutyApp } from '../runtime/app';
import { createWebPlatform } from '../platform/web';
import type { WebSubscription } from '../platform/web/push';
import AppShell from './AppShell.vue';
import { bindHistory, screenInHash } from './history';
import { shareEntry } from './share';
import { install as installPrivacyDialog } from '../components/yingshizhence';
import { exposeForTests } from './testHook';
import { loadPageDef } from './pages';
import { homeFirst, viewAhead } from './views';
import { afterNextScreen } from './prefetch';
import { PLATFORM } from '../components/map/platform';
import { watchAccessibility } from './a11y';
import { linkSheet } from './sheets';
import darkSheet from './dark.css?url';
import accessSheet from './access.css?url';

/**
 * A sheet that follows a setting of the phone, fetched only once the setting is on: the dark theme's,
 * and the one that keeps motion to what shows progress (which also holds the focus ring).
 */
function followSetting(query: string, href: string) {
  const setting = matchMedia(query);
  const add = () => {
    linkSheet(document, href, setting.media);
    setting.removeEventListener('change', add);
  };
  if (setting.matches) add();
  else setting.addEventListener('change', add);
}

async function boot() {
  // the style sheets draw their own fallback for an engine without aspect-ratio (Android WebViews
  // before 88) under this mark, set before the first screen draws
  const root = document.documentElement;
  if (typeof CSS === 'undefined' || !CSS.supports('aspect-ratio', '1')) root.classList.add('no-aspect-ratio');
  // with the phone's text set larger (a root font size of 20 px or more) the style sheets lay out some
  // rows as on a narrow phone, and let a changing text's box follow its lines, under this mark
  const markText = () => root.classList.toggle('large-text', parseFloat(getComputedStyle(root).fontSize) >= 20);
  markText();
  addEventListener('resize', markText);
  followSetting('(prefers-color-scheme: dark)', darkSheet);
  followSetting('(prefers-reduced-motion: reduce)', accessSheet);
  const ended = ref(false);
  const platform = await createWebPlatform({
    onQuit: () => (ended.value = true),
    outboxListAfter: () => afterNextScreen(),
    // the browser tests' Chromium has no push service: their build takes the subscription a test hands in
    pushStandIn: __DUTY_TEST_HOOK__ ? () => (window as unknown as { __dutyPushStandIn?: WebSubscription }).__dutyPushStandIn : undefined,
  });
  const app = new DutyApp({ platform, loadPage: loadPageDef, fetchAhead: viewAhead });
  await homeFirst(app.model.uFun.getUserInfo(), () => platform.ui.prepareMessages?.());
  // the browser tests drive the app through this; `npm run build` leaves it out
  if (__DUTY_TEST_HOOK__) exposeForTests(app);
  // the screen a reload found in the address, before the page stack takes the address over
  app.resumeTarget = screenInHash(window.location.hash);
  bindHistory(app);
  // a hidden page may be discarded without another word: open screens hand their unsent files to the outbox
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'hidden' ? app.suspend() : app.resume()));
  window.addEventListener('pagehide', () => app.suspend());
  document.addEventListener('freeze', () => app.suspend());

  const vue = createApp({
    render: () =>
      h(AppShell, {
        app,
        ended: ended.value,
        onBack: () => void app.back(),
        onShare: () => app.top && void shareEntry(app, app.top),
        onReopen: () => window.location.replace(window.location.pathname),
      }),
  });
  // the sanitiser loads with the first rich text, not with the first screen
  vue.component(
    'RichText',
    defineAsyncComponent(() => import('../components/richtext/RichText.vue')),
  );
  installPrivacyDialog(vue);
  vue.provide(PLATFORM, platform);
  vue.mount('#app');
  watchAccessibility();
  const launched = app.launch();
  // the service worker (its module, and its copying of the whole build) waits until the screen the
  // start lands on has drawn its first answers: home for a returning member, else the login screen
  if (!import.meta.env.DEV)
    void launched
      .catch(() => {})
      .then(() => afterNextScreen())
      .then(() => (linkManifest(), import('./serviceWorker')))
      .then(
        (m) => m.registerServiceWorker(app),
        (e: unknown) => app.log('离线缓存注册失败', e instanceof Error ? e.message : e),
      );
  await configured(app, START_MARK_MS);
  dropStartMark();
  await launched;
}

const START_MARK_MS = 1500;

/** The app's manifest, for installing it (the browser then fetches it and an icon), comes with the service worker. */
function linkManifest() {
  const later = document.querySelector<HTMLLinkElement>('link[rel="manifest-later"]');
  if (later) later.rel = 'manifest';
}

/** Resolves once the entry screen has replaced the built-in configuration with the server's, or after `ms`. */
async function configured(app: DutyApp, ms: number): Promise<void> {
  const builtIn = app.model.userData.info;
  const until = Date.now() + ms;
  while (app.model.userData.info === builtIn && Date.now() < until) await new Promise((r) => setTimeout(r, 40));
}

function dropStartMark() {
  const mark = document.getElementById('start-mark');
  if (!mark) return;
  mark.style.opacity = '0';
  mark.style.pointerEvents = 'none';
  setTimeout(() => mark.remove(), 220);
}

void boot();
