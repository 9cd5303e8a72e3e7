// Routes for browser tests: last SMS code, injected failures, recorded calls, reseeding.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { fail, ok } from '../http.js';

export function testHookRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { hooks } = ctx;
  app.get('/__test/sms', async (req) => {
    const tel = String((req.query as Record<string, unknown>).tel ?? '');
    const code = hooks.sms.get(tel);
    return code ? ok(code) : fail('没有验证码');
  });
  app.post('/__test/fail-next', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.key !== 'string' || !b.key) return fail('缺少key');
    const count = Number.isInteger(b.count) && (b.count as number) > 0 ? (b.count as number) : 1;
    const state = typeof b.state === 'number' ? b.state : 1;
    hooks.failNext(b.key, count, state, typeof b.msg === 'string' ? b.msg : '服务器繁忙，请稍后重试');
    return ok({ key: b.key, count, state });
  });
  // the demo provider's authorisation for a WeChat user, as the phone's WeChat app hands it over
  app.post('/__test/wx-authorize', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (!ctx.demoWechat) return fail('没有演示微信授权');
    if (typeof b.openid !== 'string' || !b.openid) return fail('缺少openid');
    return ok(ctx.demoWechat.issue(b.openid, typeof b.unionid === 'string' ? b.unionid : ''));
  });
  app.get('/__test/gps', async () => ok(hooks.gps));
  app.get('/__test/calls', async (req) => ok(hooks.callsOf(String((req.query as Record<string, unknown>).key ?? ''))));
  app.post('/__test/reset', async () => {
    hooks.clear();
    // each browser test file starts afresh, its earlier logins and codes forgotten
    ctx.guard.clear();
    ctx.reseed();
    return ok(1);
  });
  app.post('/__test/config', async (req) => {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail('配置格式错误');
    hooks.configPatch = { ...hooks.configPatch, ...(b as Record<string, unknown>) };
    return ok(hooks.configPatch);
  });
}
