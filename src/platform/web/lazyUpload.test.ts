import { describe, expect, it } from 'vitest';
import type { HttpResponse, UploadOptions } from '../types';
import { PlatformError } from '../types';
import { lazyUpload } from './lazyUpload';

const options: UploadOptions = { url: 'http://h/up', filePath: 'blob:a', name: 'file' };

describe('the uploader loaded with the first upload', () => {
  it('sends the file the screen held at the call, though the screen let it go while the module loaded', async () => {
    const held = new Map<string, Blob>([['blob:a', new Blob(['evidence'])]]);
    let sent: Blob | undefined;
    const send = lazyUpload(
      (p) => held.get(p),
      async () => ({
        upload: (o: UploadOptions, files: (p: string) => Blob | undefined): Promise<HttpResponse> => {
          // Asks for the file the way an uploader would, through the lookup it was handed, so the
          // test sees what that lookup returns after the deletion.
          sent = files(o.filePath);
          return Promise.resolve({ statusCode: 200, data: '{}', header: {} } as HttpResponse);
        },
      }),
    );
    const done = send(options);
    held.delete('blob:a');
    await done;
    expect(await sent?.text()).toBe('evidence');
  });

  it('fails as the network does when its module cannot load, and loads again next time', async () => {
    let tries = 0;
    const send = lazyUpload(
      () => new Blob(['x']),
      () =>
        ++tries === 1
          ? Promise.reject(new Error('chunk'))
          : Promise.resolve({ upload: () => Promise.resolve({ statusCode: 200, data: '', header: {} } as HttpResponse) }),
    );
    const err = await send(options).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('network');
    await expect(send(options)).resolves.toMatchObject({ statusCode: 200 });
  });
});
