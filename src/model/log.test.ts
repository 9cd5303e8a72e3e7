/*
 * Checks that a diagnostic line ends with the line number of the code that logged it, through a
 * screen's log and the app's. Expected numbers come from searching this source for marker
 * comments, so code may move freely.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { definePage } from '../runtime/page';
import { blankPage, startTestApp } from '../test/harness';

afterEach(() => vi.useRealTimers());

/** The line of this file that holds `marker`. */
const lineOf = (marker: string) =>
  readFileSync(new URL(import.meta.url).pathname, 'utf8')
    .split('\n')
    .findIndex((l) => l.includes(marker)) + 1;

const screen = definePage({
  data: () => ({}),
  methods: {
    // lineOf takes the first match, so each marker must stand on its call, above the assertions
    // that repeat its text.
    greet() {
      this.log('第一行'); // marker: screen log
    },
    twice() {
      this.log('第二行');
      this.uFun.getCookies('x');
      this.log('第三行'); // marker: second screen log
    },
  },
});

describe('diagnostic lines name the line that wrote them', () => {
  it("through a screen's log and the app's, not the wrappers' own lines", async () => {
    const t = await startTestApp({ open: 'pages/test/screen', pages: { 'pages/test/screen': screen, 'pages/blank': blankPage } });
    t.top().greet();
    t.top().twice();
    t.app.log('应用'); // marker: app log
    // 第二行 is left out; 第三行 shows that a later call in the same method gets its own number.
    const lines = t.console.lines.filter((l) => /第一行|第三行|应用/.test(l));
    expect(lines).toEqual([
      `第一行 at pages/test/screen:${lineOf('marker: screen log')}`,
      `第三行 at pages/test/screen:${lineOf('marker: second screen log')}`,
      `应用 at App:${lineOf('marker: app log')}`,
    ]);
  });
});
