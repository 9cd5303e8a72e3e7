import { defineConfig, type PluginOption, type UserConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import appConfig from '../../vite.config.ts';

// The floor is built by the app's own configuration (its plugins, defines,
// target and settings check), with only the root moved to this folder, so the
// two builds differ in nothing but what they contain. The one plugin left out
// builds the outbox part of the app's service worker: the floor has no service
// worker, and that part is no file of the page.
const swOnly = new Set(['duty:outbox-worker']);
const named = (p: PluginOption): p is { name: string } => !!p && typeof p === 'object' && 'name' in p;

export default defineConfig(async (env) => {
  const app = (typeof appConfig === 'function' ? await appConfig(env) : await appConfig) as UserConfig;
  const plugins = (app.plugins ?? []).filter((p) => !(named(p) && swOnly.has(p.name)));
  return { ...app, plugins, root: fileURLToPath(new URL('.', import.meta.url)) };
});
