// What a shrunk picture becomes, for the page and the worker alike.

/** Longest edge of a compressed picture, in pixels, and its JPEG quality. */
export const MAX_EDGE = 1600;
export const QUALITY = 0.8;

/** The size a picture of `width`×`height` is drawn at: its longest edge at most MAX_EDGE, never larger. */
export function shrunkSize(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } {
  const scale = Math.min(1, maxEdge / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** What the page asks of the worker. */
export interface ShrinkJob {
  file: Blob;
  maxEdge: number;
  quality: number;
}
/** What the worker answers: the JPEG, or why there is none ('no-picture': it does not decode; 'cannot': this engine cannot draw it there). */
export type ShrinkAnswer = { jpeg: Blob } | { failed: 'no-picture' | 'cannot' };
