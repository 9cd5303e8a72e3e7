/*
 * Tests the update signature check on three levels: by direct calls, through the login screen of a
 * simulated app, and against the package the demo server hands out. One validly signed package is
 * built at load time, and the tampered variants derived from it serve both the direct calls and
 * the screen tests, so a refusal in the check is also seen as no installation. The screen tests
 * add their outcomes to a shared tally, which is printed once after the last test.
 */
import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp } from '../test/harness';
import { settings } from '../settings';
import { signedMessage, verifyUpdate } from './update';
// the login screen loads the updater once the member asks for it; loaded here, it answers within a settle
import './updateFlow';

// The demo publisher key signs the stand-in's package; the build pins its public half.
const SECRET = hexToBytes(readFileSync(new URL('../../scripts/demo-update-signing-key.hex', import.meta.url), 'utf8').trim());
/**
 * The direct checks use this derived half, so they would pass with any pinned key; the first test
 * is what ties it to the settings.
 */
const PUBLIC = bytesToHex(ed25519.getPublicKey(SECRET));
/**
 * Any 32 bytes make a usable Ed25519 secret, so this key's signatures are well formed and only the
 * curve check can refuse them.
 */
const OTHER_SECRET = hexToBytes('11'.repeat(32));
/**
 * Must stay below NEW: the check wants a strictly higher version, so equal numbers would refuse
 * even the valid package.
 */
const INSTALLED = '1.4.1';
const NEW = '1.4.2';
/**
 * 23 ASCII bytes repeated 40 times give 920 bytes, so the flip at index 100 falls inside: 100 - 4
 * * 23 = 8, the "y" of "duty", which becomes "x".
 */
const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 duty client 1.4.2 '.repeat(40));

/**
 * Builds the message with the verifier's own signedMessage, so these tests show that both sides
 * agree, not that the byte layout is a particular one.
 */
function sign(version: string, bytes: Uint8Array, key = SECRET) {
  return { version, signature: bytesToHex(ed25519.sign(signedMessage(version, bytes), key)) };
}
const flipped = (b: Uint8Array, at: number) => {
  // Without the copy the flip would change PACKAGE itself, and the cases that need the intact
  // bytes would break.
  const c = b.slice();
  c[at] ^= 0x01;
  return c;
};
/**
 * Swaps the first digit for a different hex digit, so the text keeps its 128 hex characters,
 * passes the format test and fails only in the curve check.
 */
const garble = (hex: string) => (hex[0] === 'a' ? 'b' : 'a') + hex.slice(1);

interface Case {
  name: string;
  bytes: Uint8Array;
  signature: unknown;
  /**
   * The version the server offers, NEW when absent. The older case announces 1.3.9 as well, so its
   * signature and expected version agree and only the comparison with 1.4.1 refuses it.
   */
  announced?: string;
}
const valid = sign(NEW, PACKAGE);
const TAMPERED: Case[] = [
  { name: 'a flipped bit in the package', bytes: flipped(PACKAGE, 100), signature: valid },
  { name: 'a truncated package', bytes: PACKAGE.slice(0, PACKAGE.length - 1), signature: valid },
  { name: 'bytes appended to the package', bytes: new Uint8Array([...PACKAGE, 0]), signature: valid },
  { name: 'a signature by another key', bytes: PACKAGE, signature: sign(NEW, PACKAGE, OTHER_SECRET) },
  { name: 'an older version, validly signed', bytes: PACKAGE, signature: sign('1.3.9', PACKAGE), announced: '1.3.9' },
  { name: 'no signature', bytes: PACKAGE, signature: undefined },
  { name: 'a garbled signature', bytes: PACKAGE, signature: { ...valid, signature: garble(valid.signature) } },
];

const tally = { tamperedAccepted: 0, tamperedTotal: 0, validAccepted: 0, validTotal: 0 };
afterAll(() => {
  console.log(
    `[figure] update packages accepted: tampered ${tally.tamperedAccepted} of ${tally.tamperedTotal}, valid ${tally.validAccepted} of ${tally.validTotal}`,
  );
});

