import { failureText as platformText } from '../platform/failures';
import { PlatformError } from '../platform/types';
import { SOURCE, type ModelContext } from './context';
import { withId } from './endpoints';
import { TIMEOUT_MS, readEnvelope } from './request';
import type { ImageParams } from './records';

/** A file's upload mark on the screens that send files: 0 not sent yet, 1 sent, 2 the last attempt failed. */
export type UploadMark = 0 | 1 | 2;

type FormFields = Record<string, string | number>;
/** What the server may hold as a member id, picture kind or file kind. */
type Field = string | number;

/** What a member reads after "上传错误:": the platform's own words, or this module's own. */
function failureText(err: unknown): string {
  return typeof err === 'string' ? err : platformText(err, '上传失败');
}

export function createUploads(ctx: ModelContext) {
  const { platform, diag, uIni } = ctx;
  const { ui } = platform;

  /**
   * Sends one file as a multipart form with the file part "file". Fulfils with
   * the stored file's relative path; rejects with 0 after its own toast.
   */
  function send(token: string, url: string, filePath: string, formData: FormFields, statusLine: boolean, evidence = false): Promise<string> {
    diag.secret(token);
    // evidence carries the key the outbox would send it under, should the screen close before the answer
    const fields = evidence ? { ...formData, uploadKey: ctx.outbox.screenSends(filePath) } : formData;
    ui.showLoading({ title: '上传中...' });
    return new Promise<string>((resolve, reject) => {
      const broken = (why: unknown) => {
        ui.hideLoading();
        ui.toast({ title: '上传错误:' + failureText(why), icon: 'none' });
        diag.line(SOURCE, '上传错误:', why);
        reject(0);
      };
      platform.http
        .upload({
          url,
          filePath,
          name: 'file',
          formData: fields,
          header: { token },
          timeout: TIMEOUT_MS,
          onProgress: (percent) => {
            diag.line(SOURCE, '上传进度', percent);
            ui.toast({ title: '上传进度:' + percent + '%', icon: 'none' });
          },
        })
        .then((res) => {
          const env = readEnvelope(res.data);
          if (!env) return broken(`服务器应答格式不对(${res.statusCode})`);
          ui.hideLoading();
          if (env.state !== 0) {
            if (statusLine) diag.line(SOURCE, env.msg, '上传状态值');
            ui.toast({ title: env.msg, icon: 'none' });
            return reject(0);
          }
          const path = (env.data as { path?: unknown } | null)?.path;
          // a stored file without a path could never be shown or referred to again
          if (typeof path !== 'string' || path === '') return broken('服务器没有返回文件路径');
          ui.toast({ title: env.msg, icon: 'none' });
          resolve(path);
        }, broken);
    });
  }

  /**
   * Lets the member pick one picture (album or camera) for an upload of their own pictures.
   * Fulfils with its path, or with '' after the toast: "未选择图片" when nothing was picked
   * (backing out of the chooser included), "选择图片失败" when the chooser failed, which
   * `failed` hears of.
   */
  function pickOnePicture(failed?: (err: unknown) => void): Promise<string> {
    return platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'], compressed: true }).then(
      (res) => {
        const file = res?.tempFilePaths?.[0];
        if (!file) ui.toast({ title: '未选择图片', icon: 'none' });
        return file ?? '';
      },
      (err: unknown) => {
        const cancelled = err instanceof PlatformError && err.code === 'cancelled';
        if (!cancelled) failed?.(err);
        ui.toast({ title: cancelled ? '未选择图片' : '选择图片失败', icon: 'none' });
        return '';
      },
    );
  }

  /** A member's own picture: avatar (imagetype 2), identity card front ("0") or back ("1"). */
  function uploadSingImage(token: string, memberFid: Field | undefined, filePath: string, imagetype: Field, endpointPath: string): Promise<string> {
    const param: ImageParams['uploadSingImage'] = { fid: memberFid, imagetype };
    const imageParam = JSON.stringify(param);
    return send(token, uIni.host + endpointPath, filePath, { imageParam }, false);
  }

  /** A picture (filetype 0, the default) or a video (1) of a report. */
  function uploadGroupImage(token: string, reportFid: Field, filePath: string, filetype?: Field): Promise<string> {
    const url = uIni.host + withId(uIni.api.uploadCapImage.path, reportFid);
    return send(token, url, filePath, { filetype: filetype ?? 0 }, false, true);
  }

  /** An on-site picture or video of a duty record. */
  function uploadTaskImage(token: string, recordFid: Field, filePath: string, imagetype: Field, filetype?: Field): Promise<string> {
    const param: ImageParams['uploadTaskImage'] = { fid: recordFid, imagetype, task_image_fid: '', filetype: filetype ?? 0 };
    const imageParam = JSON.stringify(param);
    return send(token, uIni.host + uIni.api.uploadTaskImage.path, filePath, { imageParam }, true, true);
  }

  return { pickOnePicture, uploadSingImage, uploadGroupImage, uploadTaskImage };
}
