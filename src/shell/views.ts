import { defineAsyncComponent, type Component } from 'vue';
import Missing from './MissingView.vue';
import { fetchAhead, preloadScreen, warmAfter } from './prefetch';

/** The screen a first start shows; every other one brings the icons beyond its own. */
const ENTRY = 'pages/index/login';
const moreIcons = () => import('./icons-more.css');

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const cache = new Map<string, Component>();

/** The view of a page path, loaded with its own chunk. */
export function viewFor(path: string): Component {
  let c = cache.get(path);
  if (!c) {
    const loader = views[`../${path}.vue`];
    c = loader
      ? defineAsyncComponent(() => {
          preloadScreen(path);
          return path === ENTRY ? loader() : Promise.all([loader(), moreIcons()]).then(([view]) => view);
        })
      : Missing;
    cache.set(path, c);
  }
  warmAfter(path);
  return c;
}

/** A screen that opens shortly: its files, its first pictures and the icons beyond the entry's, fetched ahead. */
export function viewAhead(path: string, pictures: readonly string[]): void {
  fetchAhead(path, pictures);
  if (path !== ENTRY) void moreIcons();
}
