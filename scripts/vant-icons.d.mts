import type { Plugin } from 'vite';

export const ICONS: Record<string, string>;
export function iconCss(): string;
export function vantIcons(): Plugin;