describe('verifyUpdate', () => {
  it('the build pins the demo publisher key', () => {
    expect(settings.updatePublicKey).toBe(PUBLIC);
  });

  it.each(TAMPERED)('refuses $name', ({ bytes, signature, announced }) => {
    const accepted = verifyUpdate({ bytes, signature, publicKeyHex: PUBLIC, expectedVersion: announced ?? NEW, installedVersion: INSTALLED });
    expect(accepted).toBe(false);
  });

  // The signature is genuine and 1.4.3 is newer than the installed version, so only the comparison
  // with the announced version can refuse it.
  it('refuses a signature for another version than the server announced', () => {
    expect(verifyUpdate({ bytes: PACKAGE, signature: sign('1.4.3', PACKAGE), publicKeyHex: PUBLIC, expectedVersion: NEW, installedVersion: INSTALLED })).toBe(
      false,
    );
  });

  it('accepts the valid package', () => {
    expect(verifyUpdate({ bytes: PACKAGE, signature: valid, publicKeyHex: PUBLIC, expectedVersion: NEW, installedVersion: INSTALLED })).toBe(true);
  });
});

describe('the login screen installs only a verified package', () => {
  afterEach(() => vi.useRealTimers());
  const URL_PKG = 'https://dl.example/duty.apk';

  async function offer(c: Case) {
    const t = await startTestApp({ open: 'pages/index/authSetting', pages: { 'pages/index/authSetting': blankPage }, store: { readYS: true } });
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok({ appName: 'a', verAPP: c.announced ?? NEW, newAppUrl: URL_PKG, updataIsDownLoad: 0, login: {} }));
    t.server.downloads.set(URL_PKG, { statusCode: 200, bytes: c.bytes });
    // With no signature file registered, fetchSignature yields undefined whether the request
    // rejects or returns another status, and the check then refuses the package.
    if (c.signature !== undefined) t.server.downloads.set(`${URL_PKG}.sig`, { statusCode: 200, bytes: new TextEncoder().encode(JSON.stringify(c.signature)) });
    t.ui.answerModals(true);
    await t.app.restartAt('pages/index/login');
    await t.settle();
    await t.clock.advance(10);
    return t;
  }

  it.each(TAMPERED)('shows "安装失败，请重新启动App..." and installs nothing for $name', async (c) => {
    const t = await offer(c);
    // Counted before the expectations, so a package wrongly installed still shows in the printed
    // figure.
    tally.tamperedTotal++;
    tally.tamperedAccepted += t.device.installs.length;
    expect(t.device.installs).toHaveLength(0);
    if (c.announced) return; // an older version is never even offered
    expect(t.ui.toasts.at(-1)?.title).toBe('安装失败，请重新启动App...');
  });

  it('installs the valid package without forcing and restarts', async () => {
    const t = await offer({ name: 'valid', bytes: PACKAGE, signature: valid });
    tally.validTotal++;
    tally.validAccepted += t.device.installs.length;
    expect(t.device.installs).toEqual([{ bytes: PACKAGE, force: false }]);
    expect(t.device.restarts).toBe(1);
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '安装成功,如果自动启动失败，请手动重启APP', duration: 1000 });
    // The success toast is sent without an icon, so an absent one is read as the default.
    expect(t.ui.toasts.at(-1)?.icon ?? 'success').toBe('success');
  });
});

