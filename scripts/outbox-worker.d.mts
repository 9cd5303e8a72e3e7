/*
 * Types the plugin that builds `entry` separately and emits it as `fileName`.
 */
import type { Plugin } from 'vite';

export function outboxWorker(o: { entry: string; fileName: string; define?: Record<string, string> }): Plugin;
