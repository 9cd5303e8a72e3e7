// Build plugin: the service worker's outbox part, built on its own from the app's code (the
// outbox, the store, the calls) into one classic script under a fixed name, which sw.js imports
// (importScripts takes no modules). It is none of the page's chunks: the first start never
// loads it, and the page's bundle does not change with it.
import { build } from 'vite';

/**
 * @param {{ entry: string, fileName: string, define?: Record<string, string> }} o
 */
export function outboxWorker(o) {
  /** @type {Promise<string> | null} */
  let code = null;
  /** @type {import('vite').ResolvedConfig | null} */
  let config = null;
  return {
    name: 'duty:outbox-worker',
    apply: /** @type {const} */ ('build'),
    /** @param {import('vite').ResolvedConfig} c */
    configResolved(c) {
      config = c;
    },
    // built beside the app, taken in once the app's files are written out
    buildStart() {
      const c = /** @type {import('vite').ResolvedConfig} */ (config);
      code = build({
        configFile: false,
        root: c.root,
        mode: c.mode,
        envDir: c.envDir,
        publicDir: false,
        logLevel: 'warn',
        define: o.define,
        resolve: { alias: c.resolve.alias },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          sourcemap: false,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: o.entry, formats: ['iife'], name: 'dutyOutboxWorker', fileName: () => o.fileName },
        },
      }).then((out) => {
        const outputs = Array.isArray(out) ? out : [out];
        for (const r of outputs) {
          if (!('output' in r)) continue;
          const chunk = r.output.find((x) => x.type === 'chunk');
          if (chunk && chunk.type === 'chunk') return chunk.code;
        }
        throw new Error('the outbox worker built no script');
      });
    },
    async generateBundle() {
      if (!code) return;
      const source = await code;
      /** @type {{ emitFile(file: { type: 'asset', fileName: string, source: string }): string }} */ (/** @type {unknown} */ (this)).emitFile({
        type: 'asset',
        fileName: o.fileName,
        source,
      });
    },
  };
}
