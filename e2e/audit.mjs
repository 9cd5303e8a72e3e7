// One screen's look-over in the browser: a screenshot, axe-core's rules, and the
// size of every control a finger can reach. The screens walk collects the results
// and prints them as [figure] lines; the contact sheet puts every shot on one PNG.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';

export const SHOTS = 'test-results/shots';
export const MIN_TARGET = 44;

/** Waits until no toast or overlay is on its way in or out. */
export async function quiet(page) {
  await page
    .waitForFunction(() => ![...document.querySelectorAll('.van-toast')].some((e) => getComputedStyle(e).display !== 'none'), null, { timeout: 15000 })
    .catch(() => {});
  await page.waitForTimeout(350);
}

/**
 * Every control a finger can reach on what is shown now, with its box. A text field
 * counts as its whole row (the row takes the tap); links inside running text are
 * inline targets and keep the line's height.
 */
export function measureTargets(page) {
  return page.evaluate(() => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      'summary',
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=radio]',
      '[role=tab]',
      '[role=menuitem]',
      '[role=option]',
      '[tabindex]:not([tabindex="-1"])',
      '.van-cell--clickable',
    ].join(',');
    const seen = new Set();
    const out = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('.rich-text, .leaflet-control-attribution')) continue;
      if (/** @type {HTMLElement} */ (el).tabIndex < 0 && !el.matches('.van-cell--clickable, [role]') && el.matches('[tabindex]')) continue;
      const target = el.matches('input, textarea') ? (el.closest('.van-field, .van-cell, .field-row') ?? el) : el;
      if (seen.has(target)) continue;
      seen.add(target);
      if (!target.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (getComputedStyle(target).pointerEvents === 'none') continue;
      const r = target.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = (
        target.getAttribute('aria-label') ||
        target.textContent ||
        target.getAttribute('placeholder') ||
        target.querySelector?.('input,textarea')?.getAttribute('placeholder') ||
        target.className ||
        target.tagName
      )
        .toString()
        .trim()
        .replace(/\s+/g, ' ')
        .slice(0, 40);
      out.push({
        name,
        tag: target.tagName.toLowerCase(),
        cls: String(target.className).slice(0, 60),
        w: Math.round(r.width * 10) / 10,
        h: Math.round(r.height * 10) / 10,
      });
    }
    return out;
  });
}

/**
 * Texts cut off on what is shown now: a line of text clipped by its box without an
 * ellipsis, and a placeholder wider than the field that shows it.
 */
export function measureCuts(page) {
  return page.evaluate(() => {
    const out = [];
    const g = /** @type {CanvasRenderingContext2D} */ (document.createElement('canvas').getContext('2d'));
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('.leaflet-container, svg, .rich-text, .van-swipe, .van-picker-column')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const cs = getComputedStyle(el);
      if (el.matches('input[placeholder], textarea[placeholder]')) {
        const input = /** @type {HTMLInputElement} */ (el);
        if (input.value || !input.placeholder) continue;
        g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        if (el.matches('input') && g.measureText(input.placeholder).width > room + 1)
          out.push({ what: 'placeholder', text: input.placeholder, room: Math.round(room) });
        continue;
      }
      const text = [...el.childNodes]
        .filter((n) => n.nodeType === 3)
        .map((n) => n.textContent)
        .join('')
        .trim();
      if (!text) continue;
      if (!/(hidden|clip)/.test(cs.overflowX) || cs.textOverflow === 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1) out.push({ what: 'text', text: text.slice(0, 30), room: el.clientWidth });
    }
    return out;
  });
}

/** Runs axe-core over what is shown now; serious and critical findings with their nodes. */
export async function axeScan(page) {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return bad.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? ''}`),
  }));
}

/** Collects the findings of a walk over the screens. */
export function createAudit() {
  const scans = [];
  return {
    scans,
    /** Shoots, scans and measures the screen as it is shown now. */
    async check(page, name) {
      await quiet(page);
      mkdirSync(SHOTS, { recursive: true });
      const file = `${SHOTS}/${name}.png`;
      await page.screenshot({ path: file });
      const violations = await axeScan(page);
      const targets = await measureTargets(page);
      const path = await page.evaluate(() => window.__dutyApp?.top?.path ?? '');
      const cuts = await measureCuts(page);
      const small = targets.filter((t) => t.w < MIN_TARGET || t.h < MIN_TARGET);
      const smallest = targets.reduce((m, t) => (Math.min(t.w, t.h) < (m ? Math.min(m.w, m.h) : Infinity) ? t : m), null);
      scans.push({ name, path, file, cuts, violations, small, smallest, targets: targets.length });
      return { violations, small };
    },
    summary() {
      const count = (impact) => scans.reduce((n, s) => n + s.violations.filter((v) => v.impact === impact).length, 0);
      const all = scans.filter((s) => s.smallest).map((s) => ({ ...s.smallest, screen: s.name }));
      const smallest = all.reduce((m, t) => (!m || Math.min(t.w, t.h) < Math.min(m.w, m.h) ? t : m), null);
      return {
        scans: scans.length,
        serious: count('serious'),
        critical: count('critical'),
        smallest,
        targets: scans.reduce((n, s) => n + s.targets, 0),
        cuts: scans.reduce((n, s) => n + s.cuts.length, 0),
      };
    },
  };
}

/** One PNG of every shot, in rows of `columns`, each under its name; drawn on a canvas in the browser. */
export async function contactSheet(browser, files, out, { columns = 8, scale = 0.25 } = {}) {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    const items = files.map((f) => ({ name: f.name, src: `data:image/png;base64,${readFileSync(f.file).toString('base64')}` }));
    const b64 = await page.evaluate(
      async ({ items, columns, scale }) => {
        const imgs = await Promise.all(
          items.map(
            (it) =>
              new Promise((res, rej) =>
                Object.assign(new Image(), {
                  onload() {
                    res(this);
                  },
                  onerror: rej,
                  src: it.src,
                }),
              ),
          ),
        );
        const w = Math.round(imgs[0].naturalWidth * scale);
        const h = Math.round(imgs[0].naturalHeight * scale);
        const gap = 12;
        const label = 22;
        const rows = Math.ceil(imgs.length / columns);
        const c = document.createElement('canvas');
        c.width = columns * (w + gap) + gap;
        c.height = rows * (h + label + gap) + gap;
        const g = /** @type {CanvasRenderingContext2D} */ (c.getContext('2d'));
        g.fillStyle = '#e9edf3';
        g.fillRect(0, 0, c.width, c.height);
        g.font = '13px sans-serif';
        g.textBaseline = 'top';
        imgs.forEach((img, i) => {
          const x = gap + (i % columns) * (w + gap);
          const y = gap + Math.floor(i / columns) * (h + label + gap);
          g.fillStyle = '#1f2633';
          g.fillText(items[i].name, x, y + 3, w);
          g.drawImage(img, x, y + label, w, h);
          g.strokeStyle = '#b8c0cc';
          g.strokeRect(x - 0.5, y + label - 0.5, w + 1, h + 1);
        });
        return c.toDataURL('image/png').split(',')[1];
      },
      { items, columns, scale },
    );
    writeFileSync(out, Buffer.from(b64, 'base64'));
  } finally {
    await page.close();
  }
}
