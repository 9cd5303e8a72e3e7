// Personal centre: points ledger, feedback, and the nearby search.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { endpoint, fail, idParam, num, ok, originOf, paged, paging, text, timeText } from '../http.js';
import { distanceMetres } from '../geo.js';
import { DEFAULT_POINT } from '../seed.js';

/**
 * In metres, the unit distanceMetres is compared in.
 */
const MAX_RANGE = 50_000;

export function personalRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  endpoint(app, ctx, 'Integral', 'POST', '/api/v1/User/Integral/:id', ({ params, fields, userFid }) => {
    // The number in the path must be the caller's own. The query below then uses userFid, so the
    // path value never selects another member's entries.
    if (idParam(params, '用户编号') !== userFid) return fail('无权查看该用户积分');
    const p = paging(fields);
    const rows = db
      .all(
        `SELECT fid, integralType, integralname, giftName, memo, policeName, integral, created_ms FROM integral_log
       WHERE user_fid = ? ORDER BY created_ms DESC, fid DESC`,
        userFid,
      )
      .map(({ created_ms, ...e }) => ({ ...e, createdTime: timeText(created_ms) }));
    // The whole ledger is read and converted first; paged then cuts out the requested page.
    return ok(paged(rows, p));
  });

  endpoint(app, ctx, 'Feedback', 'POST', '/api/v1/Feedback', ({ fields, userFid }) => {
    const content = text(fields, 'content', '反馈内容', { max: 20000 });
    // An empty or missing title becomes the first 15 characters of the content, which is why the
    // content is checked first.
    const title = text(fields, 'title', '标题', { required: false, max: 100 }) || content.slice(0, 15);
    const fid = db.insert('feedback', { user_fid: userFid, title, content, created_ms: ctx.now() });
    return ok(fid, '感谢您的反馈');
  });

  endpoint(app, ctx, 'searchnear', 'POST', '/api/v1/GPS/searchnear', ({ req, fields, userFid }) => {
    // the list carries names and phone numbers of officers and members: certified members only
    const me = db.get('SELECT auditStatus FROM users WHERE fid = ?', userFid);
    // The optional chaining also refuses a caller whose user row is not found.
    if (me?.auditStatus !== 1) return fail('认证成为志警后才能查询附近人员');
    // Only a missing range becomes 1000; a sent 0 is kept, because ?? does not replace it.
    const range = num(fields, 'range', '范围', { required: false, min: 0 }) ?? 1000;
    let lng = num(fields, 'longitude', '经度', { required: false, min: -180, max: 180 });
    let lat = num(fields, 'latitude', '纬度', { required: false, min: -90, max: 90 });
    // One missing coordinate is enough to replace both, so a sent longitude is never paired with a
    // stored latitude.
    if (lng === undefined || lat === undefined) {
      // no search point from the phone: the member's last reported position, else the service area's centre
      const last = db.get('SELECT longitude, latitude FROM gps_log WHERE user_fid = ? ORDER BY created_ms DESC, fid DESC LIMIT 1', userFid);
      lng = last?.longitude ?? DEFAULT_POINT.longitude;
      lat = last?.latitude ?? DEFAULT_POINT.latitude;
    }
    // A wider request is cut without an error: 80000 searches 50000 metres.
    const r = Math.min(range, MAX_RANGE);
    const origin = originOf(req);
    // Distance is worked out for every row of people, so the cost grows with the table and not
    // with the range. A person exactly at the limit is included. Sorting has to come before the
    // last map, which drops the distance.
    const found = db
      .all('SELECT * FROM people')
      .map((p) => ({ p, d: distanceMetres(lat as number, lng as number, p.latitude, p.longitude) }))
      .filter(({ d }) => d <= r)
      .sort((a, b) => a.d - b.d)
      .map(({ p }) => ({
        fid: p.fid,
        user_type: p.user_type,
        headimage: p.headimage ? `${origin}/${p.headimage}` : '',
        realname: p.realname,
        address: p.address,
        tel: p.tel,
        wxid: p.wxid,
        unit_name: p.unit_name,
        latitude: p.latitude,
        longitude: p.longitude,
      }));
    // Finding nobody is still a success with an empty list; only the message differs.
    return ok(found, found.length ? '查询成功' : '附近没有人员');
  });
}
