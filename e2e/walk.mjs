// The screens walk: every screen, its dialogs and overlays, for the certified member and for
// the visitor, each one shot at 390x844, scanned by axe-core (0 serious, 0 critical) and
// measured for touch targets (44x44 at least) and texts cut off. The walk comes in parts, each
// run by a file of its own (e2e/screens-*.e2e.mjs), which ends with its figures and one contact
// sheet of its shots.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import {
  DEMO,
  VISITOR,
  acceptConsent,
  chooseWithCamera,
  evidencePhoto,
  hook,
  login,
  scenePicture,
  startApp,
  titleIs,
  top,
  videoClip,
  withChooser,
} from './lib.mjs';
import { MIN_TARGET, SHOTS, contactSheet, createAudit } from './audit.mjs';

const audit = createAudit();
/** The 34 screens of the page table, read from its source. */
const SCREENS = [...readFileSync('src/runtime/pageTable.ts', 'utf8').matchAll(/^\s*e\('(pages\/[^']+)'/gm)].map((m) => m[1]);

const open = (page, target) => page.evaluate((t) => window.__dutyApp.open(t), target);
const restartAt = (page, target) => page.evaluate((t) => window.__dutyApp.restartAt(t), target);
const back = async (page, title) => {
  await page.getByRole('button', { name: '返回' }).click();
  if (title === '志警登入') await top(page).locator('input[name="tel"]').first().waitFor();
  else if (title) await titleIs(page, title);
};

/**
 * Shoots and scans the screen; a prompt the screen puts up by itself (the visitor's
 * completion prompts) is shot and scanned first, then dismissed.
 */
async function look(page, name, { dialog = false } = {}) {
  if (!dialog) {
    const prompt = page.locator('.van-dialog:visible');
    await prompt.waitFor({ timeout: 700 }).catch(() => {});
    if (await prompt.count()) {
      await audit.check(page, `${name}-prompt`);
      const cancel = prompt.locator('.van-dialog__cancel');
      await ((await cancel.count()) ? cancel : prompt.locator('.van-dialog__confirm')).click();
      await prompt.waitFor({ state: 'hidden' });
    }
  }
  await audit.check(page, name);
}

/** Screens before any login: consent, privacy policy, both login forms, password reset, sign-up with its pickers and map. */
async function beforeLogin(page, p) {
  await page.locator('input[name="tel"]').first().waitFor();
  await page.getByRole('button', { name: '同意并已阅读' }).waitFor({ timeout: 8000 });
  await look(page, p('login-consent'));
  await acceptConsent(page);
  await look(page, p('login'));
  await top(page)
    .getByRole('button', { name: /非认证志警/ })
    .click();
  await top(page).locator('input[name="smscode"], input[name="code"]').first().waitFor();
  await look(page, p('login-sms'));
  await top(page)
    .getByRole('button', { name: /^认证志警/ })
    .click();

  await top(page).getByRole('button', { name: '忘记密码' }).first().click();
  await titleIs(page, '志警忘记密码');
  await look(page, p('forgetpassword'));
  await back(page, '志警登入');

  await top(page).getByRole('button', { name: '注册认证志警' }).first().click();
  await titleIs(page, '志警申请注册');
  await look(page, p('sign'));
  // the whole row of a text field takes the tap, its padding included
  const row = top(page).locator('.van-field', { has: page.locator('[name="workunit"]') });
  const box = await row.boundingBox();
  await page.mouse.click(box.x + 4, box.y + 4);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('name')), 'workunit', "a tap on the row's edge focuses its field");
  await page.evaluate(() => /** @type {HTMLElement} */ (document.activeElement)?.blur());
  await top(page).locator('[name="regunit"]').click();
  const popup = page.locator('.van-popup--bottom:visible');
  await popup.locator('.van-picker-column__item').first().waitFor();
  await look(page, p('sign-units-picker'));
  await popup.getByRole('button', { name: '取消' }).click();
  await popup.waitFor({ state: 'hidden' });
  await top(page).locator('[name="address"]').click();
  await titleIs(page, '位置选择');
  await top(page).getByText('当前位置：').waitFor();
  await top(page).locator('.leaflet-tile-loaded').first().waitFor();
  await look(page, p('mapSelect'));
  await back(page, '志警申请注册');
  await back(page, '志警登入');

  await open(page, 'pages/index/authSetting');
  await top(page).getByRole('button', { name: '打开授权页' }).waitFor();
  await look(page, p('authSetting'));
  await page.evaluate(() => window.__dutyApp.back());
  await top(page).locator('input[name="tel"]').first().waitFor();
}

