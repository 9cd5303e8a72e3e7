/*
 * Typings of the screen chunk plugins, which share one set of file names that screenChunks fills
 * as the bundle is generated.
 */
import type { Plugin } from 'vite';

export function screenChunks(): Plugin;
export function screenPreloads(file: string, deps: string[]): string[];
export function screenImportsWithoutStyles(): Plugin;
export function withoutScreenStyles(code: string, isScreen: (file: string) => boolean): { code: string; stripped: number };
