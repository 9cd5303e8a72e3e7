// Build plugin: the component kit's icon style carries a 34 kB icon font for
// hundreds of glyphs, of which the app shows a handful. It is replaced by our
// own small line drawings of the icons in use, painted through a CSS mask in
// the current text colour, so every <van-icon name="..."> keeps working.

const line = (d, w = 2) => `<path d="${d}" fill="none" stroke="#000" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
const ring = '<circle cx="12" cy="12" r="9" fill="none" stroke="#000" stroke-width="2"/>';
const dot = (x, y, r = 1.3) => `<circle cx="${x}" cy="${y}" r="${r}"/>`;

/** Our own drawings, 24 × 24, opaque where the icon shows. */
export const ICONS = {
  arrow: line('M9 5l7 7-7 7'),
  'arrow-left': line('M15 5l-7 7 7 7'),
  'arrow-down': line('M5 9l7 7 7-7'),
  'arrow-up': line('M5 15l7-7 7 7'),
  success: line('M4 12.5l5 5L20 6.5', 2.4),
  fail: line('M6 6l12 12M18 6L6 18', 2.4),
  cross: line('M6 6l12 12M18 6L6 18'),
  clear: ring + line('M9 9l6 6M15 9l-6 6'),
  plus: line('M12 5v14M5 12h14'),
  search: '<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#000" stroke-width="2"/>' + line('M15.5 15.5L20 20'),
  'question-o': ring + line('M9.6 9.4a2.5 2.5 0 1 1 3.4 2.4c-.6.3-1 .8-1 1.4v.6') + dot(12, 16.9),
  'warning-o': ring + line('M12 7.5v5.5') + dot(12, 16.4),
  'info-o': ring + line('M12 11v5.5') + dot(12, 7.8),
  checked: ring + line('M7.5 12.3l3 3 6-6.3'),
  'clock-o': ring + line('M12 7v5l3.5 2'),
  aim: '<circle cx="12" cy="12" r="6.5" fill="none" stroke="#000" stroke-width="2"/>' + line('M12 2.5v3.5M12 18v3.5M2.5 12H6M18 12h3.5') + dot(12, 12, 1.8),
  'location-o':
    line('M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z') + '<circle cx="12" cy="10" r="2.3" fill="none" stroke="#000" stroke-width="2"/>',
  phone: '<path d="M7 3.2h2.6l1.4 4.2-2 1.5a11.5 11.5 0 0 0 6.1 6.1l1.5-2 4.2 1.4V17a2.2 2.2 0 0 1-2.4 2.2A16 16 0 0 1 4.8 5.6 2.2 2.2 0 0 1 7 3.2z"/>',
  wechat:
    '<ellipse cx="9.3" cy="9.6" rx="7.3" ry="5.9"/><path d="M4.6 13.6l-.9 3 3.2-1.7z"/>' +
    '<ellipse cx="15.6" cy="14.6" rx="6.1" ry="5" fill="none" stroke="#000" stroke-width="1.6"/><path d="M19.6 18.3l.8 2.4-2.7-1.4z"/>',
  photo:
    '<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#000" stroke-width="2"/>' +
    line('M3.5 17l5-5 4 4 2.5-2.5 5 4.5') +
    dot(15.5, 9.5, 1.6),
  'photo-fail': '<rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="#000" stroke-width="2"/>' + line('M9 9l6 6M15 9l-6 6'),
  delete: line('M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5'),
  'play-circle-o': ring + '<path d="M10 8.2v7.6l6-3.8z"/>',
};

/**
 * The icons the first start can show (a text field's clear button, the toasts'
 * marks) come with the kit's icon style; the others come with the first other
 * screen, in src/shell/icons-more.css (see src/shell/views.ts).
 */
export const START_ICONS = ['clear', 'success', 'fail'];

const svgUrl = (body) => `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}")`;

/** The kit's icon rules with the drawings of `names` (all by default); `base`: with the rules every icon shares. */
export function iconCss(names = Object.keys(ICONS), base = true) {
  const shared =
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}' +
    '.van-icon:before{display:inline-block;content:"";width:1em;height:1em;vertical-align:-0.125em}' +
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}';
  const each = Object.entries(ICONS)
    .filter(([name]) => names.includes(name))
    .map(([name, body]) => {
      const u = svgUrl(body);
      return `.van-icon-${name}:before{background-color:currentColor;-webkit-mask:${u} center/100% 100% no-repeat;mask:${u} center/100% 100% no-repeat}`;
    })
    .join('');
  return (base ? shared : '') + each;
}

export function vantIcons() {
  return {
    name: 'duty:vant-icons',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]src[\\/]shell[\\/]icons-more\.css(\?|$)/.test(id))
        return {
          code: iconCss(
            Object.keys(ICONS).filter((n) => !START_ICONS.includes(n)),
            false,
          ),
          map: null,
        };
      if (!/[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css(\?|$)/.test(id)) return null;
      return { code: iconCss(START_ICONS), map: null };
    },
  };
}