/**
 * The screens a logged-in account reaches, in sections that each start on the workbench; `p`
 * prefixes a shot's name with the account's and the mode's.
 * @type {Record<string, (page: import('playwright-core').Page, p: (name: string) => string, who: string) => Promise<void>>}
 */
export const SECTIONS = {
  async tasks(page, p) {
    await look(page, p('home'));

    // the task centre and a task's detail with its pictures, participants and sign-up notice
    await top(page).locator('[data-tile="接受任务"]').click();
    await titleIs(page, '志警任务中心');
    const cards = top(page).locator('.task-card');
    await cards.first().waitFor();
    await look(page, p('task-centre'));
    const texts = await cards.allInnerTexts();
    const open4 = texts.findIndex((t) => t.includes('未报名') && t.includes('报名中'));
    await cards.nth(Math.max(open4, 0)).click();
    await titleIs(page, '任务详情');
    await top(page).locator('.van-button').last().waitFor();
    await look(page, p('task-detail'));
    const pics = top(page).locator('button.pic');
    if (await pics.count()) {
      await pics.first().click();
      const viewer = page.getByRole('dialog', { name: '图片预览' });
      await viewer.waitFor();
      await page.waitForFunction(() => [...document.querySelectorAll('.picture-viewer img')].every((i) => /** @type {HTMLImageElement} */ (i).complete));
      await look(page, p('task-detail-preview'), { dialog: true });
      assert.equal(await viewer.evaluate((e) => getComputedStyle(e).backgroundColor), 'rgb(0, 0, 0)', 'an opaque backdrop');
      await viewer.getByRole('img').first().click();
      await viewer.waitFor({ state: 'hidden' });
      const n = await pics.count();
      if (n > 1) {
        // from the second picture tapped, the viewer pages through all of them, its counter clear of the title bar
        await pics.nth(1).click();
        await viewer.waitFor();
        const count = viewer.locator('.count');
        await count.filter({ hasText: `2/${n}` }).waitFor();
        const bar = await page.locator('.title-bar').boundingBox();
        const box = await count.boundingBox();
        assert.ok(bar && box && box.y > bar.y + bar.height, 'the counter sits below the title bar');
        await viewer.getByRole('button', { name: '关闭' }).click();
        await viewer.waitFor({ state: 'hidden' });
      }
    }
    const more = top(page).getByRole('button', { name: '查看全部参与人员' });
    if (await more.count()) {
      await more.click();
      const people = page.getByRole('dialog', { name: '参与人员' });
      await people.waitFor();
      await page.waitForTimeout(400);
      await look(page, p('task-detail-people'));
      await people.getByRole('button', { name: '关闭' }).click();
      await people.waitFor({ state: 'hidden' });
    }
    const signUp = top(page).getByRole('button', { name: /^报名活动/ });
    if (await signUp.count()) {
      await signUp.click();
      // the member gets the sign-up notice; the visitor may be turned away with a toast instead
      const dialog = page.locator('.van-dialog:visible');
      if (
        await dialog.waitFor({ timeout: 3000 }).then(
          () => true,
          () => false,
        )
      ) {
        await look(page, p('task-detail-signup-notice'), { dialog: true });
        const cancel = dialog.locator('.van-dialog__cancel');
        await ((await cancel.count()) ? cancel : dialog.locator('.van-dialog__confirm')).click();
        await dialog.waitFor({ state: 'hidden' });
      }
    }
  },
  async duties(page, p) {
    // the duties, a post, its map, its history with a record, and the on-site record screen
    await top(page).locator('[data-tile="执行任务"]').click();
    await titleIs(page, '当前待执行任务列表');
    await page.waitForTimeout(800);
    await look(page, p('duties'));
    const duty = top(page).locator('.duty').first();
    if (await duty.count()) {
      await duty.click();
      await titleIs(page, '到岗签到');
      await top(page).locator('.shutter').waitFor();
      await look(page, p('checkin'));
      await top(page).getByText('执行地址').click();
      await titleIs(page, '查看任务执行地址');
      await top(page).locator('.map-marker-label').first().waitFor();
      await look(page, p('mappostion'));
      await back(page, '到岗签到');
      await top(page).getByText('查看执行记录').click();
      await titleIs(page, '查看任务执行记录');
      await top(page).locator('.map-marker-label').first().waitFor();
      await look(page, p('historyUser'));
      const rows = top(page).locator('[data-row="scene"]');
      if (await rows.count()) {
        await rows.last().click();
        const dialog = page.getByRole('dialog', { name: '记录信息' });
        await dialog.waitFor();
        await look(page, p('historyUser-record'));
        const video = dialog.locator('[data-kind="video"]');
        if (await video.count()) {
          await video.first().click();
          const player = page.getByRole('dialog', { name: '预览视频' });
          await player.waitFor();
          await look(page, p('historyUser-video'));
          await player.getByRole('button', { name: '关闭', exact: true }).click();
        }
        await dialog.getByRole('button', { name: '关闭记录' }).click();
      }
      await back(page, '到岗签到');
      const shutter = top(page).locator('.shutter.open');
      if (await shutter.count()) {
        await shutter.click();
        await titleIs(page, '任务拍摄隐患照片');
        await top(page).locator('.map-marker-label').first().waitFor();
        await look(page, p('camrePhotos'));
        await evidencePhoto(page, '#3a7afe');
        await top(page).getByRole('button', { name: '添加视频' }).click();
        const picker = page.getByRole('dialog', { name: '请选择或者录制视频' });
        await picker.waitFor();
        await look(page, p('camrePhotos-video-picker'));
        await withChooser(page, () => picker.getByRole('button', { name: '选择视频' }).click(), videoClip(3 * 1024));
        await picker.locator('input[readonly]').waitFor();
        await look(page, p('camrePhotos-video-chosen'));
        await picker.getByRole('button', { name: '确认选择' }).click();
        await picker.waitFor({ state: 'hidden' });
        await look(page, p('camrePhotos-filled'));
        await top(page).locator('.tile.video .pic, .tile.video img').first().click();
        const prev = page.getByRole('dialog', { name: '预览视频' });
        await prev.waitFor();
        await look(page, p('camrePhotos-video-preview'));
        await prev.getByRole('button', { name: '关闭', exact: true }).click();
      }
    }
  },
  async notices(page, p) {
    // notices
    await top(page).locator('[data-tile="公告栏"]').click();
    await titleIs(page, '通知公告');
    await top(page).locator('button.notice').first().waitFor();
    await look(page, p('messagelist'));
    await top(page).locator('button.notice').first().click();
    await titleIs(page, '通知公告详情');
    await top(page).locator('.rich-text').waitFor();
    await look(page, p('messagelistxq'));
    await back(page, '通知公告');
    await back(page, '志警工作台');
  },
  async reports(page, p) {
    // both report kinds: list, form with its capture overlay and picker, detail, editor
    for (const [tile, kind, title, form] of [
      ['信息上报', 'msgUpload', '信息上报', '信息上报-提交保存'],
      ['随手拍', 'suishoupai', '随手拍', '随手拍-提交保存'],
    ]) {
      await top(page).locator(`[data-tile="${tile}"]`).click();
      await titleIs(page, title);
      await page.waitForTimeout(600);
      await look(page, p(`${kind}-list`));
      await top(page).locator('button.fab').click();
      await titleIs(page, form);
      await page.waitForTimeout(600);
      await look(page, p(`${kind}-form`));
      // a long address wraps to two lines; a tap on it shows the whole of it
      const addr = top(page).locator('textarea[name="eventAddress"]');
      await page
        .waitForFunction(
          () =>
            /** @type {HTMLTextAreaElement | null} */ (document.querySelector('section.page-frame:not([style*="none"]) textarea[name="eventAddress"]'))?.value,
          null,
          { timeout: 10000 },
        )
        .catch(() => {});
      if ((await addr.inputValue()).length > 20) {
        // in px at the usual text size (a root font size of 16 px), in proportion at a larger one
        const closed = await addr.evaluate((e) => ({ h: (e.clientHeight * 16) / parseFloat(getComputedStyle(document.documentElement).fontSize) }));
        assert.ok(closed.h > 30 && closed.h <= 46, `two lines while closed (${closed.h} px at a 16 px root)`);
        await addr.click();
        await page.waitForTimeout(300);
        assert.ok((await addr.evaluate((e) => e.scrollHeight - e.clientHeight)) <= 1, 'the whole address shows on tap');
        await addr.blur();
      }
      if (kind === 'suishoupai') {
        await chooseWithCamera(page, await scenePicture(page, '#1d3f8f'));
        const overlay = page.getByRole('dialog', { name: '拍照' });
        await overlay.locator('img').waitFor();
        await look(page, p(`${kind}-capture`));
        await overlay.getByRole('button', { name: '使用照片' }).click();
        await overlay.waitFor({ state: 'hidden' });
        await look(page, p(`${kind}-form-filled`));
      }
      await top(page).locator('input[name="eventName"]').click();
      const popup = page.locator('.van-popup:visible');
      await popup.locator('.van-picker-column__item').first().waitFor();
      await look(page, p(`${kind}-event-picker`));
      await popup.getByRole('button', { name: '取消' }).click();
      await popup.waitFor({ state: 'hidden' });
      await back(page, title);
      for (const [tab, target, screen] of [
        ['待处理', 'editDetail', '编辑待审详细页'],
        ['已处理', 'sspdetail', kind === 'msgUpload' ? '信息上报-详情' : '随手拍-详情'],
      ]) {
        await top(page).getByRole('tab', { name: tab }).click();
        const row = top(page).locator('.row').first();
        await page.waitForTimeout(600);
        if (!(await row.count())) continue;
        await row.click();
        await titleIs(page, screen);
        await page.waitForTimeout(800);
        await look(page, p(`${kind}-${target}`));
        await back(page, title);
      }
      await back(page, '志警工作台');
    }
  },
  async nearby(page, p, who) {
    // nearby: the map search and a member's card
    await top(page).locator('[data-tile="搜索附近人"]').click();
    await titleIs(page, '地图搜索');
    const found = await top(page)
      .locator('button.user')
      .first()
      .waitFor({ timeout: 8000 })
      .then(
        () => true,
        () => false,
      );
    assert.ok(found || who === 'visitor', 'the member finds people nearby');
    await look(page, p('searchmap'));
    // after the suggestion list closes the map fills its box again
    if (found) {
      await top(page).locator('[name="keyword"]').fill('秋水广场');
      await top(page).getByRole('button', { name: '确认搜索' }).click();
      await top(page).locator('.tips .van-cell', { hasText: '秋水广场' }).first().click();
      await top(page).locator('.map-view .leaflet-tile-loaded').first().waitFor();
      await page.waitForTimeout(600);
      const painted = await top(page)
        .locator('.map-view')
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          const tiles = [...el.querySelectorAll('.leaflet-tile-loaded')].map((t) => t.getBoundingClientRect());
          const covered = (x, y) => tiles.some((t) => x >= t.left && x < t.right && y >= t.top && y < t.bottom);
          return [
            [r.left + 2, r.top + 2],
            [r.left + 2, r.bottom - 3],
            [r.right - 3, r.top + 2],
            [r.right - 3, r.bottom - 3],
            [r.left + 2, (r.top + r.bottom) / 2],
          ].every(([x, y]) => covered(x, y));
        });
      assert.ok(painted, 'tiles cover the whole map after the search');
      await look(page, p('searchmap-after-search'));
    }
    if (found) {
      await top(page).locator('button.user').first().click();
      await titleIs(page, '个人信息');
      await look(page, p('gereninfo'));
      await back(page, '地图搜索');
    }
  },
  async personal(page, p) {
    // the personal centre and everything under it
    await top(page).getByRole('button', { name: '个人中心' }).click();
    await titleIs(page, '个人中心');
    await look(page, p('user'));
    for (const [entry, title, name] of [
      ['我的积分', '我的积分', 'jifen'],
      ['积分商城', '积分商城', 'shop'],
      ['我的任务', '我的任务', 'woderenwu'],
      ['个人信息', '个人信息', 'userinfo'],
      ['身份认证', '绑定身份', 'bangdingsf'],
      ['意见反馈', '意见反馈', 'yjfk'],
      ['我的警告', '警告说明', 'waringText'],
    ]) {
      await top(page).locator('button.entry', { hasText: entry }).click();
      await titleIs(page, title);
      await page.waitForTimeout(900);
      await look(page, p(name));
      if (name === 'userinfo') {
        await top(page).locator('.van-cell', { hasText: '出生日期' }).click();
        await page.locator('.van-popup--bottom:visible .van-picker-column__item').first().waitFor();
        await look(page, p('userinfo-date-picker'));
        await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '取消' }).click();
      }
      // a visitor's reminder may have taken the screen back already
      await restartAt(page, 'pages/user/index');
      await titleIs(page, '个人中心');
    }
    await top(page).locator('button.entry', { hasText: '隐私政策' }).click();
    await page.locator('.ys-box').waitFor();
    await look(page, p('privacy'));
    await page.locator('.ys-box').getByRole('button', { name: '我已阅读' }).click();
    await page.locator('.ys-box').waitFor({ state: 'hidden' });

    await open(page, 'pages/index/updateInfoSig/updateInfoSig');
    await titleIs(page, '完善资料信息');
    await page.waitForTimeout(600);
    await look(page, p('updateInfoSig'));
    await top(page).locator('[name="region"]').click();
    await page.locator('.van-popup--bottom:visible .van-picker-column__item').first().waitFor();
    await look(page, p('updateInfoSig-area-picker'));
    await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '取消' }).click();
  },
};

