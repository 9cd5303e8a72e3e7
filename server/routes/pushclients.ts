// The push clients: the registration a phone sends at launch and again under the member.
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { Ctx } from '../context.js';
import { ApiError, endpoint, ok, type Fields } from '../http.js';
import type { Row } from '../db.js';

/** Push client rows kept without a token, per client address, and for how long. */
export const PUSH_ROWS_PER_ADDRESS = 3;
export const PUSH_ANONYMOUS_TTL_MS = 24 * 3600_000;
/** all rows without a token together, the oldest dropped first */
export const PUSH_ANONYMOUS_MAX = 10_000;
/** devices one member may hold at once, the one registered longest ago dropped first */
export const PUSH_DEVICES_PER_MEMBER = 10;

/** The push client id a registration names (the native client id, or the Web Push endpoint), if any. */
function pushAddress(fields: Fields): { field: 'clientid' | 'endpoint'; value: string } | null {
  for (const field of ['clientid', 'endpoint'] as const) {
    const value = fields[field];
    if (typeof value === 'string' && value !== '') return { field, value };
  }
  return null;
}

/** The device a push registration names: its push client id, else the registration's own content. */
function pushDevice(fields: Fields): string {
  const address = pushAddress(fields);
  if (address) return `${address.field}:${address.value.slice(0, 300)}`;
  const { userfid: _member, ...rest } = fields;
  return `info:${createHash('sha256').update(JSON.stringify(rest)).digest('hex')}`;
}

/**
 * A device registering without a token (a launch, a logout) is nobody's from now on: the
 * member rows of that very push client id go. Only whoever holds the id can do this; a
 * registration without one unbinds nothing.
 */
function unbindPushClient(ctx: Ctx, fields: Fields): void {
  const address = pushAddress(fields);
  if (!address) return;
  ctx.db.run(
    `DELETE FROM push_clients WHERE user_fid IS NOT NULL AND device = ? AND json_extract(info, '$.${address.field}') = ?`,
    `${address.field}:${address.value.slice(0, 300)}`,
    address.value,
  );
}

/**
 * One row per member and device; without a token (the launch registration) a few rows per
 * address that expire, so nobody can fill the table.
 */
function keepPushClient(ctx: Ctx, userFid: number | null, client: string, device: string, info: string): void {
  const { db } = ctx;
  const now = ctx.now();
  db.sql.transaction(() => {
    db.run('DELETE FROM push_clients WHERE user_fid IS NULL AND created_ms <= ?', now - PUSH_ANONYMOUS_TTL_MS);
    if (userFid) {
      // the device is the member's now: its row without a token has served its turn
      db.run('DELETE FROM push_clients WHERE device = ? AND (user_fid = ? OR (user_fid IS NULL AND client = ?))', device, userFid, client);
      db.insert('push_clients', { user_fid: userFid, info, created_ms: now, device, client });
      db.run(
        'DELETE FROM push_clients WHERE user_fid = ? AND fid NOT IN (SELECT fid FROM push_clients WHERE user_fid = ? ORDER BY created_ms DESC, fid DESC LIMIT ?)',
        userFid,
        userFid,
        PUSH_DEVICES_PER_MEMBER,
      );
      return;
    }
    db.run('DELETE FROM push_clients WHERE user_fid IS NULL AND client = ? AND device = ?', client, device);
    db.insert('push_clients', { user_fid: null, info, created_ms: now, device, client });
    db.run(
      'DELETE FROM push_clients WHERE user_fid IS NULL AND client = ? AND fid NOT IN (SELECT fid FROM push_clients WHERE user_fid IS NULL AND client = ? ORDER BY created_ms DESC, fid DESC LIMIT ?)',
      client,
      client,
      PUSH_ROWS_PER_ADDRESS,
    );
    const anonymous = db.get('SELECT COUNT(*) AS n FROM push_clients WHERE user_fid IS NULL') as Row;
    if (anonymous.n > PUSH_ANONYMOUS_MAX)
      db.run(
        'DELETE FROM push_clients WHERE user_fid IS NULL AND fid NOT IN (SELECT fid FROM push_clients WHERE user_fid IS NULL ORDER BY created_ms DESC, fid DESC LIMIT ?)',
        PUSH_ANONYMOUS_MAX,
      );
  })();
}

/** The push client registration; the token is optional. */
export function pushClientRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const pub = { member: false };

  endpoint(
    app,
    ctx,
    'ClientInfo',
    'POST',
    '/api/v1/Notice/ClientInfo',
    ({ req, fields }) => {
      // the launch registration comes before any login, so the token is optional here
      const token = String(req.headers.token ?? '');
      const userFid = db.userByToken(token);
      const info = JSON.stringify(fields);
      if (info.length > 4000) throw new ApiError('推送信息过长');
      // sent without a token (a launch, a logout): the device is no member's any more; one with
      // a token the server does not know unbinds nothing
      if (token === '') unbindPushClient(ctx, fields);
      keepPushClient(ctx, userFid, req.ip, pushDevice(fields), info);
      // a member's Web Push subscription: their notices and reminders go to it from now on
      if (userFid) ctx.push.register(userFid, fields);
      else if (token === '') ctx.push.unbind(fields);
      return ok(1);
    },
    pub,
  );
}
