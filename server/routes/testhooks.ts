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
  // a duty of the member's, approved, that starts in a few minutes; its reminder is looked for at once
  app.post('/__test/duty-soon', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const user = ctx.db.get('SELECT fid FROM users WHERE tel = ?', String(b.tel ?? ''));
    const minutes = typeof b.minutes === 'number' && b.minutes > 0 && b.minutes < 600 ? b.minutes : 20;
    if (!user) return fail('没有该用户');
    const start = ctx.now() + minutes * 60_000;
    const fid = ctx.db.insert('tasks', {
      taskName: '八一广场夜间巡逻',
      taskContent: '夜间巡逻。',
      contacts: '郑卫东',
      contactsTel: '13570001000',
      dueNumber: 6,
      start_ms: start,
      end_ms: start + 3 * 3600_000,
      signup_end_ms: start - 3600_000,
      created_ms: ctx.now() - 86400_000,
      address: '东湖区八一广场南门',
      latitude: 28.6745,
      longitude: 115.9079,
      integral: 10,
    });
    ctx.db.insert('user_tasks', { task_fid: fid, user_fid: user.fid, sing_status: 2, signed_ms: ctx.now() - 3600_000 });
    const sent = ctx.push.remindDue();
    await ctx.push.idle();
    return ok({ fid, reminders: sent });
  });
  app.post('/__test/config', async (req) => {
    const b = req.body;
    if (typeof b !== 'object' || b === null || Array.isArray(b)) return fail('配置格式错误');
    hooks.configPatch = { ...hooks.configPatch, ...(b as Record<string, unknown>) };
    return ok(hooks.configPatch);
  });
}
