// Secrets at rest and in logs: sentinel credentials go through an SMS login, a
// password login, a few screens, the points shop and two logouts; then every
// place a browser keeps or shows things is searched for them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEMO, base, hook, md5, shopBase, startApp, titleIs, top } from './lib.mjs';

/**
 * Unusual enough that finding it anywhere means a leak and not a chance match. The reset in
 * before() sends its md5, the login form is filled with the text itself, and the text is what the
 * search looks for.
 */
const PASSWORD = 'Snt!Pw-4729-zq';
/**
 * The tests share one page and build on each other: the second ends logged in, the third starts
 * there and logs out, and the fourth and fifth each log in from the login form left to them. None
 * of these can be moved alone.
 */
let app;
const urls = [];
/**
 * Filled by the response listener from successful logins. As a set it counts a repeated token
 * once, so two entries stand for two different tokens.
 */
const tokens = new Set();
let smsCode = '';
const figures = {};

/** In the page: everything the browser keeps for the app's origin, as text, with stored bytes decoded. */
const DUMP = async (decrypt) => {
  // page.evaluate sends this function to the browser as source text, so it can use just its
  // parameter and browser globals; its helper has to live inside it.
  const out = [];
  const text = (v) => {
    // Bytes are handled before plain objects, because Object.entries on a byte array would spell
    // out numbers in which no secret could be found.
    if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
      // A view is read through its whole buffer, so bytes outside the view's own window are
      // searched too.
      const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
      return `${new TextDecoder('utf-8').decode(bytes)} ${new TextDecoder('latin1').decode(bytes)}`;
    }
    // A CryptoKey has no own properties to list and would come out as empty text, so it gets a
    // readable mark first.
    if (v instanceof CryptoKey) return `[key ${v.algorithm.name}]`;
    if (v && typeof v === 'object')
      return Object.entries(v)
        .map(([k, x]) => `${k}:${text(x)}`)
        .join(' ');
    return String(v);
  };
  for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) out.push(`${s.key(i)}=${s.getItem(String(s.key(i)))}`);
  // Goes through the databases the browser reports for the origin, not through a fixed list, so a
  // store added later is searched as well.
  for (const { name } of await indexedDB.databases()) {
    const db = await new Promise((res, rej) => Object.assign(indexedDB.open(String(name)), { onsuccess: (e) => res(e.target.result), onerror: rej }));
    for (const store of db.objectStoreNames) {
      const all = await new Promise((res) => {
        const rows = [];
        // The cursor calls onsuccess once per record and a last time with null, which hands over
        // the rows. They are gathered in full first because an IndexedDB transaction ends when
        // left idle, and the decryption below has to be awaited.
        const cur = db.transaction(store).objectStore(store).openCursor();
        cur.onsuccess = () => (cur.result ? (rows.push([cur.result.key, cur.result.value]), cur.result.continue()) : res(rows));
      });
      for (const [k, v] of all) {
        out.push(`${name}/${store}/${k}=${text(v)}`);
        // with the app's own key, a sealed record opens: this tells what it still holds
        if (decrypt && v && v.iv && v.data) {
          // the outbox is sealed with the protected store's key
          const keys = await new Promise((res, rej) => Object.assign(indexedDB.open('duty-store'), { onsuccess: (e) => res(e.target.result), onerror: rej }));
          const key = await new Promise((res) =>
            Object.assign(keys.transaction('keys').objectStore('keys').get('main'), { onsuccess: (e) => res(e.target.result) }),
          );
          keys.close();
          try {
            // AES-GCM checks the data as it decrypts, so a record sealed with another key makes
            // this throw and is passed over.
            out.push(`${name}/${store}/${k} (opened)=${new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: v.iv }, key, v.data))}`);
          } catch {
            /* not ours */
          }
        }
      }
    }
    // A connection left open would block the app from deleting or upgrading the database later.
    db.close();
  }
  out.push(`globalData=${JSON.stringify(window.__dutyApp?.globalData ?? {})}`);
  return out;
};

/** Where each secret shows in plain text (numbers only as whole numbers). */
function hits(lines, secrets) {
  const found = [];
  for (const s of secrets) {
    // A numeric code has to stand alone: 123456 is found in code=123456& but not inside 91234567.
    // The text is all digits, so it needs no escaping in the pattern.
    const re = /^\d+$/.test(s) ? new RegExp(`(?<!\\d)${s}(?!\\d)`) : null;
    for (const l of lines) if (re ? re.test(l) : l.includes(s)) found.push(`${s.slice(0, 6)}… in ${l.slice(0, 90)}`);
  }
  return found;
}

