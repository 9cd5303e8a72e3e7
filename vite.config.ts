import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { checkBuildSettings } from './scripts/settings-check.mjs';
import { vantIcons } from './scripts/vant-icons.mjs';
import { entryPreload } from './scripts/entry-preload.mjs';

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') checkBuildSettings({ ...env, ...pickVite(process.env) });
  return {
    // relative asset paths: dist/ works from any origin and any path
    base: './',
    // the test hook (window.__dutyApp) only in the builds the browser tests and benchmarks make
    define: { __DUTY_TEST_HOOK__: JSON.stringify(process.env.DUTY_TEST_HOOK === '1') },
    // pictures the app ships live in public/static/ and are named by plain relative paths
    plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: false }), vantIcons(), entryPreload()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { target: 'es2020', chunkSizeWarningLimit: 600 },
    server: { host: '127.0.0.1' },
  };
});

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
