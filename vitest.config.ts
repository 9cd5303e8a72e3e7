/*
 * Runs the tests in plain Node, with the same @ alias and untouched asset paths as the build, the
 * test hook off and mocks restored between tests.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } })],
  define: { __DUTY_TEST_HOOK__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'deploy/**/*.test.mjs', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
