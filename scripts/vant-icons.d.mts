/*
 * Typings of the icon drawings, their CSS and the plugin serving it.
 */
import type { Plugin } from 'vite';

export const ICONS: Record<string, string>;
export const START_ICONS: string[];
export function iconCss(names?: string[], base?: boolean): string;
export function vantIcons(): Plugin;
