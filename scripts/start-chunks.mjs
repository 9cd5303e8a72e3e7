// Chunk groups for the start. Left to itself the bundler cuts the modules that
// several screens share into files of their own, some of a few hundred bytes:
// the login screen came in eleven scripts and five style sheets, and each file
// is a request of its own on the way to the first screen. These groups gather
// what every start needs anyway (the login screen, the page definitions, the
// form parts of the kit it draws), the kit's toast with the popup under it
// (loaded with the first message), home and the task centre into one file each.

/** For build.rolldownOptions.output.codeSplitting.groups. */
export const startGroups = [
  // the framework in a file of its own beside the entry chunk: the page names both in its head, and
  // two files of ~30 kB come sooner over two connections than one of 60 kB over one, whose first
  // round trips carry a few kB each
  { name: 'vue', test: /node_modules\/@vue\//, priority: 20 },
  // what the entry itself needs stays in the entry chunk
  { name: 'main', tags: ['$initial'], priority: 10 },
  {
    name: 'start',
    test: /src\/(pages\/index\/login\.(ts|vue)|model\/version\.ts|runtime\/page\.ts|screens\/smsCountdown\.ts)|vant\/es\/((overlay|field|cell)\/|composables\/(use-expose|use-id|use-lazy-render)\.mjs)/,
  },
  {
    name: 'toast',
    test: /vant\/es\/((toast|popup)\/|utils\/(mount-component|interceptor)\.mjs|composables\/(use-touch|on-popup-reopen|use-scope-id|use-lock-scroll)\.mjs)|src\/platform\/web\/toast\.ts/,
  },
  // home: a returning member's first screen, and the next one after every login
  // (with the outbox's texts, which its bar shows and the personal centre counts by)
  { name: 'home', test: /src\/(pages\/index\/home\.(ts|vue)|components\/outbox\/OutboxBar\.vue|model\/outboxTexts\.ts)|vant\/es\/badge\/(style\/|index\.css)/ },
  // the paging of a list, its grouping by day, the kit's empty state and the frame's pull-down, shared
  // by the task centre and the lists: one file instead of four on the way to the task centre
  { name: 'lists', test: /src\/(screens\/(pagedList|groups)|model\/paging)\.ts|src\/shell\/PullRefresh\.vue|vant\/es\/(empty|pull-refresh)\// },
  // the task centre, the screen home's first tile opens (its list's paging and the empty state are shared, above)
  { name: 'centre', test: /src\/(pages\/index\/index\.(ts|vue)|components\/taskcard\/TaskCard\.vue|model\/tasks\.ts)/ },
];

/**
 * Build plugin: the kit's badge rules come with its badge alone. Each part of
 * the kit brings the style sheets of all it may draw, and the icon may draw a
 * badge (a feature none of our icons uses), so the badge's rules rode in the
 * main style sheet of every first start with the button, the field and the
 * cell. Home, the one screen with badges, has them from its badge's style; the
 * parts that show badges of their own keep theirs.
 */
export function badgeStylesWithBadge() {
  const STYLE = /[\\/]vant[\\/]es[\\/]([\w-]+)[\\/]style[\\/]index\.mjs$/;
  const WITH_BADGES = new Set(['badge', 'action-bar-icon', 'grid-item', 'sidebar-item', 'tab', 'tabs', 'tabbar-item']);
  const BADGE_IMPORT = 'import "../../badge/index.css";';
  return {
    name: 'duty:badge-styles-with-badge',
    enforce: /** @type {const} */ ('pre'),
    transform(code, id) {
      const part = STYLE.exec(id)?.[1];
      if (!part || WITH_BADGES.has(part) || !code.includes(BADGE_IMPORT)) return null;
      return { code: code.replace(BADGE_IMPORT, ''), map: null };
    },
  };
}
