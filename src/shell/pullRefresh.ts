import { defineAsyncComponent, type Component } from 'vue';
import type PullRefreshView from './PullRefresh.vue';

/** Without its chunk the screen still shows, only without the pull-down. */
const plain: Component = (_props, { slots }) => slots.default?.();

/**
 * The pull-down of the list screens loads with the first of them (its chunk comes with their
 * paging), not with the first start.
 */
export const PullRefresh = defineAsyncComponent(() =>
  import('./PullRefresh.vue').then(
    (m) => m.default as Component,
    () => plain,
  ),
) as unknown as typeof PullRefreshView;
