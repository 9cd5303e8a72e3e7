// File uploads (multipart, part "file") and serving the stored files under /uploads/.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Ctx } from '../context.js';
import { keepIdPicture, signedIdPicture } from './idcards.js';
import { ApiError, endpoint, fail, idParam, ok, zoneParts, type Fields } from '../http.js';

/**
 * The declared type decides the stored extension, so a picture sent as image/png is named .png
 * whatever the client called it.
 */
const BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};
const ALLOWED_EXT = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'mp4', 'mov', 'webm']);

/**
 * Tries the declared type first, in any letter case, then the ending of the client's file name if
 * it is on the list, else bin. A part of type application/octet-stream named clip.MOV becomes mov;
 * the same type with page.html becomes bin.
 */
export function extensionFor(mimetype: string, filename: string): string {
  const byMime = BY_MIME[mimetype.toLowerCase()];
  if (byMime) return byMime;
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(filename);
  const ext = m ? m[1].toLowerCase() : '';
  return ALLOWED_EXT.has(ext) ? ext : 'bin';
}

interface Received {
  /** stored path relative to the base address, e.g. "uploads/2026/ab12.jpg" */
  path: string;
  file: string;
  /** the file's size on disk */
  bytes: number;
  fields: Record<string, string>;
}

/** Reads the multipart request: the one file goes to disk, the text fields are collected. */
async function receive(req: FastifyRequest, ctx: Ctx): Promise<Received> {
  if (!req.isMultipart()) throw new ApiError('请以表单文件方式上传');
  const fields: Record<string, string> = {};
  let stored: { path: string; file: string; bytes: number } | null = null;
  let temp: string | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      if (part.fieldname !== 'file' || stored) {
        part.file.resume();
        continue;
      }
      const year = zoneParts(ctx.now()).year;
      const name = `${randomBytes(12).toString('hex')}.${extensionFor(part.mimetype, part.filename ?? '')}`;
      const dir = join(ctx.settings.uploadsDir, year);
      mkdirSync(dir, { recursive: true });
      // written under a hidden temporary name (never served) and renamed once whole, so a cut
      // connection or a killed process leaves no partial file under a stored name
      temp = join(dir, `.${name}.part`);
      const out = createWriteStream(temp);
      await pipeline(part.file, out);
      if (part.file.truncated) throw new ApiError('文件过大，上传失败');
      if (out.bytesWritten === 0) throw new ApiError('文件为空，上传失败');
      const file = join(dir, name);
      renameSync(temp, file);
      temp = null;
      stored = { path: `uploads/${year}/${name}`, file, bytes: out.bytesWritten };
    }
  } catch (err) {
    if (temp) rmSync(temp, { force: true });
    if (stored) rmSync(stored.file, { force: true });
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError('文件过大，上传失败');
    throw new ApiError('上传数据格式错误');
  }
  if (!stored) throw new ApiError('没有收到上传文件');
  return { ...stored, fields };
}

/**
 * The parameters travel as JSON text in one form field. A missing field, broken JSON, null, an
 * array or a bare number all end in the same error, which accept answers by deleting the file.
 */
function imageParam(r: Received): Fields {
  try {
    const v = JSON.parse(r.fields.imageParam ?? '');
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Fields;
  } catch {
    // answered below
  }
  throw new ApiError('上传参数格式错误');
}

/**
 * Absent or blank means 0; "1" gives 1; 2 or "abc" (NaN) throws. Handlers call it while building
 * the row, so a bad value stops the insert before it runs.
 */
function fileType(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = Number(v);
  if (n !== 0 && n !== 1) throw new ApiError('文件类型格式不对');
  return n;
}

/** Longest upload key kept; a client's key is its own random text. */
const KEY_MAX = 100;
export const QUOTA_MSG = '上传空间已满，请联系所属派出所';

