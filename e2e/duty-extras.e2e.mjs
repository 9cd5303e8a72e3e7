/*
 * Drives a real browser through the location accuracy line and the calendar export. The first and
 * last tests share one logged-in page, so each starts on the workbench and steps back to it at the
 * end, because toDuties taps a tile there. The middle test needs the registration form and opens a
 * separate session of its own. Server data is reset once, before the tests run, not between them.
 */
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { readFile } from 'node:fs/promises';
import gcoordModule from 'gcoord';
import ICAL from 'ical.js';
import { HOME_POINT, acceptConsent, back, base, hook, idle, shot, startApp, startLoggedIn, titleIs, top, sharedApp } from './lib.mjs';

before(() => hook('reset', {}));
const app = sharedApp(() => startLoggedIn());

/** The browser's position at the service area's default point, as the device would report it. */
function fixWithin(accuracy) {
  // The casts change only what the type checker sees; at run time this is the imported module.
  const gcoord = /** @type {typeof import('gcoord').default} */ (/** @type {unknown} */ (gcoordModule));
  // Browser geolocation is WGS-84 while the point is GCJ-02; passed on unconverted, it would land
  // some hundred metres away. gcoord takes longitude first.
  const [longitude, latitude] = gcoord.transform([HOME_POINT.longitude, HOME_POINT.latitude], gcoord.GCJ02, gcoord.WGS84);
  return { longitude, latitude, accuracy };
}

