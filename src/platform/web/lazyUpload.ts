import { failures } from '../failures';
import type { Uploader } from './http';
import type { upload } from './upload';

/**
 * The uploader's module loads with the first upload. The file is looked up at
 * the call, as the uploader itself does, so a screen closing meanwhile takes
 * nothing from it; a chunk that did not load fails as the network would.
 */
export function lazyUpload(files: (path: string) => Blob | undefined, load: () => Promise<{ upload: typeof upload }> = () => import('./upload')): Uploader {
  let made: Promise<{ upload: typeof upload }> | null = null;
  return (u) => {
    const file = files(u.filePath);
    return (made ??= load()).then(
      (m) => m.upload(u, (path) => (path === u.filePath ? file : files(path))),
      () => {
        made = null;
        throw failures.uploadNetwork();
      },
    );
  };
}