before(async () => {
  await hook('reset', {});
  // the sentinel password is set through the password reset, as a member would
  await fetch(`${base}api/v1/login/getSMSCode?tel=${DEMO.tel}&smstype=1`);
  // The code is read back through the test hook, as no phone is there to receive it. It belongs to
  // the reset; the one used for the login is fetched later.
  const code = (await hook(`sms?tel=${DEMO.tel}`)).data;
  const reset = await (
    await fetch(`${base}api/v1/User/ForgetPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tel: DEMO.tel, smscode: String(code), password: md5(PASSWORD) }),
    })
  ).json();
  assert.equal(reset.state, 0, reset.msg);
  // The page is opened after the listeners are attached, so the addresses of the first load are
  // recorded too.
  app = await startApp({ open: false });
  app.context.on('request', (r) => urls.push({ url: r.url(), referer: r.headers().referer ?? '' }));
  app.context.on('response', async (r) => {
    // Lets through the password login and the SMS login. The request for a code, login/getSMSCode,
    // doesn't fit the pattern, so its reply is not taken for a token.
    if (!/\/api\/v1\/login(\/loginSms)?\?/.test(r.url())) return;
    const body = await r.json().catch(() => null);
    if (body?.state === 0 && typeof body.data === 'string') tokens.add(body.data);
  });
  await app.page.goto(base);
});
after(() => app?.close());

async function openFromUser(page, text, title) {
  await page.getByRole('button', { name: '个人中心' }).click();
  await titleIs(page, '个人中心');
  await top(page).getByText(text, { exact: true }).click();
  await titleIs(page, title);
}
const back = (page) => page.evaluate(() => window.__dutyApp.back());

/**
 * Starts from a screen that shows the 个人中心 button, such as the home screen. The returning phone
 * field marks its end.
 */
async function logout(page) {
  await page.getByRole('button', { name: '个人中心' }).click();
  await titleIs(page, '个人中心');
  await top(page).getByRole('button', { name: '退出登录' }).click();
  await page.locator('input[name="tel"]').first().waitFor({ timeout: 15000 });
}

test('an SMS login, a few screens and a logout', async () => {
  const { page } = app;
  await page.getByRole('button', { name: '同意并已阅读' }).click();
  await page.getByRole('button', { name: /非认证志警陆/ }).click();
  // The password form has a phone field of the same name, so the search is narrowed to a container
  // that also holds the code field.
  const sms = top(page)
    .locator('form, div')
    .filter({ has: page.locator('input[name="smscode"]') })
    .first();
  await sms.locator('input[name="tel"]').fill(DEMO.tel);
  await page.getByText('获取验证码').click();
  await page.locator('.van-toast', { hasText: '成功,请查收手机' }).waitFor();
  // Read after the toast has confirmed the request, so this is the login's code and not the one
  // from before(). It is kept for the search later on.
  smsCode = String((await hook(`sms?tel=${DEMO.tel}`)).data);
  await page.locator('input[name="smscode"]').fill(smsCode);
  await page.getByRole('button', { name: '手机号登陆' }).click();
  await titleIs(page, '志警工作台');
  await page.locator('[data-tile="公告栏"]').click();
  await titleIs(page, '通知公告');
  await top(page).locator('.notice').first().click();
  await titleIs(page, '通知公告详情');
  await back(page);
  await back(page);
  await titleIs(page, '志警工作台');
  await logout(page);
});

test("a password login, the points shop in a frame without the app's storage or referrer, and a logout", async () => {
  const { page } = app;
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await titleIs(page, '志警工作台');
  await page.locator('[data-tile="接受任务"]').click();
  await titleIs(page, '志警任务中心');
  await back(page);
  await titleIs(page, '志警工作台');

  await openFromUser(page, '积分商城', '积分商城');
  const frame = page.frameLocator('iframe.shop');
  await frame.locator('h1', { hasText: '积分商城' }).waitFor();
  // frames() answers at once, so the shop's heading has to be awaited first or the frame might not
  // be found yet.
  const shopFrame = page.frames().find((f) => f.url().includes('/shop/'));
  // Runs inside the shop's frame. Reading storage across origins throws, so each attempt is turned
  // into a word that can be compared.
  const inside = await shopFrame.evaluate(() => {
    const reach = (read) => {
      try {
        read();
        return 'reachable';
      } catch {
        return 'refused';
      }
    };
    return {
      own: reach(() => window.localStorage.length),
      app: reach(() => window.parent.localStorage.length),
      referrer: document.referrer,
      origin: window.origin,
    };
  });
  // the shop keeps an origin of its own (its session and cart), apart from the app's, whose storage it cannot reach
  assert.deepEqual(inside, { own: 'reachable', app: 'refused', referrer: '', origin: new URL(shopBase).origin });
  // The port is part of an origin, so two ports of the same loopback host are enough to keep the
  // app and the shop apart.
  assert.notEqual(inside.origin, new URL(base).origin);
  const shopRequest = urls.find((u) => u.url.includes('/shop/app/index.php'));
  assert.equal(shopRequest.referer, '');
  // A token from either login would match; endsWith also checks that nothing follows it in the
  // address.
  assert.ok(
    [...tokens].some((t) => shopRequest.url.endsWith(`&token=${t}`)),
    'the shop address carries the token as its last value',
  );
  figures.shop = `shop frame: on its own origin ${inside.origin}, the app's storage ${inside.app}, referrer "${inside.referrer}"`;
  // Two steps lead from the shop through the personal centre to home. The session stays open on
  // purpose: the next test needs the token in place before it logs out.
  await back(page);
  await back(page);
  await titleIs(page, '志警工作台');
});

test('no sentinel in storage, cookies, console lines or opened addresses; no token left after logout', async () => {
  const { page, context, consoleLines } = app;
  // With no tokens or code collected, the searches below would find nothing and pass without
  // proving anything.
  assert.ok(tokens.size >= 2 && smsCode.length === 6, 'both logins ran');
  const secrets = [PASSWORD, smsCode, ...tokens];
  // while logged in the sealed record holds the token: the search sees through it
  const opened = await page.evaluate(DUMP, true);
  // Shows that the search can find a token at all, which gives the empty results below their
  // meaning.
  assert.ok(hits(opened, [...tokens]).length > 0, 'the search finds the token in the opened record');

  const atRest = await page.evaluate(DUMP, false);
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`);
  // The shop's address is left out because it carries the token by design, as the test before has
  // checked.
  const addresses = urls.map((u) => u.url).filter((u) => !u.includes('/shop/app/index.php'));
  // the server's SMS login is a GET whose query carries the one-time code it consumes: that one call may name it
  const smsLogin = (u) => /\/api\/v1\/login\/loginSms\?/.test(u);
  // globalData lives in memory and holds the token while logged in, so it is left out here. The
  // SMS login's address is still searched for the password and the tokens.
  const plain = [
    ...hits([...atRest.filter((l) => !l.startsWith('globalData=')), ...cookies, ...consoleLines, ...addresses.filter((u) => !smsLogin(u))], secrets),
    ...hits(addresses.filter(smsLogin), [PASSWORD, ...tokens]),
  ];
  figures.plain = plain.length;
  assert.deepEqual(plain, []);

  await logout(page);
  // Sealed records are opened and globalData counts this time, so a token that survived in either
  // would show up.
  const afterLogout = await page.evaluate(DUMP, true);
  const left = hits([...afterLogout, ...(await context.cookies()).map((c) => c.value)], [...tokens]);
  figures.left = left.length;
  assert.deepEqual(left, []);
  console.log(
    `[figure] secrets: plaintext hits of password, SMS code and ${tokens.size} tokens in storage, IndexedDB, cookies, ${consoleLines.length} console lines and ${addresses.length} addresses: ${figures.plain}; token copies after logout: ${figures.left}; ${figures.shop}`,
  );
});

test('the protected store: non-extractable AES-GCM key, fresh IV per write, lost or broken records read as absent', async () => {
  const { page } = app;
  // Reads the store directly, past the app. The key itself can't leave the page, so its properties
  // are returned, and the bytes come back as plain arrays that can be compared.
  const readRaw = () =>
    page.evaluate(async () => {
      const db = await new Promise((res) => Object.assign(indexedDB.open('duty-store'), { onsuccess: (e) => res(e.target.result) }));
      const get = (store, key) =>
        new Promise((res) => Object.assign(db.transaction(store).objectStore(store).get(key), { onsuccess: (e) => res(e.target.result) }));
      const key = await get('keys', 'main');
      const rec = await get('secrets', 'log_user');
      db.close();
      return {
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        usages: key.usages,
        iv: rec ? Array.from(rec.iv) : null,
        data: rec ? Array.from(new Uint8Array(rec.data)) : null,
      };
    });
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await titleIs(page, '志警工作台');
  const first = await readRaw();
  assert.equal(first.extractable, false);
  assert.equal(first.algorithm, 'AES-GCM');
  // the same record written again is sealed under a new IV
  await page.evaluate(async () => {
    const s = window.__dutyApp.platform.storage;
    // The value is unchanged, so new bytes can't be put down to new content. flush() is awaited
    // before the record is read again.
    s.set('log_user', s.get('log_user'));
    await s.flush();
  });
  const second = await readRaw();
  assert.notDeepEqual(second.iv, first.iv);
  assert.notDeepEqual(second.data, first.data);

  const reopen = async (damage) => {
    await page.evaluate(async (damage) => {
      const db = await new Promise((res) => Object.assign(indexedDB.open('duty-store'), { onsuccess: (e) => res(e.target.result) }));
      const store = db.transaction('secrets', 'readwrite').objectStore('secrets');
      if (damage === 'vanished') store.delete('log_user');
      else {
        const rec = await new Promise((res) => Object.assign(store.get('log_user'), { onsuccess: (e) => res(e.target.result) }));
        const bytes = new Uint8Array(rec.data);
        // Flips every bit of the first byte, for example 0x3a to 0xc5. AES-GCM authenticates the
        // whole record, so one altered byte is enough to make it undecryptable.
        bytes[0] ^= 0xff;
        // The write gets a transaction of its own, since the one used for reading may have ended
        // by now.
        await new Promise((res) =>
          Object.assign(db.transaction('secrets', 'readwrite').objectStore('secrets').put({ iv: rec.iv, data: bytes.buffer }, 'log_user'), { onsuccess: res }),
        );
      }
      // close() lets transactions already under way finish, so the deletion above still takes
      // effect.
      db.close();
    }, damage);
    const errors = app.errors.length;
    await page.goto(base);
    // goto may keep the running document when just the part after # differs; the reload makes the
    // app start anew and read the store again.
    await page.reload();
    await page.locator('input[name="tel"]').first().waitFor();
    // The login form can show before a late restore of the session would; the pause gives such a
    // restore time to appear before the state is checked.
    await page.waitForTimeout(1500);
    const state = await page.evaluate(() => ({ top: window.__dutyApp.top.path, token: window.__dutyApp.globalData.loginInfo.token ?? null }));
    assert.deepEqual(state, { top: 'pages/index/login', token: null }, `${damage} record`);
    // A broken record has to read as no login, without an error reaching the page.
    assert.equal(app.errors.length, errors);
  };
  await reopen('undecryptable');
  // Logging in again writes a fresh record, which the next call then deletes. That call ends on
  // the login form, where the last test begins.
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await titleIs(page, '志警工作台');
  await reopen('vanished');
  console.log('[figure] protected store: key non-extractable AES-GCM, IV fresh per write, undecryptable and vanished records read as absent');
});

test('files waiting in the outbox are sealed: neither a file nor the token lies in the clear', async () => {
  const { page, context } = app;
  await page.locator('input[name="tel"]').first().fill(DEMO.tel);
  await page.locator('input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: '帐户登录' }).click();
  await titleIs(page, '志警工作台');
  // Offline, the outbox can't send its files and empty itself before it is searched.
  await context.setOffline(true);
  const FILE_SENTINEL = 'EVIDENCE-BYTES-0d9f2c-现场';
  // a photo and a video of a record, as a closing screen hands them over
  const n = await page.evaluate(async (sentinel) => {
    const app = window.__dutyApp;
    const files = app.platform.media.files;
    const photo = files.add(new File([`${sentinel} photo `.repeat(300)], 'p.jpg', { type: 'image/jpeg' }));
    // One repeat is 35 bytes, so the photo has 10,500 bytes and the video 7,000,000. Wherever the
    // outbox cuts them, a piece of 70 bytes or more holds at least one whole sentinel.
    const video = files.add(new File([`${sentinel} video `.repeat(200000)], 'v.mp4', { type: 'video/mp4' }));
    await app.outbox.stash(
      999,
      [
        { endpoint: 'uploadTaskImage', recordFid: 31, path: photo, filetype: 0 },
        { endpoint: 'uploadCapImage', recordFid: 45, path: video, filetype: 1 },
      ],
      true,
    );
    return app.outboxView.items.length;
  }, FILE_SENTINEL);
  assert.equal(n, 2);
  const opened = await page.evaluate(DUMP, true);
  // Proves that the stored pieces hold the file and that the search would notice it in the clear.
  assert.ok(hits(opened, [FILE_SENTINEL]).length > 0, 'the search finds the file in the opened pieces');
  const atRest = (await page.evaluate(DUMP, false)).filter((l) => !l.startsWith('globalData='));
  // The ASCII part is searched on its own as well: it reads the same in both decodings, while the
  // Chinese characters come out right just as UTF-8.
  const plain = hits(atRest, [FILE_SENTINEL, 'EVIDENCE-BYTES', PASSWORD, ...tokens]);
  assert.deepEqual(plain, []);
  // The dump writes records as database/store/key, so this prefix counts the pieces.
  const pieces = atRest.filter((l) => l.startsWith('duty-outbox/chunks/')).length;
  console.log(`[figure] outbox at rest: 2 files in ${pieces} sealed pieces, plaintext hits of file bytes, password and tokens: ${plain.length}`);
  // Cleared while still offline, so the made-up files are not sent once the connection is back.
  await page.evaluate(() => window.__dutyApp.outbox.clear());
  await context.setOffline(false);
});