/**
 * The parts of the walk, each run by a browser test file of its own (e2e/screens-<part>.e2e.mjs) so that
 * they run side by side: the screens before a login, or some sections of an account's. `screens` are the
 * page paths the part scans for certain; the parts of the certified member and the login scan the whole
 * page table between them.
 * @type {Record<string, { who: '' | 'member' | 'visitor', sections: (keyof typeof SECTIONS)[], screens: string[] }>}
 */
export const PARTS = {
  login: {
    who: '',
    sections: [],
    screens: ['pages/index/login', 'pages/index/forgetpassword', 'pages/index/sign', 'pages/index/mapSelect', 'pages/index/authSetting'],
  },
  'member-work': {
    who: 'member',
    sections: ['tasks', 'duties'],
    screens: [
      'pages/index/home',
      'pages/index/index',
      'pages/index/detail',
      'pages/checkin/index',
      'pages/checkin/checkin',
      'pages/checkin/mappostion',
      'pages/checkin/historyUser',
      'pages/checkin/camrePhotos',
    ],
  },
  'member-reports': {
    who: 'member',
    sections: ['notices', 'reports'],
    screens: [
      'pages/message/messagelist',
      'pages/message/messagelistxq',
      'pages/msgUpload/index',
      'pages/msgUpload/pzsctj',
      'pages/msgUpload/editDetail',
      'pages/msgUpload/sspdetail',
      'pages/suishoupai/index',
      'pages/suishoupai/pzsctj',
      'pages/suishoupai/editDetail',
      'pages/suishoupai/sspdetail',
    ],
  },
  'member-personal': {
    who: 'member',
    sections: ['nearby', 'personal'],
    screens: [
      'pages/sousuofujin/searchmap',
      'pages/sousuofujin/gereninfo',
      'pages/user/index',
      'pages/user/jifen',
      'pages/user/shop',
      'pages/user/woderenwu',
      'pages/user/userinfo',
      'pages/user/bangdingsf',
      'pages/user/yjfk',
      'pages/user/waringText',
      'pages/index/updateInfoSig/updateInfoSig',
    ],
  },
  'visitor-work': {
    who: 'visitor',
    sections: ['tasks', 'duties', 'notices', 'reports'],
    screens: [
      'pages/index/home',
      'pages/index/index',
      'pages/index/detail',
      'pages/checkin/index',
      'pages/message/messagelist',
      'pages/message/messagelistxq',
      'pages/msgUpload/index',
      'pages/msgUpload/pzsctj',
      'pages/suishoupai/index',
      'pages/suishoupai/pzsctj',
    ],
  },
  'visitor-personal': {
    who: 'visitor',
    sections: ['nearby', 'personal'],
    screens: [
      'pages/sousuofujin/searchmap',
      'pages/user/index',
      'pages/user/jifen',
      'pages/user/shop',
      'pages/user/woderenwu',
      'pages/user/userinfo',
      'pages/user/bangdingsf',
      'pages/user/yjfk',
      'pages/user/waringText',
      'pages/index/updateInfoSig/updateInfoSig',
    ],
  },
};

