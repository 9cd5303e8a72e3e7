/** The app's own avatar, shipped with the build (kept by the service worker, so there offline too). */
export const OWN_AVATAR = 'static/user-avatar.svg';

/**
 * A server picture that does not load (no network at a post, a file removed on the server): an
 * avatar shows the app's own, any other picture leaves its box plain instead of a broken-image mark.
 */
export function pictureFailed(e: Event, fallback?: string): void {
  const img = e.target as HTMLImageElement | null;
  if (!img) return;
  if (fallback && !img.src.endsWith(fallback)) {
    img.src = fallback;
    return;
  }
  img.style.visibility = 'hidden';
}