/** WCAG contrast ratio of two computed "rgb(r, g, b)" colours. */
function contrast(a, b) {
  // Only the first three numbers count, so an alpha value is dropped. White gives 1 and black 0.
  const lum = (c) => {
    const [r, g, bl] = c
      .match(/\d+(\.\d+)?/g)
      .slice(0, 3)
      .map((v) => Number(v) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting the lighter colour first keeps the ratio at 1 or above in either argument order: black
  // and white give 1.05 / 0.05 = 21.
  const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * Must start on the workbench, and needs at least one duty: with an empty list the wait for a card
 * times out.
 */
async function toDuties(page) {
  await top(page).locator('[data-tile="执行任务"]').click();
  await titleIs(page, '当前待执行任务列表');
  await top(page).locator('.duty').first().waitFor();
  await idle(page);
}

/** Back to the screen titled `title`, settled. */
async function backSettled(page, title) {
  await back(page, title);
  await idle(page);
}

test('a fix 500 m wide: the evidence screen warns under the address and locating again takes the new fix', async () => {
  const { page, context } = app;
  await context.setGeolocation(fixWithin(500));
  await toDuties(page);
  await top(page).locator('.duty').first().click();
  await titleIs(page, '到岗签到');
  await top(page).locator('.shutter.open').click();
  await titleIs(page, '任务拍摄隐患照片');
  const line = top(page).locator('[data-accuracy]');
  await line.getByText('定位精度约 500 米').waitFor();
  const relocate = line.getByRole('button', { name: '精度较差，可点击重新定位' });
  await relocate.waitFor();
  await idle(page);

  const box = await relocate.boundingBox();
  assert.ok(box.width >= 44 && box.height >= 44, `the control is ${box.width}x${box.height}`);
  // Both colours are read in one call, the plain one from two levels above the text, where the
  // warning colour should not reach.
  const [warn, plain] = await line.evaluate((el) => [
    getComputedStyle(el).color,
    getComputedStyle(el.querySelector('.text').parentElement.parentElement).color,
  ]);
  assert.notEqual(warn, plain, 'the warning has a colour of its own');
  assert.ok(contrast(warn, 'rgb(255, 255, 255)') >= 4.5, `warning colour ${warn} reads at ${contrast(warn, 'rgb(255, 255, 255)').toFixed(2)}:1`);
  // the line sits under the address, in the address row
  assert.equal(await top(page).locator('.van-cell', { hasText: '实时地址' }).locator('[data-accuracy]').count(), 1);
  await shot(page, 'evidence-accuracy-poor');

  // The new position has to be in place before the tap, since the tap is what asks for it.
  await context.setGeolocation(fixWithin(8));
  await relocate.click();
  await line.getByText('定位精度约 8 米').waitFor();
  // count() does not wait, so it is only meaningful after the 8 m text has appeared.
  assert.equal(await line.getByRole('button').count(), 0, 'a good fix has no warning');
  await idle(page);
  await shot(page, 'evidence-accuracy-good');
  await backSettled(page, '到岗签到');
  await backSettled(page, '当前待执行任务列表');
  await backSettled(page, '志警工作台');
});

test('the location picker shows the same line under its address', async () => {
  // Started without opening the page, so that the coarse position is set before the app first
  // loads.
  const guest = await startApp({ open: false });
  try {
    const { page, context } = guest;
    await context.setGeolocation(fixWithin(500));
    await page.goto(base);
    await page.locator('input[name="tel"]').first().waitFor();
    await acceptConsent(page);
    await page.getByRole('button', { name: '注册认证志警' }).first().click();
    await titleIs(page, '志警申请注册');
    await top(page).locator('[name="address"]').click();
    await titleIs(page, '位置选择');
    const line = top(page).locator('[data-accuracy]');
    await line.getByText('定位精度约 500 米').waitFor();
    await line.getByRole('button', { name: '精度较差，可点击重新定位' }).waitFor();
    await top(page).locator('.leaflet-container').waitFor();
    await idle(page);
    await shot(page, 'map-picker-accuracy-poor');
    await context.setGeolocation(fixWithin(20));
    await line.getByRole('button', { name: '精度较差，可点击重新定位' }).click();
    await line.getByText('定位精度约 20 米').waitFor();
  } finally {
    await guest.close();
  }
});

test('"加入日历" on the current duties downloads one calendar file of the listed duties, and asks the server nothing', async () => {
  const { page } = app;
  await toDuties(page);
  const cards = await top(page)
    .locator('.duty')
    .evaluateAll((els) =>
      els.map((el) => ({ name: el.querySelector('h3').textContent.trim(), times: [...el.querySelectorAll('p')].map((p) => p.lastChild.textContent.trim()) })),
    );
  assert.ok(cards.length >= 1);
  await shot(page, 'duties-calendar');
  // Collects request addresses during the export, leaving out static files and blob: URLs, which
  // are not calls to the server's data.
  const asked = [];
  const onRequest = (r) => {
    if (!/\/(assets|static)\//.test(r.url()) && !r.url().startsWith('blob:')) asked.push(r.url());
  };
  page.on('request', onRequest);
  // The wait for the download is registered before the click, or a fast download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: '加入日历' }).click()]);
  await page.locator('.van-toast', { hasText: '日历文件已保存，打开即可加入日历' }).waitFor();
  page.off('request', onRequest);
  assert.deepEqual(asked, [], 'nothing goes to the server');
  assert.match(download.suggestedFilename(), /^.+\.ics$/);
  const text = await readFile(await download.path(), 'utf8');
  const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
  // Turns the T of an ICAL time into a space, so T08:30:00 reads like the card's 08:30:00; the
  // cards are cut to 19 characters, which ends at the seconds.
  const wall = (t) => t.toString().replace('T', ' ');
  assert.deepEqual(
    events.map((e) => ({ name: e.summary, times: [wall(e.startDate), wall(e.endDate)] })),
    cards.map((c) => ({ name: c.name, times: c.times.map((x) => x.slice(0, 19)) })),
  );
  // The comparison above sees wall-clock digits only, so the zone is checked separately.
  assert.ok(events.every((e) => /^duty-.+@/.test(e.uid) && e.startDate.zone?.tzid === 'Asia/Shanghai'));
  assert.equal(new Set(events.map((e) => e.uid)).size, events.length);
  await idle(page);

  await top(page).locator('.duty').first().click();
  await titleIs(page, '到岗签到');
  await top(page)
    .getByRole('button', { name: /加入日历/ })
    .waitFor();
  await top(page).locator('.countdown', { hasText: /\d/ }).waitFor();
  await idle(page);
  await shot(page, 'duty-post-calendar');
  const [one] = await Promise.all([
    page.waitForEvent('download'),
    top(page)
      .getByRole('button', { name: /加入日历/ })
      .click(),
  ]);
  const post = new ICAL.Component(ICAL.parse(await readFile(await one.path(), 'utf8'))).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
  // Calendars recognise an event by its uid, so a matching one lets both files be imported without
  // a duplicate. events[0] belongs to the first card, as the order was compared above.
  assert.deepEqual(
    post.map((e) => e.uid),
    [events[0].uid],
    'the post writes the same event as the list',
  );
  await backSettled(page, '当前待执行任务列表');
  await backSettled(page, '志警工作台');
});
