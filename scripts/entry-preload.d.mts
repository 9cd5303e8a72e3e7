/*
 * Typings of the preload plugin; `entries` are matched as endings of module paths.
 */
import type { Plugin } from 'vite';

export function entryPreload(entries?: string[]): Plugin;
