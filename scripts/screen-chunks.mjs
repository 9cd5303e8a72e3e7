// Build plugin: names each screen's chunks (its logic and view with what they
// import, scripts and style sheets) in index.html as a JSON data block, so the
// shell can fetch a screen ahead with <link rel="modulepreload"> and
// <link rel="prefetch"> — which load and compile, but run nothing.

/** The chunks of the screens' logic and views, as the bundle names them (filled in as the bundle is written). */
const screenFiles = new Set();

/**
 * For build.modulePreload.resolveDependencies: a screen's scripts are named by
 * the shell itself from the list above when it opens (src/shell/prefetch.ts),
 * so the import tables of the main chunk carry no second copy of that list;
 * every other lazily loaded module keeps Vite's own. Style sheets stay with
 * Vite either way.
 */
export function screenPreloads(file, deps) {
  return screenFiles.has(file) ? [] : deps;
}

/** The screens (page paths) whose logic or view a chunk holds: its own, or those of a group it gathers. */
function pagesIn(chunk) {
  const pages = [];
  for (const id of chunk.moduleIds) {
    const m = /\/src\/(pages\/.+)\.(ts|vue)$/.exec(id.replaceAll('\\', '/'));
    if (m) pages.push(m[1]);
  }
  return pages;
}

export function screenChunks() {
  let base = './';
  return {
    name: 'duty:screen-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // before Vite writes the preload lists into the chunks
    generateBundle(_o, bundle) {
      screenFiles.clear();
      for (const c of Object.values(bundle)) if (c.type === 'chunk' && pagesIn(c).length) screenFiles.add(c.fileName);
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const main = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const loaded = new Set(main ? [main.fileName, ...main.imports, ...(main.viteMetadata?.importedCss ?? [])] : []);
        /** @type {Record<string, string[]>} */
        const map = {};
        /** @type {Record<string, Set<string>>} what each screen's list took in, from its logic's file and its view's */
        const seenBy = {};
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue;
          for (const page of pagesIn(c)) {
            const files = (map[page] ??= []);
            const seen = (seenBy[page] ??= new Set());
            const visit = (file) => {
              const chunk = bundle[file];
              if (!chunk || chunk.type !== 'chunk' || seen.has(file)) return;
              seen.add(file);
              if (!loaded.has(file)) files.push(base + file);
              for (const css of chunk.viteMetadata?.importedCss ?? []) {
                if (loaded.has(css) || seen.has(css)) continue;
                seen.add(css);
                files.push(base + css);
              }
              for (const dep of chunk.imports) visit(dep);
            };
            visit(c.fileName);
          }
        }
        // a data block: not run, and `<` escaped so no text of it can close the element
        const json = JSON.stringify(map).replaceAll('<', '\\u003c');
        return [{ tag: 'script', attrs: { type: 'application/json', id: 'screen-chunks' }, children: json, injectTo: 'body' }];
      },
    },
  };
}