describe('an update accepted after the automatic login went home', () => {
  afterEach(() => vi.useRealTimers());
  const URL_PKG = 'https://dl.example/duty.apk';
  const NOW = new Date(2026, 11, 23, 9, 0, 0).getTime();

  it.each([
    ['a valid package installs and restarts', true, '安装成功,如果自动启动失败，请手动重启APP'],
    ['a failed download says so', false, '下载失败，请重新启动App'],
  ])('%s', async (_n, served, toast) => {
    // Taken relative to NOW, so the login is one hour old (3600_000 ms) whatever start time is
    // chosen.
    const log_user = { tel: '13800000001', password: 'pw1234', token: 'tok', time: NOW - 3600_000 };
    const t = await startTestApp({
      now: NOW,
      open: 'pages/index/authSetting',
      pages: { 'pages/index/authSetting': blankPage, 'pages/index/home': blankPage },
      store: { readYS: true, log_user },
    });
    t.server.answer('GET', 'api/v1/WeiXinSystemConfig/0', ok({ appName: 'a', verAPP: NEW, newAppUrl: URL_PKG, updataIsDownLoad: 0, login: {} }));
    // The profile load takes two steps: the token gives the id 7, then the record is fetched with
    // that id.
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(7));
    t.server.answer('GET', 'api/v1/User/', ok({ fid: 7, realname: '李志强' }));
    // Left unregistered, the package download fails; a rejection and a status other than 200 lead
    // to the same toast.
    if (served) {
      t.server.downloads.set(URL_PKG, { statusCode: 200, bytes: PACKAGE });
      t.server.downloads.set(`${URL_PKG}.sig`, { statusCode: 200, bytes: new TextEncoder().encode(JSON.stringify(valid)) });
    }
    await t.app.restartAt('pages/index/login');
    await t.settle();
    await t.clock.advance(1000);
    // the dialog stays up while home opens under it; the member answers it there
    expect(t.stack.paths).toEqual(['pages/index/home']);
    // Modals are not answered automatically here, so the dialog waits until the test replies.
    const dialog = t.ui.modals.find((m) => m.title === '版本提示')!;
    dialog.answer!(true);
    await t.settle();
    expect(t.ui.loadings.at(-1)).toBe('正在下载更新中..');
    await t.clock.advance(10);
    // The signature is requested only after the package arrived with status 200, so a failed
    // download leaves a single request.
    expect(t.server.calls.filter((c) => c.kind === 'download').map((c) => c.url)).toEqual(served ? [URL_PKG, `${URL_PKG}.sig`] : [URL_PKG]);
    expect(t.ui.toasts.at(-1)?.title).toBe(toast);
    expect(t.device.installs).toHaveLength(served ? 1 : 0);
    expect(t.device.restarts).toBe(served ? 1 : 0);
    expect(t.ui.loading).toBeNull();
  });
});

describe('the stand-in serves a signed demo package', () => {
  it('that verifies against the pinned key for a newer version, and no other', async () => {
    const { buildServer } = await import('../../server/app');
    const app = await buildServer({ dataDir: ':memory:', print: () => {} });
    try {
      const pkg = await app.inject({ method: 'GET', url: '/update/duty-1.4.2.apk' });
      const sig = await app.inject({ method: 'GET', url: '/update/duty-1.4.2.apk.sig' });
      expect(pkg.statusCode).toBe(200);
      // Taken from the raw payload, because decoding the package as text could alter bytes and
      // spoil the signature.
      const bytes = new Uint8Array(pkg.rawPayload);
      const signature = JSON.parse(sig.body);
      expect(verifyUpdate({ bytes, signature, publicKeyHex: settings.updatePublicKey, expectedVersion: '1.4.2', installedVersion: INSTALLED })).toBe(true);
      expect(
        verifyUpdate({ bytes: flipped(bytes, 3), signature, publicKeyHex: settings.updatePublicKey, expectedVersion: '1.4.2', installedVersion: INSTALLED }),
      ).toBe(false);
      // The encoded slashes keep ".." from being resolved as a path step while the URL is parsed,
      // so the server itself has to turn these names down.
      for (const bad of ['/update/duty-..%2F..%2Fapp.ts.apk', '/update/duty-1.4.2.exe', '/update/..%2Fapp.ts']) {
        expect((await app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
      }
    } finally {
      // Runs even when an expectation throws, so the server does not outlive its test.
      await app.close();
    }
  });
});
