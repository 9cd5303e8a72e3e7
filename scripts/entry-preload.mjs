// Build plugin: the entry screen's logic and view are lazily loaded chunks like
// every other screen, but the page always needs them first. Naming them in
// index.html (modulepreload and style sheet links) lets the browser fetch them
// beside the main script instead of after it has run.

export function entryPreload(entries = ['src/pages/index/login.ts', 'src/pages/index/login.vue']) {
  let base = './';
  return {
    name: 'duty:entry-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const js = new Set();
        const css = new Set();
        const visit = (file) => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || js.has(file)) return;
          js.add(file);
          for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c);
          for (const dep of chunk.imports) visit(dep);
        };
        const main = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
        const already = new Set(main ? [main.fileName, ...main.imports, ...(main.viteMetadata?.importedCss ?? [])] : []);
        for (const c of Object.values(bundle)) {
          // a screen's file may hold more than the screen (a group of the start's modules): look at all it holds
          if (c.type === 'chunk' && c.moduleIds.some((id) => entries.some((e) => id.replaceAll('\\', '/').endsWith(e)))) visit(c.fileName);
        }
        const tags = [];
        for (const f of js)
          if (!already.has(f)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' });
        for (const f of css) if (!already.has(f)) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' });
        return tags;
      },
    },
  };
}
