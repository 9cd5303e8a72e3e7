import type { PageDef } from '../runtime/page';
import { openingScreen, preloadScreen } from './prefetch';

// Every screen is its own lazily loaded chunk: logic here, views in the shell.
const logic = import.meta.glob<{ default: PageDef }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

export async function loadPageDef(path: string): Promise<PageDef> {
  const loader = logic[`../${path}.ts`];
  if (!loader) throw new Error(`no page ${path}`);
  openingScreen(path);
  return (await loader()).default;
}

export function hasPage(path: string): boolean {
  return `../${path}.ts` in logic;
}

/** Loads a page's logic chunk ahead of its opening; an unknown path loads nothing. */
export function preloadPageDef(path: string): Promise<unknown> {
  const loader = logic[`../${path}.ts`];
  if (!loader) return Promise.resolve();
  preloadScreen(path);
  return loader();
}
