/*
 * Gives TypeScript importers the types of the plain JavaScript text-size plugin.
 */
import type { AcceptedPlugin } from 'postcss';

export const GROWS_WITH_TEXT: string[];
export function textSizes(): AcceptedPlugin;
