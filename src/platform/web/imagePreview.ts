import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/** The component kit's picture preview: loaded with the first preview, not with the app. */
export function showPreview(images: string[], startPosition: number): void {
  // our own close mark: the icon font is not shipped with the app
  showImagePreview({ images, startPosition, closeable: true, closeIcon: 'static/home-close.svg' });
}
