// Reads a build (dist/) against the browser floor that package.json's browserslist
// declares: every script must parse as ES2021 (the newest syntax all of the floor's
// engines run; the build is told es2020 and lowers what it can), and hold no regular
// expression the oldest engines cannot compile (a lookbehind before iOS 16.4, the d and
// v flags); every style sheet must use only properties, at-rules and selectors the
// floor's engines know, unless under an @supports that asks for it, or listed below
// as an extra that an engine without it goes without harmlessly. The lint over the
// source (eslint.config.mjs) catches built-ins; this reads what the build wrote.
//
//   node scripts/floor-check.mjs [dist]    exits 1 and lists each finding
//   node scripts/floor-check.mjs --build   builds into a folder of its own first
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse as parseJs } from 'acorn';
import { simple as walk } from 'acorn-walk';
import { RegExpValidator } from '@eslint-community/regexpp';
import postcss from 'postcss';
import selectorParser from 'postcss-selector-parser';
import browserslist from 'browserslist';
import bcd from '@mdn/browser-compat-data' with { type: 'json' };

/** CSS the floor's oldest engines lack, that leaves the screen usable where they ignore it, and why. */
export const HARMLESS = {
  'content-visibility': 'drawing is skipped off screen where known; covered screens are taken down by the shell without it',
  'contain-intrinsic-size': 'goes with content-visibility',
  'overscroll-behavior': 'iOS 15 lets the page bounce under a scrolled list',
  'overscroll-behavior-y': 'iOS 15 lets the page bounce under a scrolled list',
  'overscroll-behavior-x': 'iOS 15 lets the page bounce under a scrolled list',
  'text-decoration-thickness': 'a thinner underline',
  'text-underline-offset': 'the underline sits closer',
  'scrollbar-width': 'only hides a scroll bar',
  'scrollbar-gutter': 'only reserves a scroll bar’s room',
  'accent-color': 'the check box keeps its own colour',
  'font-synthesis': 'a synthetic bold may be drawn',
  hyphens: 'no hyphen at a break',
  'touch-action': 'only stops a double-tap zoom',
  'user-select': 'text can be selected',
  'inset-inline': 'always written after left/right, which the engine keeps',
  'tab-size': 'no tabs on any screen',
  'overflow-clip-margin': 'goes with content-visibility: a shadow may be clipped at the edge',
  'backface-visibility': 'only hides the back of a turning dialog',
  'print-color-adjust': 'the map in print',
  resize: 'a text box without its resize handle',
  '::selection': 'the map’s tiles show a selection colour',
  ':focus-visible': 'a focus ring on a tap as well',
  'forced-colors': 'a media feature: an engine without it matches nothing',
};

// browserslist names → the compat data's; an Android WebView is as old as the Chrome it was cut from
const BROWSERS = { chrome: 'chrome', and_chr: 'chrome_android', android: 'webview_android', ios_saf: 'safari_ios', safari: 'safari', firefox: 'firefox' };

/** The oldest version of each engine of the floor, by the compat data's names. */
export function floorVersions(queries = browserslist.loadConfig({ path: process.cwd() })) {
  const floor = {};
  for (const entry of browserslist(queries)) {
    const [name, version] = entry.split(' ');
    const key = BROWSERS[name];
    if (!key) continue;
    const v = parseFloat(version.split('-')[0]);
    if (!(key in floor) || v < floor[key]) floor[key] = v;
  }
  for (const k of ['chrome_android', 'webview_android']) if (floor.chrome !== undefined) floor[k] = Math.min(floor[k] ?? Infinity, floor.chrome);
  return floor;
}

const versionOf = (v) => (typeof v === 'string' ? parseFloat(v.replace(/^≤/, '')) : NaN);
/** Whether a compat entry is supported, unprefixed and unflagged, from `version` of `browser` on. */
function supportedIn(compat, browser, version) {
  const raw = compat?.support?.[browser];
  if (!raw) return true; // no data: nothing to say
  for (const s of Array.isArray(raw) ? raw : [raw]) {
    // a partial implementation counts: what it lacks is a detail the data's notes name, not the feature
    if (s.flags || s.prefix || s.alternative_name) continue;
    if (s.version_added === true) return true;
    const added = versionOf(s.version_added);
    const removed = versionOf(s.version_removed);
    if (added <= version && !(removed <= version)) return true;
  }
  return false;
}

/** The floor's engines an entry is missing from, as "safari_ios 15, chrome 87". */
function missingFrom(compat, floor) {
  return Object.entries(floor)
    .filter(([b, v]) => !supportedIn(compat, b, v))
    .map(([b, v]) => `${b} ${v}`)
    .join(', ');
}

