// Demo operator actions, for trying the app on one machine: publishing a notice (which goes
// to every subscribed member's phone as a push message). Answered on loopback connections only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { fail, ok } from '../http.js';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** A connection from this machine itself: not one a proxy on this machine passes on from elsewhere. */
function fromLoopback(req: FastifyRequest): boolean {
  const h = req.headers;
  if (h['x-forwarded-for'] !== undefined || h['x-real-ip'] !== undefined || h.forwarded !== undefined) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '');
}

/** Stores a new notice and hands its push message to the sender; the answer does not wait for it. */
export function publishNotice(ctx: Ctx, title: string, content: string, type = 0): number {
  const fid = ctx.db.insert('messages', {
    message_type: type,
    realname: '志警服务中心',
    created_ms: ctx.now(),
    message_title: title,
    message_content: content,
  });
  ctx.push.notice(fid, title);
  return fid;
}

export function demoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/__demo/notice', async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(404).send(fail('文件不存在', 404));
    const b = (req.body ?? {}) as Record<string, unknown>;
    const title = typeof b.title === 'string' ? b.title.trim() : '';
    const content = typeof b.content === 'string' ? b.content : `<p>${title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)}</p>`;
    if (!title || title.length > 100 || content.length > 20000) return fail('标题不能为空，且不超过100字');
    return ok({ fid: publishNotice(ctx, title, content) });
  });
}
