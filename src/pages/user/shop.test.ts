/*
 * Checks the points shop's address, the sandbox its frame gets and how the screen copes with a
 * lost network. The address and sandbox rules are tried on the plain functions, and again on a
 * started app, where onLoad has joined settings, login and platform. The offline cases follow one
 * screen from opening to closing, because its network listener has to go away with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, startTestApp, type TestApp } from '../../test/harness';
import { settings } from '../../settings';
import { shopAddress, shopSandbox } from './shop';

afterEach(() => vi.useRealTimers());

// Spreading searchParams yields the pairs in the order of the query, so a swapped, missing or
// extra key fails here.
it('opens the shop for fid 42 with the keys in order and the token last', async () => {
  const t = await startTestApp({ login: { token: 'tok-42', user: { fid: 42 } }, open: 'pages/user/shop' });
  const url = new URL(t.top().data.url);
  expect(url.href.startsWith(settings.shopBase + 'app/index.php?')).toBe(true);
  expect([...url.searchParams]).toEqual([
    ['i', '1'],
    ['c', 'entry'],
    ['m', 'ewei_shopv2'],
    ['do', 'mobile'],
    ['r', 'creditshop'],
    ['fid', '42'],
    ['token', 'tok-42'],
  ]);
});

// Encoded, the token travels as a%26fid%3D1. Left raw, it would add a second fid, and getAll would
// return '42' and '1'.
it('keeps a token with query characters inside its own value', () => {
  const url = new URL(shopAddress('https://shop.example/', 42, 'a&fid=1'));
  expect(url.searchParams.getAll('fid')).toEqual(['42']);
  expect(url.searchParams.get('token')).toBe('a&fid=1');
});

// An origin is scheme, host and port together, so port 8999 against 8998 already counts as apart.
// The relative address makes new URL throw, and 'null' is how an opaque origin reads as text.
describe('the shop frame keeps its own origin only when it has one apart from the app', () => {
  const opaque = 'allow-scripts allow-forms allow-popups';
  it.each([
    ['another port', 'http://127.0.0.1:8999/shop/app/index.php', 'http://127.0.0.1:8998', `${opaque} allow-same-origin`],
    ['another host', 'https://shop.example.cn/app/index.php', 'https://app.example.cn', `${opaque} allow-same-origin`],
    ["the app's own origin", 'http://127.0.0.1:8998/shop/app/index.php', 'http://127.0.0.1:8998', opaque],
    ['an unreadable address', 'shop/app/index.php', 'http://127.0.0.1:8998', opaque],
    ['an app without an origin', 'https://shop.example.cn/app/index.php', '', opaque],
    ['an app of opaque origin', 'https://shop.example.cn/app/index.php', 'null', opaque],
  ])('%s', (_name, shop, app, sandbox) => expect(shopSandbox(shop, app)).toBe(sandbox));

  it('starts without it on the memory platform, which has no origin', async () => {
    const t = await startTestApp({ login: { token: 'tok-42', user: { fid: 42 } }, open: 'pages/user/shop' });
    expect(t.top().data.sandbox).toBe(opaque);
  });
});

describe('the shop with the device offline', () => {
  const listeners = (t: TestApp) => (t.network as unknown as { listeners: unknown[] }).listeners.length;
  // The network goes down before the shop opens, so onLoad itself finds it offline. The listeners
  // are counted first, with just the blank page open.
  const openOffline = async () => {
    const t = await startTestApp({ login: { token: 'tok-42', user: { fid: 42 } }, pages: { 'pages/user/index': blankPage }, open: 'pages/user/index' });
    const before = listeners(t);
    t.network.set(false);
    await t.app.open('pages/user/shop');
    await t.settle();
    return { t, before };
  };

  it('says so instead of framing the shop, says it again on "重试", and frames the shop once the network is back', async () => {
    const { t } = await openOffline();
    const shop = t.top();
    expect(shop.data.offline).toBe(true);
    shop.retry();
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: '网络连接失败', icon: 'none' });
    expect(shop.data.offline).toBe(true);
    // No retry here: the change reaches the screen through its onChange listener.
    t.network.set(true);
    expect(shop.data.offline).toBe(false);
    t.network.set(false);
    expect(shop.data.offline).toBe(true);
  });

  it('frames the shop on "重试" when the network came back unannounced, and stops following the network once closed', async () => {
    const { t, before } = await openOffline();
    const shop = t.top();
    expect(listeners(t)).toBe(before + 1);
    // the browser does not always announce a network coming back
    t.network.online = () => true;
    // Replacing online() notifies no listener, so the screen learns of the network only by asking
    // again in retry().
    shop.retry();
    expect(shop.data.offline).toBe(false);
    await t.app.back();
    await t.settle();
    expect(t.stack.paths).toEqual(['pages/user/index']);
    expect(listeners(t)).toBe(before);
  });
});
