// Identity-card pictures: kept apart from the public uploads and served only to their owner,
// through the member's token or a short-lived signed address. The client shows them in <img>,
// which sends no token, so the profile and the upload answer carry the signed address.
import type { FastifyInstance } from 'fastify';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Ctx } from '../context.js';
import { fail, zoneParts } from '../http.js';

/** how long a signed address of an identity picture works */
export const ID_PICTURE_TTL_MS = 30 * 60_000;
const PREFIX = 'idcard/';
const PART = /^(?:\d{4}|seed)$/;
const NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,80}\.(?:jpg|jpeg|png|gif|webp|bin)$/;
const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

function signature(ctx: Ctx, path: string, exp: number): string {
  return createHmac('sha256', ctx.settings.signKey).update(`${path}|${exp}`).digest('hex');
}

/** The address the owner's screens show: the stored path with an expiry and its signature. */
export function signedIdPicture(ctx: Ctx, path: string): string {
  if (!path.startsWith(PREFIX)) return path;
  const exp = ctx.now() + ID_PICTURE_TTL_MS;
  return `${path}?exp=${exp}&sig=${signature(ctx, path, exp)}`;
}

/** Moves an uploaded identity picture out of the public uploads; answers its stored path. */
export function keepIdPicture(ctx: Ctx, file: string): string {
  const year = zoneParts(ctx.now()).year;
  const dir = join(ctx.settings.idcardsDir, year);
  mkdirSync(dir, { recursive: true });
  const name = basename(file);
  renameSync(file, join(dir, name));
  return `${PREFIX}${year}/${name}`;
}

export function idcardRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/idcard/:part/:name', async (req, reply) => {
    const { part, name } = req.params as { part: string; name: string };
    const q = req.query as Record<string, unknown>;
    const refuse = () => reply.code(404).header('content-type', 'application/json; charset=utf-8').send(fail('文件不存在', 404));
    if (!PART.test(part) || !NAME.test(name)) return refuse();
    const path = `${PREFIX}${part}/${name}`;
    let allowed = false;
    const exp = Number(q.exp);
    if (typeof q.sig === 'string' && /^[0-9a-f]{64}$/.test(q.sig) && Number.isSafeInteger(exp) && exp > ctx.now()) {
      allowed = timingSafeEqual(Buffer.from(q.sig, 'hex'), Buffer.from(signature(ctx, path, exp), 'hex'));
    } else {
      const fid = ctx.db.userByToken(String(req.headers.token ?? ''));
      allowed = !!fid && !!ctx.db.get('SELECT fid FROM users WHERE fid = ? AND (cardFrontImage = ? OR cardBackImage = ?)', fid, path, path);
    }
    const file = join(ctx.settings.idcardsDir, part, name);
    if (!allowed || !existsSync(file)) return refuse();
    reply.header('cache-control', 'private, no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'");
    reply.header('referrer-policy', 'no-referrer');
    return reply.type(TYPES[name.split('.').pop()!.toLowerCase()] ?? 'application/octet-stream').send(createReadStream(file));
  });
}
