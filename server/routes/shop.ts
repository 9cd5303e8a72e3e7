// Points shop stand-in: a small page that shows the member number and some gifts.
import type { FastifyInstance } from 'fastify';

/**
 * Renders the points page as one HTML string: each gift becomes a card, and the member number from
 * the query goes into the header. Nothing is looked up or stored, so the number is display text
 * only. Gift names and the number pass through the escaper before they enter the markup.
 */
const GIFTS = [
  { name: '志警保温杯', points: 50, color: '#2b5fb4' },
  { name: '反光安全背心', points: 20, color: '#a8600e' },
  { name: '应急手电筒', points: 80, color: '#30824d' },
  { name: '志警纪念徽章', points: 100, color: '#b53a3a' },
  { name: '多功能雨伞', points: 120, color: '#6b4fb4' },
  { name: '急救包', points: 150, color: '#1d8080' },
];

/**
 * Turns each listed character into its numeric entity, for example a less-than sign into &#60;. It
 * is a single pass, so the ampersands it writes are not escaped again.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function shopRoutes(app: FastifyInstance): void {
  app.get('/shop/app/index.php', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // the token arrives in the query as the shop expects; it is neither echoed nor logged
    const fid = typeof q.fid === 'string' ? q.fid.slice(0, 40) : '';
    // The first two characters of the name stand in for a picture.
    const cards = GIFTS.map(
      (g) => `<div class="card"><div class="pic" style="background:${g.color}">${escapeHtml(g.name.slice(0, 2))}</div>
<div class="name">${escapeHtml(g.name)}</div><div class="pts">${g.points} 积分</div></div>`,
    ).join('\n');
    const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>积分商城</title>
<style>body{margin:0;font-family:system-ui,sans-serif;background:#f4f6fa;color:#222}
header{background:#1d3f8f;color:#fff;padding:18px 16px}h1{margin:0;font-size:20px}
.member{margin-top:6px;font-size:14px;opacity:.9}.grid{display:grid;grid-template-columns:1fr 1fr;gap:12px;padding:12px}
.card{background:#fff;border-radius:10px;overflow:hidden;box-shadow:0 1px 4px rgba(0,0,0,.08)}
.pic{height:96px;color:#fff;display:flex;align-items:center;justify-content:center;font-size:26px}
.name{padding:8px 10px 0;font-size:15px}.pts{padding:4px 10px 10px;color:#a0320a;font-size:14px}
footer{text-align:center;color:#434b58;font-size:12px;padding:8px 0 20px}</style></head>
<body><header><h1>积分商城</h1><div class="member">会员编号：${escapeHtml(fid)}</div></header>
<main class="grid">${cards}</main><footer>礼品兑换请联系所属派出所民警</footer></body></html>`;
    // The page shows a member number, so caches must not keep it.
    reply.header('cache-control', 'no-store');
    // Only inline styles are allowed; a script or image added to the page would be blocked until
    // this policy is widened.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return reply.type('text/html; charset=utf-8').send(html);
  });
}
