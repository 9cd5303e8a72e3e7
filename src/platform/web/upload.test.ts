/*
 * Runs upload against a fake XMLHttpRequest that records what it is given and sends nothing.
 * upload creates its request before it returns, so each test can pick it up at once from
 * FakeXhr.last and play the browser's events by calling the handlers set on it. The promise
 * settles only when such a handler is called, or straight away when the path yields no file.
 */
import { describe, expect, it, vi } from 'vitest';
import { upload } from './upload';

/** Just enough of XMLHttpRequest to see what an upload sends and to play its events. */
class FakeXhr {
  /**
   * The newest instance, shared by all tests; each upload that gets as far as creating a request
   * overwrites it.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  timeout = 0;
  headers: Record<string, string> = {};
  body: FormData | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress?: (e: Partial<ProgressEvent>) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
  }
}
const env = { XMLHttpRequest: FakeXhr as unknown as typeof XMLHttpRequest };
const picture = new File([new Uint8Array(2048)], 'IMG_1.jpg', { type: 'image/jpeg' });
/**
 * Knows a single path; any other gives undefined, as for a file no longer held.
 */
const files = (p: string) => (p === 'blob:x/1' ? picture : undefined);

describe('browser upload', () => {
  it('posts the chosen file itself as the part "file" beside the fields, and answers with the body text', async () => {
    const seen: number[] = [];
    const p = upload(
      {
        url: 'http://h/api/v1/uploadSingImage',
        filePath: 'blob:x/1',
        name: 'file',
        formData: { imageParam: '{"fid":7,"imagetype":2}' },
        header: { token: 't1' },
        timeout: 60000,
        onProgress: (n) => seen.push(n),
      },
      files,
      env,
    );
    const xhr = FakeXhr.last;
    // The time-out has to be checked before any progress is played, because each progress event
    // moves it.
    expect([xhr.method, xhr.url, xhr.timeout, xhr.headers]).toEqual(['POST', 'http://h/api/v1/uploadSingImage', 60000, { token: 't1' }]);
    expect(xhr.body!.get('imageParam')).toBe('{"fid":7,"imagetype":2}');
    const part = xhr.body!.get('file') as File;
    expect([part.name, part.size]).toEqual(['IMG_1.jpg', 2048]);
    // 512 of 2048 is 25 %, and 600 of 2048 is 29.3 %, rounded to 29. The event after these has no
    // computable length, so it must add nothing to `seen`.
    for (const loaded of [0, 512, 600, 2048]) xhr.upload.onprogress!({ lengthComputable: true, loaded, total: 2048 });
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 1, total: 0 });
    expect(seen).toEqual([0, 25, 29, 100]);
    // A 500 still resolves: judging the status is left to the caller, and only a transfer that
    // broke off rejects.
    xhr.status = 500;
    xhr.responseText = '{"state":0}';
    xhr.onload!();
    await expect(p).resolves.toEqual({ statusCode: 500, data: '{"state":0}' });
  });

  it.each([
    ['a timeout', 'ontimeout', 'timeout'],
    ['a broken connection', 'onerror', 'network'],
  ] as const)('%s rejects with %s', async (_n, event, code) => {
    const p = upload({ url: 'http://h/u', filePath: 'blob:x/1', name: 'file' }, files, env);
    FakeXhr.last[event]!();
    await expect(p).rejects.toMatchObject({ code });
  });

  it('a large file that keeps moving on a slow link is not cut at the time-out: it counts from the last progress', () => {
    // Starting the clock at 0 makes the upload's start time 0, so the expected time-out is simply
    // the time of the progress plus the limit: 50000 + 60000 = 110000 for the first.
    vi.useFakeTimers({ now: 0 });
    try {
      void upload({ url: 'http://h/u', filePath: 'blob:x/1', name: 'file', timeout: 60000 }, files, env).catch(() => {});
      const xhr = FakeXhr.last;
      for (const [at, loaded] of [
        [50_000, 100],
        [100_000, 1000],
        [150_000, 2048],
      ]) {
        vi.setSystemTime(at);
        xhr.upload.onprogress!({ lengthComputable: true, loaded, total: 2048 });
        // a minute after the last progress, measured from the start as the browser does
        expect(xhr.timeout).toBe(at + 60000);
      }
    } finally {
      // In a finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('a path no chooser handed out sends nothing', async () => {
    // Clears the instance left by earlier tests; if it is still undefined afterwards, no request
    // was even created.
    FakeXhr.last = undefined as unknown as FakeXhr;
    await expect(upload({ url: 'http://h/u', filePath: 'blob:gone', name: 'file' }, files, env)).rejects.toMatchObject({ code: 'failed' });
    expect(FakeXhr.last).toBeUndefined();
  });
});
