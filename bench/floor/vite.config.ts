import { defineConfig, type UserConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import appConfig from '../../vite.config.ts';

// The floor is built by the app's own configuration (its plugins, defines,
// target and settings check), with only the root moved to this folder, so the
// two builds differ in nothing but what they contain.
export default defineConfig(async (env) => {
  const app = (typeof appConfig === 'function' ? await appConfig(env) : await appConfig) as UserConfig;
  return { ...app, root: fileURLToPath(new URL('.', import.meta.url)) };
});
