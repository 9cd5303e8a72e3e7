// The stand-in server as the browser meets it: the served client, real multipart uploads
// from a page, the points shop page, map tiles, and the loopback-only start.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { base, DEMO, hook, md5, shot, startApp } from './lib.mjs';

// Runs once for the whole file, not before each test, so the avatar uploaded below is not cleared
// before the tests after it.
before(() => hook('reset', {}));

test('the start refuses to listen beyond loopback unless allowed', () => {
  // The script path is relative, so the tests must run from the project root. Port 0 lets the
  // system pick a free port, so a start that did listen would not clash with a running server; the
  // timeout would then end it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: '/nonexistent-never-created' },
    encoding: 'utf8',
    timeout: 20000,
  });
  // Node exits with 1 on an uncaught exception, so asking for 2 tells a deliberate refusal from a
  // crash.
  assert.equal(r.status, 2);
  assert.match(r.stderr, /loopback/);
});

test('serves the built client at "/"', async () => {
  const res = await fetch(base);
  assert.equal(res.status, 200);
  assert.match(res.headers.get('content-type') ?? '', /text\/html/);
});

test("a page uploads an avatar with the browser's own multipart form and shows it back", async () => {
  const app = await startApp({ open: false });
  try {
    await app.page.goto(base);
    // The callback runs inside the page and cannot see this module's imports, so the address,
    // number and digest go in as its argument.
    const result = await app.page.evaluate(
      async ({ base, tel, digest }) => {
        const login = await (await fetch(`${base}api/v1/login?tel=${tel}&password=${digest}`)).json();
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const g = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
        g.fillStyle = '#1d3f8f';
        g.fillRect(0, 0, 64, 64);
        const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'));
        const form = new FormData();
        form.append('imageParam', JSON.stringify({ fid: 1001, imagetype: 2 }));
        form.append('file', blob, 'avatar.png');
        // No content type is set here: the browser adds its own, with the multipart boundary the
        // server needs to split the parts.
        const up = await (await fetch(`${base}api/v1/uploadSingImage`, { method: 'POST', body: form, headers: { token: login.data } })).json();
        const img = new Image();
        img.src = base + up.data.path;
        // Rejects when the answer is not a decodable picture, which fails the test; the natural
        // width is known once it resolves.
        await img.decode();
        return { up, width: img.naturalWidth };
      },
      { base, tel: DEMO.tel, digest: md5(DEMO.password) },
    );
    assert.equal(result.up.state, 0);
    // The path has no leading slash, as it is joined straight onto the base address above.
    assert.match(result.up.data.path, /^uploads\/\d{4}\/[0-9a-f]+\.png$/);
    assert.equal(result.width, 64);
  } finally {
    await app.close();
  }
});

test('the points shop page shows the member number and gift cards at phone size', async () => {
  const app = await startApp({ open: false });
  try {
    await app.page.goto(`${base}shop/app/index.php?i=1&c=entry&m=ewei_shopv2&do=mobile&r=creditshop&fid=1001&token=abc`);
    assert.equal(await app.page.title(), '积分商城');
    // Also holds the test until the page has rendered, since the count below reads once without
    // retrying.
    await app.page.getByText('会员编号：1001').waitFor();
    assert.ok((await app.page.locator('.card').count()) >= 4);
    await shot(app.page, 'server-shop');
  } finally {
    await app.close();
  }
});

test('map tiles and seeded pictures load as images', async () => {
  const app = await startApp({ open: false });
  try {
    await app.page.goto(base);
    const sizes = await app.page.evaluate(async (base) => {
      const load = async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return img.naturalWidth;
      };
      return [await load(`${base}tiles/14/13465/6843.png`), await load(`${base}uploads/seed/scene-1.png`)];
    }, base);
    // Widths in the order loaded: the tile, then the seeded picture.
    assert.deepEqual(sizes, [256, 480]);
  } finally {
    await app.close();
  }
});