/** Bytes a member's uploads take on disk now (replaced pictures no longer count: they are gone). */
export function storedBytes(ctx: Ctx, userFid: number): number {
  return Number(ctx.db.get('SELECT COALESCE(SUM(bytes), 0) AS n FROM stored_files WHERE user_fid = ?', userFid)?.n ?? 0);
}

/** Removes a member's stored file that a new one replaced; seeded and unknown paths stay. */
export function dropStoredFile(ctx: Ctx, userFid: number, path: string): void {
  if (!path) return;
  const row = ctx.db.get('SELECT path FROM stored_files WHERE path = ? AND user_fid = ?', path, userFid);
  if (!row) return;
  const file = path.startsWith('idcard/')
    ? join(ctx.settings.idcardsDir, path.slice('idcard/'.length))
    : join(ctx.settings.uploadsDir, path.slice('uploads/'.length));
  rmSync(file, { force: true });
  ctx.db.run('DELETE FROM stored_files WHERE path = ?', path);
}

/**
 * Runs the handler on a received upload; the file is removed again when the
 * upload is refused. An upload that carries the optional field uploadKey, for a
 * key this member's earlier upload to the same endpoint and the same record
 * was stored under, is the same file sent again (its first answer was lost):
 * it gets that first answer and nothing is stored twice. The same key sent for
 * another record is another upload. `recordOf` names the record a received
 * upload is for (it may refuse it).
 */
async function accept(
  req: FastifyRequest,
  ctx: Ctx,
  key: string,
  userFid: number,
  recordOf: (r: Received) => string,
  handle: (r: Received) => ReturnType<typeof ok>,
) {
  const quota = ctx.settings.uploadQuotaBytes;
  if (storedBytes(ctx, userFid) >= quota) throw new ApiError(QUOTA_MSG);
  const r = await receive(req, ctx);
  ctx.hooks.record(key, { ...r.fields, path: r.path });
  try {
    const uploadKey = typeof r.fields.uploadKey === 'string' ? r.fields.uploadKey.slice(0, KEY_MAX) : '';
    const record = recordOf(r);
    if (uploadKey) {
      const before = ctx.db.get(
        'SELECT answer FROM upload_keys WHERE user_fid = ? AND endpoint = ? AND record = ? AND upload_key = ?',
        userFid,
        key,
        record,
        uploadKey,
      );
      if (before) {
        rmSync(r.file, { force: true });
        return JSON.parse(String(before.answer)) as ReturnType<typeof ok>;
      }
    }
    // checked again with the file's real size: several uploads may have been on their way at once
    if (storedBytes(ctx, userFid) + r.bytes > quota) throw new ApiError(QUOTA_MSG);
    const res = handle(r);
    if (res.state !== 0) {
      rmSync(r.file, { force: true });
      return res;
    }
    ctx.db.run('INSERT OR REPLACE INTO stored_files (path, user_fid, bytes) VALUES (?, ?, ?)', r.path, userFid, r.bytes);
    if (uploadKey)
      ctx.db.run(
        'INSERT INTO upload_keys (user_fid, endpoint, record, upload_key, answer) VALUES (?, ?, ?, ?, ?)',
        userFid,
        key,
        record,
        uploadKey,
        JSON.stringify(res),
      );
    return res;
  } catch (err) {
    rmSync(r.file, { force: true });
    throw err;
  }
}

