import type { Plugin } from 'vite';

export function screenChunks(): Plugin;
