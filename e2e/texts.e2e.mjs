// No English on a screen: on failure paths of the platform layer (location refused,
// the place service failing, an upload with the network cut) every toast and
// dialog the member sees reads in Chinese, the system's own texts that carry a
// Latin word aside.
import assert from 'node:assert/strict';
import { afterEach, before, test } from 'node:test';
import { base, evidencePhoto, hook, idle, login, shot, sleep, startApp, titleIs, toEvidence, toPost, toWorkbench, top } from './lib.mjs';

/** The system's own texts that hold Latin letters; nothing else on a toast or dialog may. */
const OWN_LATIN = ['error:', '地图key有问题', '缺少活动照片ID值', '请重新启动App', '请手动重启APP', 'kb；视频大小合理', '微信id'];
const english = (texts) => texts.filter((t) => /[A-Za-z]/.test(OWN_LATIN.reduce((s, own) => s.split(own).join(''), t)));

/** Every text a toast or dialog shows, recorded from the first page load on. */
function recordShownTexts() {
  const seen = new Set();
  window.__shown = seen;
  const look = () => {
    for (const el of document.querySelectorAll('.van-toast, .van-dialog, [role="dialog"], [role="alertdialog"]')) {
      if (!el.checkVisibility?.()) continue;
      const box = /** @type {HTMLElement} */ (el);
      for (const line of (box.innerText ?? '').split('\n')) if (line.trim()) seen.add(line.trim());
    }
  };
  const start = () =>
    new MutationObserver(look).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
}

let app;
before(() => hook('reset', {}));
afterEach(() => app?.close());

async function open({ geolocation = true } = {}) {
  // the tests steer the place service and the uploads with page.route, which a worker's fetches would pass by
  app = await startApp({ open: false, serviceWorkers: 'block' });
  if (!geolocation) await app.context.clearPermissions();
  await app.context.addInitScript(recordShownTexts);
  await app.page.goto(base);
  await login(app.page);
  return app.page;
}

const shown = (page) => page.evaluate(() => [...window.__shown]);
/** Waits for a toast or dialog text: the very text, or one that matches. */
async function seen(page, text) {
  const hit = (t) => (typeof text === 'string' ? t === text : text.test(t));
  for (let i = 0; i < 75; i++) {
    if ((await shown(page)).some(hit)) return;
    await sleep(200);
  }
  assert.fail(`"${text}" never showed; shown: ${(await shown(page)).join(' | ')}`);
}
/** The screen's own words came up: nothing shown so far is English, and the reason is the one expected. */
async function saidInChinese(page, own, text) {
  await seen(page, own);
  assert.deepEqual(english(await shown(page)), []);
  await seen(page, text);
}

/** From the workbench to the running duty's post, then its evidence screen. */
async function toPostEvidence(page) {
  await toPost(page);
  await toEvidence(page);
}

/** The place service answering as it does for a key it refuses. */
const refuseKey = (page) =>
  page.route('**/amap/v3/geocode/regeo**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }) }),
  );

test('location refused on the evidence screen: its own words and a Chinese reason', async () => {
  const page = await open({ geolocation: false });
  await toPostEvidence(page);
  await saidInChinese(page, /^请重试/, '请重试定位权限未开启');
  await shot(page, 'texts-evidence-denied');
});

test('the place service refusing the key, then out of reach: the evidence screen and the snapshot form say so in Chinese', async () => {
  const page = await open();
  await refuseKey(page);
  await toPostEvidence(page);
  await saidInChinese(page, /^请重试/, '请重试地址服务暂不可用');
  await idle(page, 10000);
  await page.getByRole('button', { name: '返回' }).click();
  await titleIs(page, '到岗签到');
  await page.unroute('**/amap/v3/geocode/regeo**');
  await page.route('**/amap/v3/geocode/regeo**', (route) => route.abort('internetdisconnected'));
  await top(page).locator('.shutter.open').click();
  await titleIs(page, '任务拍摄隐患照片');
  await saidInChinese(page, /^请重试(?!地址服务暂不可用)/, '请重试网络连接失败');
  await idle(page, 10000);
  await toWorkbench(page);

  await page.unroute('**/amap/v3/geocode/regeo**');
  await refuseKey(page);
  await page.locator('[data-tile="随手拍"]').click();
  await titleIs(page, '随手拍');
  await idle(page, 10000);
  await top(page).getByRole('button', { name: '拍照' }).click();
  await titleIs(page, '随手拍-提交保存');
  await saidInChinese(page, '请重试,定位失败!', '请重试,定位失败!');
});

test('an upload with the network cut: "上传错误:" and a Chinese reason', async () => {
  const page = await open();
  await toPostEvidence(page);
  const here = top(page).locator('.van-cell', { hasText: '实时地址' }).locator('.row-value');
  for (let i = 0; i < 75 && !(await here.innerText()).trim(); i++) await sleep(200);
  await idle(page, 10000);
  await evidencePhoto(page, '#3a7afe');
  await page.route('**/api/v1/Task/uploadTaskImage', (route) => route.abort('internetdisconnected'));
  await top(page).getByRole('button', { name: '提交保存' }).click();
  await saidInChinese(page, '上传出错,重试', '上传错误:网络连接失败');
});

test('the list of Latin words allowed is the system’s own, and a failure text in English is caught', () => {
  assert.deepEqual(english(['请重试定位权限未开启', 'error:0', '微信id过长', '请重试getLocation:fail auth deny', '上传错误:uploadFile:fail network error']), [
    '请重试getLocation:fail auth deny',
    '上传错误:uploadFile:fail network error',
  ]);
});
