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

/**
 * Modules a screen imports lazily that every opening of it waits for (the map's Leaflet, asked for
 * once the map is mounted): named in its list like its own chunks, so they load beside the screen's
 * instead of after it. They are also listed apart (#screen-opening-only): the map library loads
 * with the first map screen that opens, never with the warming of another screen's neighbours.
 * Every other lazy import stays out (the sanitiser of the first start's rich text among them).
 */
const OPENING_WAITS_FOR = [/\/src\/components\/map\/leaflet\.ts$/];
const waitedFor = (chunk) => !!chunk?.facadeModuleId && OPENING_WAITS_FOR.some((re) => re.test(chunk.facadeModuleId.replaceAll('\\', '/')));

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
        /** @type {Set<string>} the files of the lazy imports an opening waits for */
        const openingOnly = new Set();
        /** @type {Set<string>} the files some screen imports itself */
        const eager = new Set();
        /** @type {Record<string, Set<string>>} what each screen's list took in, from its logic's file and its view's */
        const seenBy = {};
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk') continue;
          for (const page of pagesIn(c)) {
            const files = (map[page] ??= []);
            const seen = (seenBy[page] ??= new Set());
            // the style sheets of what a chunk imports before its own, as the page is to apply them
            const visit = (file, lazy = false) => {
              const chunk = bundle[file];
              if (!chunk || chunk.type !== 'chunk' || seen.has(file)) return;
              seen.add(file);
              const add = (f) => {
                files.push(base + f);
                (lazy ? openingOnly : eager).add(base + f);
              };
              if (!loaded.has(file)) add(file);
              for (const dep of chunk.imports) visit(dep, lazy);
              for (const css of chunk.viteMetadata?.importedCss ?? []) {
                if (loaded.has(css) || seen.has(css)) continue;
                seen.add(css);
                add(css);
              }
              // after the sheets of the chunk that asks for it, as when it came on its own
              for (const dep of chunk.dynamicImports) if (waitedFor(bundle[dep])) visit(dep, true);
            };
            visit(c.fileName);
          }
        }
        // a data block: not run, and `<` escaped so no text of it can close the element
        const json = (v) => JSON.stringify(v).replaceAll('<', '\\u003c');
        return [
          { tag: 'script', attrs: { type: 'application/json', id: 'screen-chunks' }, children: json(map), injectTo: 'body' },
          {
            tag: 'script',
            attrs: { type: 'application/json', id: 'screen-opening-only' },
            children: json([...openingOnly].filter((f) => !eager.has(f)).sort()),
            injectTo: 'body',
          },
        ];
      },
    },
  };
}

/**
 * Build plugin: the screens' imports in the main chunk carry no style sheets.
 * Vite hands every lazily loaded chunk's style sheets to its import as a list
 * it applies first; a screen's are in index.html's list already, and the shell
 * applies them from there as the screen opens (src/shell/views.ts), so the
 * main chunk, a part of every first start, keeps no second copy of them.
 */
export function screenImportsWithoutStyles() {
  return {
    name: 'duty:screen-imports-without-styles',
    apply: 'build',
    generateBundle: {
      // after Vite has written the lists
      order: /** @type {const} */ ('post'),
      handler(_o, bundle) {
        for (const c of Object.values(bundle)) {
          if (c.type !== 'chunk' || !c.isEntry) continue;
          const { code, stripped } = withoutScreenStyles(c.code, (f) => screenFiles.has(`${dirOf(c.fileName)}${f}`));
          if (!stripped && screenFiles.size) this.error('no screen import found with a list of style sheets: has the form of Vite’s lists changed?');
          c.code = code;
        }
      },
    },
  };
}

const dirOf = (file) => file.slice(0, file.lastIndexOf('/') + 1);

/**
 * A chunk's code with the lists of the imports of `isScreen` files emptied and
 * the shared table of names cut to those still listed, renumbered.
 * @param {string} code
 * @param {(file: string) => boolean} isScreen the imported file, relative to the chunk (`x-1a2b.js`)
 */
export function withoutScreenStyles(code, isScreen) {
  const table = /__vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\)/.exec(code);
  if (!table) return { code, stripped: 0 };
  /** @type {string[]} */
  const names = JSON.parse(table[1]);
  let stripped = 0;
  // import(`./x.js`), maybe a .then picking the export, then its list
  let out = code.replace(/(import\(`\.\/([^`]+)`\)(?:\.then\([^()]*\))?),__vite__mapDeps\(\[[\d,]*\]\)/g, (all, head, file) => {
    if (!isScreen(file)) return all;
    stripped++;
    return `${head},[]`;
  });
  const used = new Map();
  const kept = [];
  out = out.replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_all, list) => {
    const idx = list
      .split(',')
      .filter(Boolean)
      .map((n) => {
        const name = names[Number(n)];
        if (!used.has(name)) used.set(name, kept.push(name) - 1);
        return used.get(name);
      });
    return `__vite__mapDeps([${idx.join(',')}])`;
  });
  out = out.replace(table[1], () => JSON.stringify(kept));
  return { code: out, stripped };
}
