/*
 * Typings of the start's chunk groups and the badge style plugin.
 */
import type { CodeSplittingGroup } from 'rolldown';
import type { Plugin } from 'vite';

export const startGroups: CodeSplittingGroup[];
export function badgeStylesWithBadge(): Plugin;