/** Removes the temporary files of uploads that a stop cut short. */
export function sweepPartialUploads(dir: string): number {
  let removed = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) removed += sweepPartialUploads(path);
    else if (entry.name.startsWith('.') && entry.name.endsWith('.part')) {
      // The pattern is the temporary name that receive gives; finished names begin with a hex
      // digit. An upload still being received looks the same, so run this while none is in
      // progress.
      rmSync(path, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** The member's own pictures: the avatar and the two identity pictures. */
export function memberPictureRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const raw = { raw: true };

  endpoint(
    app,
    ctx,
    'uploadSingImage',
    'POST',
    '/api/v1/uploadSingImage',
    ({ req, userFid }) =>
      accept(
        req,
        ctx,
        'uploadSingImage',
        userFid,
        (r) => String(imageParam(r).imagetype),
        (r) => {
          const p = imageParam(r);
          if (Number(p.fid) !== userFid) return fail('无权上传该用户的图片');
          const column = { '2': 'headimage', '0': 'cardFrontImage', '1': 'cardBackImage' }[String(p.imagetype)];
          if (!column) return fail('图片类型不对');
          const me = db.get('SELECT auditStatus, headimage, cardFrontImage, cardBackImage FROM users WHERE fid = ?', userFid)!;
          if (column === 'headimage') {
            db.run('UPDATE users SET headimage = ? WHERE fid = ?', r.path, userFid);
            // the picture it replaces goes from the disk
            dropStoredFile(ctx, userFid, String(me.headimage ?? ''));
            return ok({ path: r.path }, '上传成功');
          }
          // the identity check was made on these pictures: once certified they are fixed, as the name is
          if (me.auditStatus === 1) return fail('已认证的志警不能更换证件照片');
          // identity pictures leave the public uploads; the owner gets a short-lived signed address
          const path = keepIdPicture(ctx, r.file);
          r.file = join(ctx.settings.idcardsDir, path.slice('idcard/'.length));
          r.path = path;
          db.run(`UPDATE users SET ${column} = ? WHERE fid = ?`, path, userFid);
          dropStoredFile(ctx, userFid, String(me[column] ?? ''));
          return ok({ path: signedIdPicture(ctx, path) }, '上传成功');
        },
      ),
    raw,
  );
}

/** The files of on-site records and reports, and the uploads served back. */
export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const raw = { raw: true };

  endpoint(
    app,
    ctx,
    'uploadTaskImage',
    'POST',
    '/api/v1/Task/uploadTaskImage',
    ({ req, userFid }) =>
      accept(
        req,
        ctx,
        'uploadTaskImage',
        userFid,
        (r) => String(imageParam(r).fid),
        (r) => {
          const p = imageParam(r);
          const recordFid = Number(p.fid);
          const rec = Number.isInteger(recordFid)
            ? db.get('SELECT r.fid FROM duty_records r JOIN user_tasks ut ON ut.fid = r.user_task_fid WHERE r.fid = ? AND ut.user_fid = ?', recordFid, userFid)
            : undefined;
          if (!rec) return fail('没有找到该执勤记录');
          const imagetype = Number(p.imagetype ?? 1);
          if (!Number.isInteger(imagetype) || imagetype < 0 || imagetype > 9) return fail('图片类型不对');
          const fid = db.insert('duty_files', { record_fid: rec.fid, taskImage: r.path, filetype: fileType(p.filetype), imagetype });
          return ok({ path: r.path, fid }, '上传成功');
        },
      ),
    raw,
  );

  endpoint(
    app,
    ctx,
    'uploadCapImage',
    'POST',
    '/api/v1/HandCap/uploadCapImage/:id',
    ({ req, params, userFid }) => {
      const reportFid = idParam(params, '上报编号');
      const rep = db.get('SELECT fid, auditStatus FROM reports WHERE fid = ? AND user_fid = ?', reportFid, userFid);
      if (!rep) return fail('上报记录不存在');
      if (rep.auditStatus !== 0) return fail('该上报已审核，不能再添加文件');
      return accept(
        req,
        ctx,
        'uploadCapImage',
        userFid,
        () => String(rep.fid),
        (r) => {
          const fid = db.insert('report_media', { report_fid: rep.fid, handcapImage: r.path, filetype: fileType(r.fields.filetype) });
          return ok({ path: r.path, fid }, '上传成功');
        },
      );
    },
    raw,
  );

  app.register(fastifyStatic, {
    root: ctx.settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'");
    },
  });
}