/** What in a script the floor cannot run: a parse failure past ES2021, or a regular expression it cannot compile. */
export function scriptFindings(source, name = 'script') {
  const out = [];
  let ast;
  try {
    ast = parseJs(source, { ecmaVersion: 2021, sourceType: 'module' });
  } catch (e) {
    return [`${name}: syntax past ES2021 (${/** @type {Error} */ (e).message})`];
  }
  const checkRegExp = (pattern, flags, at) => {
    const bad = new Set();
    for (const f of ['d', 'v']) if (flags.includes(f)) bad.add(`the ${f} flag`);
    const validator = new RegExpValidator({
      ecmaVersion: 2025,
      onLookaroundAssertionEnter: (_start, kind) => {
        if (kind === 'lookbehind') bad.add('a lookbehind');
      },
    });
    try {
      validator.validatePattern(pattern, 0, pattern.length, { unicode: flags.includes('u'), unicodeSets: flags.includes('v') });
    } catch {
      /* not ours to judge: the engine throws on it anyway */
    }
    for (const b of bad) out.push(`${name}:${at}: a regular expression with ${b}: /${pattern.slice(0, 60)}/${flags}`);
  };
  walk(ast, {
    Literal(node) {
      if (node.regex) checkRegExp(node.regex.pattern, node.regex.flags, node.start);
    },
    NewExpression(node) {
      regExpCall(node);
    },
    CallExpression(node) {
      regExpCall(node);
    },
  });
  function regExpCall(node) {
    if (node.callee.type !== 'Identifier' || node.callee.name !== 'RegExp') return;
    const [p, f] = node.arguments;
    if (p?.type === 'Literal' && typeof p.value === 'string')
      checkRegExp(p.value, f?.type === 'Literal' && typeof f.value === 'string' ? f.value : '', node.start);
  }
  return out;
}

/** What in a style sheet the floor's engines lack, outside an @supports that asks for it and beyond the harmless extras. */
export function styleFindings(css, floor, name = 'style sheet') {
  const out = new Set();
  const root = postcss.parse(css);
  const guardedBy = (node) => {
    const asked = [];
    for (let p = node.parent; p; p = p.parent) if (p.type === 'atrule' && p.name === 'supports') asked.push(p.params);
    return asked.join(' ');
  };
  // the shell marks the root `no-<property>` where the engine lacks one: a sheet that styles under that mark has its fallback
  const fallbacks = new Set([...css.matchAll(/\.no-([a-z-]+)/g)].map((m) => m[1]));
  root.walkDecls((d) => {
    const prop = d.prop.toLowerCase();
    if (prop.startsWith('--') || prop.startsWith('-')) return;
    const compat = bcd.css.properties[prop]?.__compat;
    if (!compat || HARMLESS[prop] || fallbacks.has(prop) || guardedBy(d).includes(prop)) return;
    // written beside its prefixed form, which the older engines take
    if (d.parent?.nodes?.some((n) => n.type === 'decl' && /^-(webkit|moz)-/.test(n.prop) && n.prop.replace(/^-(webkit|moz)-/, '') === prop)) return;
    const missing = missingFrom(compat, floor);
    if (missing) out.add(`${name}: the property ${prop} (missing in ${missing})`);
  });
  root.walkAtRules((a) => {
    const at = a.name.toLowerCase();
    if (at.startsWith('-')) return;
    const compat = bcd.css['at-rules'][at]?.__compat;
    if (compat && !HARMLESS[`@${at}`]) {
      const missing = missingFrom(compat, floor);
      if (missing) out.add(`${name}: the at-rule @${at} (missing in ${missing})`);
    }
    if (at === 'media')
      for (const [, feature] of a.params.matchAll(/\(\s*([a-z-]+)\s*[:)]/g)) {
        const f = bcd.css['at-rules'].media?.[feature]?.__compat;
        if (f && !HARMLESS[feature] && missingFrom(f, floor)) out.add(`${name}: the media feature ${feature} (missing in ${missingFrom(f, floor)})`);
      }
  });
  root.walkRules((r) => {
    if (r.parent?.type === 'atrule' && r.parent.name.toLowerCase().endsWith('keyframes')) return;
    let selectors;
    try {
      selectors = selectorParser().astSync(r.selector);
    } catch {
      return;
    }
    selectors.walkPseudos((p) => {
      const bare = p.value.replace(/^::?/, '').toLowerCase();
      if (bare.startsWith('-')) return;
      const compat = bcd.css.selectors[bare]?.__compat;
      if (!compat || HARMLESS[p.value.toLowerCase()] || guardedBy(r).includes(bare)) return;
      const missing = missingFrom(compat, floor);
      // one unknown selector in a list drops the whole rule
      if (missing) out.add(`${name}: the selector ${p.value} (missing in ${missing})`);
    });
  });
  return [...out];
}

/** Every finding of a build folder. */
export function distFindings(dir, floor = floorVersions()) {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
  const out = [];
  for (const f of files) {
    const file = path.join(f.parentPath, f.name);
    const name = path.relative(dir, file);
    if (f.name.endsWith('.js') || f.name.endsWith('.mjs')) out.push(...scriptFindings(readFileSync(file, 'utf8'), name));
    else if (f.name.endsWith('.css')) out.push(...styleFindings(readFileSync(file, 'utf8'), floor, name));
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const build = process.argv[2] === '--build';
  const dir = build ? mkdtempSync(path.join(tmpdir(), 'duty-floor-')) : (process.argv[2] ?? 'dist');
  if (build)
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], { stdio: 'inherit' });
  const floor = floorVersions();
  const found = distFindings(dir, floor);
  if (build) rmSync(dir, { recursive: true, force: true });
  const engines = Object.entries(floor)
    .map(([b, v]) => `${b} ${v}`)
    .join(', ');
  if (found.length) {
    console.log(`${dir}: ${found.length} use(s) past the browser floor (${engines}):\n  ${found.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`${dir}: nothing past the browser floor (${engines})`);
}