/**
 * A mode of the walk: its name (a prefix of every shot; '' for the plain walk) and what it
 * hands `startApp`. A new mode is a new file calling `walkPart` with it.
 * @typedef {{ name: string, app?: Parameters<typeof startApp>[0] }} WalkMode
 */

/**
 * The tests of one part of the walk in one mode: the walk, then its findings (axe-core, touch
 * targets, texts cut off, the screens it must have scanned), its shots on one contact sheet.
 * @param {keyof typeof PARTS} part
 * @param {WalkMode} [mode]
 */
export function walkPart(part, mode = { name: '' }) {
  const { who, sections, screens } = PARTS[part];
  const tag = [mode.name, part].filter(Boolean).join('-');
  /** @type {Awaited<ReturnType<typeof startApp>> | undefined} */
  let app;
  before(() => hook('reset', {}));
  after(() => app?.close());

  test(`the screens walk: ${tag}`, { timeout: 240000 }, async () => {
    app = await startApp(mode.app);
    const { page } = app;
    const p = (/** @type {string} */ name) => [mode.name, who, name].filter(Boolean).join('-');
    if (!who) {
      await beforeLogin(page, p);
      return;
    }
    await login(page, who === 'member' ? DEMO : VISITOR);
    for (const [k, section] of sections.entries()) {
      if (k) {
        await restartAt(page, 'pages/index/home');
        await titleIs(page, '志警工作台');
      }
      await SECTIONS[section](page, p, who);
    }
  });

  test(`the screens walk: ${tag}: axe-core finds nothing serious or critical, no text below 7:1, every target is at least 44x44, no text cut off, nothing sideways or overlapping, a ring at every focus stop`, async () => {
    const s = audit.summary();
    mkdirSync('test-results/walk', { recursive: true });
    writeFileSync(`test-results/walk/a11y-${tag}.json`, JSON.stringify(audit.scans, null, 1));
    console.log(`[figure] axe (${tag}): ${s.scans} scans, ${s.serious} serious, ${s.critical} critical`);
    console.log(
      `[figure] touch targets (${tag}): ${s.targets} measured over ${s.scans} scans, smallest ${s.smallest?.w}x${s.smallest?.h} (${s.smallest?.name} on ${s.smallest?.screen})`,
    );
    console.log(
      `[figure] texts cut off (${tag}): ${s.cuts} over ${s.scans} scans (lines clipped without an ellipsis, lines out of a box that holds them, placeholders or read-only values wider than their field, picker options not shown whole)`,
    );
    console.log(
      `[figure] look (${tag}): ${s.scans} scans, serious/critical ${s.serious + s.critical}, AAA contrast failures ${s.aaa}, clipped ${s.cuts}, overlapping ${s.overlaps}, horizontal scroll ${s.sideways}, focus stops ${s.stops} of which without a visible indicator ${s.unmarked}`,
    );
    const findings = ['aaa', 'sideways', 'overlaps', 'focus'].flatMap((k) => audit.findings(k).map((l) => `${k} ${l}`));
    writeFileSync(`test-results/walk/findings-${tag}.txt`, findings.join('\n'));
    // a mode's sheet sets each of its shots beside the plain walk's shot of the same view, where that part has run
    const plain = (/** @type {string} */ file) => file.replace(`${SHOTS}/${mode.name}-`, `${SHOTS}/`);
    if (app)
      await contactSheet(
        app.browser,
        audit.scans.flatMap((x) => [
          ...(mode.name && existsSync(plain(x.file)) ? [{ name: x.name.slice(mode.name.length + 1), file: plain(x.file) }] : []),
          { name: x.name, file: x.file },
        ]),
        `${SHOTS}/contact-sheet-${tag}.png`,
      );
    const bad = audit.scans.filter((x) => x.violations.length).map((x) => `${x.name}: ${x.violations.map((v) => `${v.id}(${v.nodes.length})`).join(', ')}`);
    const small = audit.scans.filter((x) => x.small.length).map((x) => `${x.name}: ${x.small.map((t) => `${t.name} ${t.w}x${t.h}`).join('; ')}`);
    const cut = audit.scans.filter((x) => x.cuts.length).map((x) => `${x.name}: ${x.cuts.map((c) => `${c.what} "${c.text}" in ${c.room}px`).join('; ')}`);
    const seen = new Set(audit.scans.map((x) => x.path));
    assert.deepEqual(
      screens.filter((path) => !seen.has(path)),
      [],
      'every screen of the part is scanned',
    );
    assert.deepEqual(bad, []);
    assert.deepEqual(cut, []);
    assert.deepEqual(audit.findings('aaa'), [], 'texts below 7:1 (large text 4.5:1)');
    assert.deepEqual(audit.findings('sideways'), [], 'boxes that scroll sideways');
    assert.deepEqual(audit.findings('overlaps'), [], 'controls over the middle of another');
    assert.deepEqual(audit.findings('focus'), [], 'focus stops hidden, covered or without a visible ring');
    assert.deepEqual(small, []);
    if (s.smallest) assert.ok(Math.min(s.smallest.w, s.smallest.h) >= MIN_TARGET);
  });

  if (part === 'login')
    test('the parts of the walk of the certified member and the login scan every screen of the page table', () => {
      assert.equal(SCREENS.length, 34);
      const scanned = new Set(Object.values(PARTS).flatMap((x) => (x.who === 'visitor' ? [] : x.screens)));
      assert.deepEqual(
        SCREENS.filter((path) => !scanned.has(path)),
        [],
      );
    });
}
