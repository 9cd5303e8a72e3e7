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
 * ellipsis, a line out of a box that holds it, a placeholder or a read-only
 * field's value wider than the field that shows it, and an open picker's option not shown whole.
 */
export function measureCuts(page) {
  return page.evaluate(() => {
    const out = [];
    const g = /** @type {CanvasRenderingContext2D} */ (document.createElement('canvas').getContext('2d'));
    // at a large text size an open picker's options (its column is skipped below: it moves by design) show
    // their whole names: a name ended in an ellipsis, or past the lines it may take, is lost to the member
    // (at the plain size the kit's one-line options stay as they are)
    const large = document.documentElement.classList.contains('large-text');
    for (const item of large ? document.querySelectorAll('.van-picker-column__item') : []) {
      const t = item.firstElementChild ?? item;
      if (!item.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1) {
        out.push({ what: 'option', text: (t.textContent ?? '').trim().slice(0, 30), room: t.clientWidth });
      }
    }
    for (const el of document.querySelectorAll('body *')) {
      if (el.closest('.leaflet-container, svg, .rich-text, .van-swipe, .van-picker-column')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const cs = getComputedStyle(el);
      if (el.matches('input[placeholder], textarea[placeholder], input[readonly]')) {
        const input = /** @type {HTMLInputElement} */ (el);
        g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        const wide = (/** @type {string} */ t) => el.matches('input') && g.measureText(t).width > room + 1;
        // a read-only line says something to the member: it must show whole
        if (input.value && input.readOnly && wide(input.value)) out.push({ what: 'value', text: input.value, room: Math.round(room) });
        if (!input.value && input.placeholder && wide(input.placeholder)) out.push({ what: 'placeholder', text: input.placeholder, room: Math.round(room) });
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
    // a line of text out of a box that holds it (a row or a button of fixed height, a box too narrow for
    // a line that does not wrap), clipped there or drawn over what lies beyond: each box from the text's
    // own up to the first that scrolls, is placed on its own (a badge, a mark) or ends its text in an ellipsis
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const parent = n.parentElement;
      if (!text || !parent || parent.closest('.leaflet-container, svg, .van-swipe, .van-picker-column, style, script, noscript, title')) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      // a glyph's own box reaches past a tight line height (1, say) by a part of its size: no text is lost there
      const dy = Math.max(1, 0.25 * parseFloat(getComputedStyle(parent).fontSize));
      for (let box = /** @type {HTMLElement | null} */ (parent); box && box !== document.body; box = box.parentElement) {
        const cs = getComputedStyle(box);
        if (cs.display === 'inline' || cs.display === 'contents') continue;
        if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none' || /(auto|scroll)/.test(cs.overflowY + cs.overflowX)) break;
        const b = box.getBoundingClientRect();
        const high = r.bottom > b.bottom + dy || r.top < b.top - dy;
        if (high || r.right > b.right + 1 || r.left < b.left - 1) {
          out.push({ what: 'spills', text: text.slice(0, 30), room: Math.round(high ? b.height : b.width) });
          break;
        }
        if (/(absolute|fixed)/.test(cs.position)) break;
      }
    }
    return out;
  });
}

/**
 * The layout of what is shown now: boxes that scroll sideways (the page, a screen's frame or any box
 * of it, the map's own panes and the kit's picker columns excepted) and controls whose boxes overlap
 * one another by more than a pixel (a control inside another one is no overlap).
 */
export function measureLayout(page) {
  return page.evaluate(() => {
    const sideways = [];
    const root = document.scrollingElement;
    if (root && root.scrollWidth > innerWidth + 1) sideways.push({ what: 'page', by: root.scrollWidth - innerWidth });
    for (const el of document.querySelectorAll('body *')) {
      // the map's panes, the picker's columns and the picture viewer's pager move sideways by design
      if (el.closest('.leaflet-container, .van-picker-column, .van-swipe, .picture-viewer, svg')) continue;
      const cs = getComputedStyle(el);
      if (!/(auto|scroll)/.test(cs.overflowX)) continue;
      if (!el.checkVisibility()) continue;
      if (el.scrollWidth > el.clientWidth + 1)
        sideways.push({ what: String(el.className).split(' ')[0] || el.tagName.toLowerCase(), by: el.scrollWidth - el.clientWidth });
    }
    const controls = [
      ...document.querySelectorAll('a[href], button, input:not([type=hidden]), textarea, select, [role=button]:not(.van-overlay), [role=tab], [role=switch]'),
    ].filter(
      (el) => !el.closest('.leaflet-container, .van-picker-column, .rich-text') && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    const boxes = controls.map((el) => ({ el, r: el.getBoundingClientRect() })).filter((b) => b.r.width && b.r.height);
    const overlaps = [];
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // one control over a corner of another (a delete mark on a picture, a floating button over a
        // row) leaves it its tap; an overlap takes the middle of the one under
        if (w > 1 && h > 1) {
          const hitAt = (/** @type {{ r: DOMRect }} */ c) => document.elementFromPoint(c.r.left + c.r.width / 2, c.r.top + c.r.height / 2);
          const taken = (/** @type {{ el: Element, r: DOMRect }} */ under, /** @type {{ el: Element }} */ over) => {
            const y = under.r.top + under.r.height / 2;
            const hit = hitAt(under);
            return y >= 0 && y <= innerHeight && !!hit && (over.el === hit || over.el.contains(hit));
          };
          const pair = taken(a, b) ? { under: a, top: b } : taken(b, a) ? { under: b, top: a } : null;
          if (!pair) continue;
          const { under } = pair;
          const onTop = [pair.top];
          // a control under an open modal box is covered by it on purpose
          if (under.el.closest('.van-popup, [aria-modal=true]') !== onTop[0].el.closest('.van-popup, [aria-modal=true]')) continue;
          const label = (e) => (e.getAttribute('aria-label') || e.textContent || e.getAttribute('placeholder') || e.tagName).trim().slice(0, 20);
          overlaps.push({ a: label(a.el), b: label(b.el), w: Math.round(w), h: Math.round(h) });
        }
      }
    return { sideways, overlaps };
  });
}

/** Runs axe-core over what is shown now; serious and critical findings with their nodes. */
export async function axeScan(page) {
  const result = await new AxeBuilder({ page }).options({ rules: { 'color-contrast-enhanced': { enabled: true } } }).analyze();
  const listed = (v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? ''}`),
  });
  const aa = result.violations.filter((v) => v.id !== 'color-contrast-enhanced');
  const bad = aa.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return { violations: bad.map(listed), aaa: result.violations.filter((v) => v.id === 'color-contrast-enhanced').map(listed) };
}

/** Collects the findings of a walk over the screens. */
export function createAudit() {
  const scans = [];
  return {
    scans,
    /** Shoots, scans and measures the screen as it is shown now, and walks its controls by Tab. */
    async check(page, name) {
      await quiet(page);
      mkdirSync(SHOTS, { recursive: true });
      const file = `${SHOTS}/${name}.png`;
      await page.screenshot({ path: file });
      const { violations, aaa } = await axeScan(page);
      const targets = await measureTargets(page);
      const path = await page.evaluate(() => window.__dutyApp?.top?.path ?? '');
      const cuts = await measureCuts(page);
      const { sideways, overlaps } = await measureLayout(page);
      const stops = await focusWalk(page);
      const unmarked = stops.filter((t) => !t.shown || t.covered || t.ring !== 'ok');
      const small = targets.filter((t) => t.w < MIN_TARGET || t.h < MIN_TARGET);
      const smallest = targets.reduce((m, t) => (Math.min(t.w, t.h) < (m ? Math.min(m.w, m.h) : Infinity) ? t : m), null);
      scans.push({ name, path, file, cuts, violations, aaa, sideways, overlaps, stops: stops.length, unmarked, small, smallest, targets: targets.length });
      return { violations, small };
    },
    summary() {
      const sum = (f) => scans.reduce((n, s) => n + f(s), 0);
      const count = (impact) => sum((s) => s.violations.filter((v) => v.impact === impact).length);
      const all = scans.filter((s) => s.smallest).map((s) => ({ ...s.smallest, screen: s.name }));
      const smallest = all.reduce((m, t) => (!m || Math.min(t.w, t.h) < Math.min(m.w, m.h) ? t : m), null);
      return {
        scans: scans.length,
        serious: count('serious'),
        critical: count('critical'),
        smallest,
        targets: sum((s) => s.targets),
        cuts: sum((s) => s.cuts.length),
        aaa: sum((s) => s.aaa.reduce((k, v) => k + v.nodes.length, 0)),
        sideways: sum((s) => s.sideways.length),
        overlaps: sum((s) => s.overlaps.length),
        stops: sum((s) => s.stops),
        unmarked: sum((s) => s.unmarked.length),
      };
    },
    /** One line per scan and kind of finding: `kind` is aaa, sideways, overlaps or focus. */
    findings(kind) {
      /** @type {Record<string, (x: any) => string[]>} */
      const of = {
        aaa: (x) => x.aaa.flatMap((v) => v.nodes),
        sideways: (x) => x.sideways.map((w) => `${w.what} by ${w.by}px`),
        overlaps: (x) => x.overlaps.map((o) => `"${o.a}" / "${o.b}" ${o.w}x${o.h}`),
        focus: (x) => x.unmarked.map((t) => `${t.tag} "${t.name}" ${!t.shown ? 'hidden' : t.covered ? `under ${t.coveredBy}` : `ring ${t.ring}`}`),
      };
      return scans
        .map((x) => ({ name: x.name, f: of[kind](x) }))
        .filter((x) => x.f.length)
        .map((x) => `${x.name}: ${x.f.join('; ')}`);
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

/**
 * Walks the controls by Tab from the top of what is shown now, at most `max` stops, and judges each
 * stop: shown and not covered (the middle of its box hits it, not a bar or an overlay above it), and
 * marked by a ring (its own outline or that of the row around it) at least 2 px wide that reads at
 * 3:1 on the ground it is drawn on and is not cut off by a box around it.
 */
export async function focusWalk(page, { max = 40 } = {}) {
  // the app loads what keys need (the ring's sheet among it) with the first key press
  await page.keyboard.press('Shift');
  await page
    .waitForFunction(() => [...document.styleSheets].some((s) => s.href?.includes('/access-') && s.cssRules.length), null, { timeout: 5000 })
    .catch(() => {});
  // the walk starts at the top of the page: a mark focused there and taken away moves the start of Tab to it
  await page.evaluate(() => {
    const mark = document.createElement('span');
    mark.tabIndex = -1;
    document.body.prepend(mark);
    mark.focus();
    mark.remove();
    window.__focusSeen = new WeakSet();
  });
  const stops = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    let stop = await judgeStop(page, false);
    // a list that loads its next page as focus scrolls it to its end puts its busy shield up for a moment
    if (stop?.coveredBy === 'div.busy-shield') {
      await page.waitForFunction(() => !document.querySelector('.busy-shield'), null, { timeout: 5000 }).catch(() => {});
      stop = await judgeStop(page, true);
    }
    if (!stop) break;
    stops.push(stop);
  }
  return stops;
}

/** The control focus is at, judged; null once focus has left the page or come back to a control seen before (unless `again`). */
function judgeStop(page, again) {
  return page.evaluate((again) => {
    const el = document.activeElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    const seen = /** @type {WeakSet<Element>} */ (window.__focusSeen);
    if (seen.has(el) && !again) return null;
    seen.add(el);
    const rgb = (c) => {
      const m = c.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).map(Number);
      return { r, g, b, a };
    };
    const lum = ({ r, g, b }) => {
      const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (x, y) => {
      const [a, b] = [lum(x), lum(y)].sort((p, q) => q - p);
      return (a + 0.05) / (b + 0.05);
    };
    /** The colour under `from` (itself included): the first opaque background up its ancestors, composed over white. */
    const groundOf = (from) => {
      const layers = [];
      for (let n = from; n; n = n.parentElement) {
        const cs = getComputedStyle(n);
        // a gradient counts as its first colour
        const c = rgb(cs.backgroundColor)?.a ? rgb(cs.backgroundColor) : cs.backgroundImage.includes('gradient') ? rgb(cs.backgroundImage) : null;
        if (c && c.a > 0) layers.push(c);
        if (c && c.a >= 1) break;
      }
      let base = { r: 255, g: 255, b: 255 };
      const dark = matchMedia('(prefers-color-scheme: dark)').matches;
      if (!layers.length || layers[layers.length - 1].a < 1)
        base = rgb(getComputedStyle(document.body).backgroundColor) ?? (dark ? { r: 0, g: 0, b: 0 } : base);
      for (const c of layers.reverse()) base = { r: c.r * c.a + base.r * (1 - c.a), g: c.g * c.a + base.g * (1 - c.a), b: c.b * c.a + base.b * (1 - c.a) };
      return base;
    };
    const name = (
      el.getAttribute('aria-label') ||
      el.textContent ||
      el.getAttribute('placeholder') ||
      el.getAttribute('name') ||
      String(el.className) ||
      el.tagName
    )
      .trim()
      .replace(/\s+/g, ' ')
      .slice(0, 30);
    const r = el.getBoundingClientRect();
    const shown = el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && r.width > 0 && r.height > 0;
    const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = shown ? document.elementFromPoint(cx, cy) : null;
    const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    const covered = shown && (!inView || !hit || !(el === hit || el.contains(hit) || hit.contains(el)));
    const coveredBy = covered && hit ? `${hit.tagName.toLowerCase()}.${String(hit.className).split(' ')[0]}` : '';
    // the ring: the focused control's outline, or that of the row around it (a text field's)
    let ringEl = null;
    for (let /** @type {Element | null} */ n = el, k = 0; n && k < 4; n = n.parentElement, k++) {
      const cs = getComputedStyle(n);
      if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2) {
        ringEl = n;
        break;
      }
    }
    // a dialog's own box takes focus to be read out, it is no control; a frame's page draws its own focus
    let ring = el.matches('[role=dialog], iframe') ? 'ok' : 'none';
    if (ringEl && ring === 'none') {
      const cs = getComputedStyle(ringEl);
      const offset = parseFloat(cs.outlineOffset);
      const width = parseFloat(cs.outlineWidth);
      const colour = rgb(cs.outlineColor);
      // drawn outside the box the ring lies on the ground around it, drawn inside on the box's own
      // (unless that box paints no background under its border, where the ring then lies)
      const inside = offset + width <= 0 && !(cs.backgroundClip !== 'border-box' && parseFloat(cs.borderTopWidth) >= -offset);
      const ground = groundOf(inside ? ringEl : (ringEl.parentElement ?? ringEl));
      const contrast = colour ? ratio(colour, ground) : 0;
      const rr = ringEl.getBoundingClientRect();
      const out = Math.max(offset + width, 0);
      const box = { l: rr.left - out, t: rr.top - out, r: rr.right + out, b: rr.bottom + out };
      let cut = '';
      // the boxes up to the nearest scroller (beyond it the control can be scrolled into view) or the
      // nearest fixed box (which no box around it clips)
      for (let n = ringEl.parentElement, m = /** @type {Element} */ (ringEl); n && n !== document.body; m = n, n = n.parentElement) {
        const cs2 = getComputedStyle(n);
        if (getComputedStyle(m).position === 'fixed' || /(auto|scroll)/.test(cs2.overflowX + cs2.overflowY)) break;
        // a box that clips (a card, a row); a scroller shows the rest of the ring once scrolled
        if (/(hidden|clip)/.test(cs2.overflowX + cs2.overflowY)) {
          const c = n.getBoundingClientRect();
          if (box.l < c.left - 0.5 || box.t < c.top - 0.5 || box.r > c.right + 0.5 || box.b > c.bottom + 0.5) {
            cut = `${n.tagName.toLowerCase()}.${String(n.className).split(' ')[0]}`;
            break;
          }
        }
      }
      ring = contrast < 3 ? `faint ${contrast.toFixed(2)}:1` : cut ? `cut off by ${cut}` : 'ok';
    }
    return { name, tag: el.tagName.toLowerCase(), shown, covered, coveredBy, ring };
  }, again);
}
