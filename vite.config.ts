import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { checkBuildSettings } from './scripts/settings-check.mjs';
import { vantIcons } from './scripts/vant-icons.mjs';
import { entryPreload } from './scripts/entry-preload.mjs';
import { VitePWA } from 'vite-plugin-pwa';
import { contentPolicy, withPolicyMeta } from './src/contentPolicy.ts';
import { readSettings } from './src/settings.ts';
import { screenChunks, screenImportsWithoutStyles, screenPreloads } from './scripts/screen-chunks.mjs';
import { badgeStylesWithBadge, startGroups } from './scripts/start-chunks.mjs';
import { textSizes } from './scripts/text-sizes.mjs';
import { outboxWorker } from './scripts/outbox-worker.mjs';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const vars = { ...env, ...pickVite(process.env) };
  if (command === 'build') checkBuildSettings(vars);
  const app = readSettings(vars);
  // the built page may reach only the hosts its settings name (the dev server keeps the open policy)
  const policy = contentPolicy(app);
  // the manifest is for installing the app: named in the page as it is, the browser fetches it and its icon
  // beside the start's own files; src/shell/main.ts makes the link a manifest with the service worker
  const laterManifest = {
    name: 'later-manifest',
    apply: 'build' as const,
    enforce: 'post' as const,
    transformIndexHtml: { order: 'post' as const, handler: (html: string) => html.replace('<link rel="manifest"', '<link rel="manifest-later"') },
  };
  const policyMeta = { name: 'content-policy', apply: 'build' as const, transformIndexHtml: (html: string) => withPolicyMeta(html, policy) };
  const define = { __DUTY_TEST_HOOK__: JSON.stringify(process.env.DUTY_TEST_HOOK === '1') };
  return {
    // relative asset paths: dist/ works from any origin and any path
    base: './',
    // the test hook (window.__dutyApp) only in the builds the browser tests and benchmarks make
    define,
    // pictures the app ships live in public/static/ and are named by plain relative paths;
    // every view is written with <script setup>, so Vue's Options API stays out of the build;
    // <RichText> left to the app's own registration, which loads it (and its sanitiser) when one first shows
    plugins: [
      vue({ features: { optionsAPI: false }, template: { transformAssetUrls: false } }),
      Components({ resolvers: [VantResolver()], dts: false, excludeNames: ['RichText'] }),
      vantIcons(),
      badgeStylesWithBadge(),
      entryPreload(),
      screenChunks(),
      screenImportsWithoutStyles(),
      // the outbox the service worker sends while the app is closed (src/shell/outboxWorker.ts)
      outboxWorker({ entry: fileURLToPath(new URL('./src/shell/outboxWorker.ts', import.meta.url)), fileName: 'outbox-sw.js', define }),
      installable(app.appName),
      laterManifest,
      policyMeta,
    ],
    // text sizes in rem: they follow the phone's larger-text setting (scripts/text-sizes.mjs)
    css: { postcss: { plugins: [textSizes()] } },
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 600,
      modulePreload: { polyfill: false, resolveDependencies: screenPreloads },
      // a group takes the modules it names, not what they import
      rolldownOptions: {
        transform: { assumptions: { setPublicClassFields: true } },
        output: { codeSplitting: { includeDependenciesRecursively: false, groups: startGroups } },
      },
    },
    server: { host: '127.0.0.1' },
  };
});

/**
 * The web app manifest and a service worker that precaches the built files, so
 * a second start takes its scripts from the phone. Only the build's own files
 * are handled by it: the server's calls, uploads, map tiles, the static host
 * and the shop go to the network as if it were not there. It also shows push messages. A new build waits
 * until the next start (src/shell/serviceWorker.ts), so old and new chunks never mix.
 */
function installable(name: string) {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name,
      short_name: name,
      description: '志警执勤、现场记录与上报',
      lang: 'zh-CN',
      theme_color: '#1d3f8f',
      background_color: '#1d3f8f',
      display: 'standalone',
      orientation: 'portrait',
      start_url: './',
      scope: './',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webm,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      // hash routing: the one page is index.html; nothing else is answered from the cache
      navigateFallback: null,
      skipWaiting: false,
      // the first install takes the page that installed it: a member who goes without network before the
      // app's next start still has the build's files and pictures (a map's marks, screens not opened yet);
      // a later build still waits for the next start (skipWaiting false)
      clientsClaim: true,
      runtimeCaching: [],
      // push messages: notifications, the badge, a tap bringing the app forward (public/push-sw.js);
      // the outbox sent on the browser's sync while the app is closed (outbox-sw.js, built above)
      importScripts: ['push-sw.js', 'outbox-sw.js'],
    },
  });
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
