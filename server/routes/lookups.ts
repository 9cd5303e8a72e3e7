// What the screens look up before a login: the configuration record and the police station lists.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { endpoint, fail, ok, originOf } from '../http.js';

/** The public records: the configuration record, the police stations and the work units. */
export function lookupRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const pub = { member: false };

  endpoint(
    app,
    ctx,
    'WeiXinSystemConfig',
    'GET',
    '/api/v1/WeiXinSystemConfig/:id',
    ({ req, params }) => {
      if (params.id !== '0') return fail('配置不存在');
      return ok(ctx.config(originOf(req)));
    },
    pub,
  );

  endpoint(
    app,
    ctx,
    'RegUnitList',
    'GET',
    '/api/v1/Other/RegUnitList',
    () => ok(db.all('SELECT regunitfid, regunitname, address, tel, longitude, latitude FROM units ORDER BY regunitfid')),
    pub,
  );

  endpoint(app, ctx, 'OtherUnitList', 'GET', '/api/v1/Other/Unit/List', () => ok(db.all('SELECT fid, unitname FROM work_units ORDER BY fid')), pub);
}
