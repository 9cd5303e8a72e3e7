/*
 * Feeds small inline scripts and style sheets to the floor checks and compares the reported
 * findings, so no build is needed. One floor, worked out once from fixed queries, serves the
 * version test and the style sheet cases; the script cases need none, since their limits are fixed
 * in the checker.
 */
import { describe, expect, it } from 'vitest';
import { floorVersions, scriptFindings, styleFindings } from './floor-check.mjs';

/**
 * Passing queries keeps the project's own browserslist out of these expectations.
 */
const floor = floorVersions(['ios_saf >= 15', 'chrome >= 87', 'firefox esr']);

describe('the build read against the browser floor', () => {
  it('takes the oldest version of each engine, an Android WebView as old as its Chrome', () => {
    // No query names an Android engine: each starts at Infinity and takes Chrome's 87. Firefox is
    // left unasserted because its ESR version moves with the browserslist data.
    expect(floor).toMatchObject({ safari_ios: 15, chrome: 87, webview_android: 87, chrome_android: 87 });
  });

  // The d flag in a literal already stops the ES2021 parser; inside a RegExp call it is only a
  // string, so the pattern check reports it.
  it.each([
    ['a lookbehind in a literal', 'export const f = (s) => s.replace(/(?<![a-z])b/g, "");', /lookbehind/],
    ['a lookbehind built from a string', 'export const r = new RegExp("(?<=a)b", "g");', /lookbehind/],
    ['the d flag', 'export const r = new RegExp("a", "d");', /the d flag/],
    ['the d flag in a literal', 'export const r = /a/d;', /syntax past ES2021/],
    ['a class static block', 'export class A { static { this.x = 1; } }', /syntax past ES2021/],
    ['a top-level await', 'export const x = await Promise.resolve(1);', /syntax past ES2021/],
  ])('finds %s in a script', (_what, source, found) => {
    expect(scriptFindings(source).join('\n')).toMatch(found);
  });

  it('lets through what the floor runs', () => {
    expect(scriptFindings('export const f = (a, s) => [a?.b ?? 1, s.replace(/(?=a)(?<n>b)/g, ""), (a ||= 2), 1_000, import.meta.url];')).toEqual([]);
  });

  it.each([
    ['aspect-ratio alone', '.tile{aspect-ratio:1}', ['the property aspect-ratio (missing in chrome 87']],
    ['aspect-ratio with a fallback under the shell’s mark', '.tile{aspect-ratio:1}.no-aspect-ratio .tile{height:0;padding-bottom:100%}', []],
    ['aspect-ratio under @supports', '@supports (aspect-ratio:1){.tile{aspect-ratio:1}}', []],
    ['a :has() selector', '.a:has(.b),.c{color:red}', ['the selector :has (missing in']],
    ['an @container rule', '@container (min-width:300px){.a{color:red}}', ['the at-rule @container (missing in']],
    ['mask beside its prefixed form', '.i{-webkit-mask:url(a.svg);mask:url(a.svg)}', []],
    ['a harmless extra', '.l{overscroll-behavior:contain;content-visibility:auto}', []],
  ])('reads a style sheet with %s', (_what, css, found) => {
    const out = styleFindings(css, floor);
    // Without the count, a case expecting no findings would pass whatever was reported.
    expect(out.length).toBe(found.length);
    found.forEach((f, i) => expect(out[i]).toContain(f));
  });
});
