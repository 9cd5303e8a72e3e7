import { defineAsyncComponent, type Component } from 'vue';
import Missing from './MissingView.vue';
import { fetchAhead, preloadScreen, stylesOf, warmAfter } from './prefetch';
import { youngLogin } from '../model/autoLogin';

/** The screen a first start shows; every other one brings the icons beyond its own. */
const ENTRY = 'pages/index/login';
const moreIcons = () => import('./icons-more.css');

const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');
const cache = new Map<string, Component>();
/** Each view's coming: resolved once its module has loaded. */
const ready = new Map<string, Promise<void>>();

/**
 * The view of a page path, loaded with its own chunk. Warming the screens it
 * opens waits for its first drawing, and so, for a view still on its way, for
 * the view to come.
 */
export function viewFor(path: string): Component {
  let c = cache.get(path);
  if (!c) {
    const loader = views[`../${path}.vue`];
    let came = () => {};
    const coming = new Promise<void>((r) => (came = r));
    c = loader
      ? defineAsyncComponent(() => {
          preloadScreen(path);
          // its style sheets come from the build's list (its import in the main chunk names none)
          const view: Promise<{ default: Component }> = Promise.all([loader(), stylesOf(path), path === ENTRY || moreIcons()]).then(([v]) => v);
          return view.then((v) => (came(), v));
        })
      : Missing;
    ready.set(path, c === Missing ? Promise.resolve() : coming);
    cache.set(path, c);
  }
  warmAfter(path, ready.get(path));
  return c;
}

/** A screen that opens shortly: its files and the icons beyond the entry's (with `pictures`, its first pictures too), fetched ahead. */
export function viewAhead(path: string, pictures?: readonly string[]): void {
  fetchAhead(path, pictures);
  if (path !== ENTRY) void moreIcons();
}

const HOME = 'pages/index/home';
/**
 * With a young stored login the start goes home in a moment (the login screen checks the login):
 * home's files, and with `alongside` what draws the check's outcome, are asked for at once, and the
 * start goes on in a task of its own, so the requests leave before the shell and the login screen
 * are built rather than after (and no style sheet they bring is applied inside that build); its
 * scripts go in a task before the rest.
 */
export async function homeFirst(
  storedLogin: Record<string, unknown> | false,
  alongside: () => void = () => {},
  nextTask = () => new Promise<void>((r) => setTimeout(r, 0)),
): Promise<void> {
  if (!storedLogin || !youngLogin(storedLogin)) return;
  // its scripts alone first: home waits for them, and a task of its own lets them leave soonest
  preloadScreen(HOME);
  await nextTask();
  viewAhead(HOME);
  alongside();
  await nextTask();
}
