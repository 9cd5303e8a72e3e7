import type { Plugin } from 'vite';

export function screenChunks(): Plugin;
export function screenPreloads(file: string, deps: string[]): string[];
