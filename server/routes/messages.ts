// Notices: unread count, paged list, detail (reading a notice marks it read).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { endpoint, fail, idParam, ok, originOf, paged, paging, timeText } from '../http.js';

/**
 * Both list and detail work off message_reads, which holds one user's link to one notice; the
 * messages rows themselves carry no read flag, so one member's reading leaves the others' counts
 * alone.
 */
export function messageRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // A notice is unread while no message_reads row links it to this user, so a member who has
  // opened nothing gets the full number of notices.
  const unread = (userFid: number) =>
    (db.get(
      `SELECT COUNT(*) AS n FROM messages m WHERE NOT EXISTS
       (SELECT 1 FROM message_reads r WHERE r.message_fid = m.fid AND r.user_fid = ?)`,
      userFid,
    )?.n as number) ?? 0;

  endpoint(app, ctx, 'ListCountSms', 'GET', '/api/v1/Message/ListCount', ({ userFid }) => ok({ msgCount: unread(userFid) }));

  endpoint(app, ctx, 'ListCountSmsList', 'POST', '/api/v1/Message/List', ({ fields, userFid }) => {
    const p = paging(fields);
    // Newest first, with fid to settle equal times, so a notice keeps its place from one page
    // request to the next.
    const rows = db.all(
      `SELECT m.fid, m.message_type, m.realname, m.created_ms, m.message_title,
        EXISTS (SELECT 1 FROM message_reads r WHERE r.message_fid = m.fid AND r.user_fid = ?) AS seen
       FROM messages m ORDER BY m.created_ms DESC, m.fid DESC`,
      userFid,
    );
    const page = paged(rows, p);
    return ok({
      ...page,
      dataList: page.dataList.map((m) => ({
        fid: m.fid,
        isnew: m.seen === 0,
        message_type: m.message_type,
        realname: m.realname,
        created_time: timeText(m.created_ms),
        message_title: m.message_title,
      })),
    });
  });

  endpoint(app, ctx, 'MessageDetail', 'POST', '/api/v1/Message/:id', ({ req, params, userFid }) => {
    const m = db.get('SELECT * FROM messages WHERE fid = ?', idParam(params, '通知编号'));
    if (!m) return fail('通知不存在');
    // OR IGNORE skips a row that would break a uniqueness rule. The notice must exist by now,
    // otherwise a read mark would be stored for nothing.
    db.run('INSERT OR IGNORE INTO message_reads (user_fid, message_fid) VALUES (?, ?)', userFid, m.fid);
    // Stored content holds {origin} where the server's address belongs; it is filled in per
    // request, so picture links follow the host the client used.
    return ok({
      fid: m.fid,
      messageTitle: m.message_title,
      messageType: m.message_type,
      createdTime: timeText(m.created_ms),
      realname: m.realname,
      messageContent: String(m.message_content).replaceAll('{origin}', originOf(req)),
    });
  });
}
