import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/harness';
import { settings } from '../../settings';
import { shopAddress, shopSandbox } from './shop';

afterEach(() => vi.useRealTimers());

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

it('keeps a token with query characters inside its own value', () => {
  const url = new URL(shopAddress('https://shop.example/', 42, 'a&fid=1'));
  expect(url.searchParams.getAll('fid')).toEqual(['42']);
  expect(url.searchParams.get('token')).toBe('a&fid=1');
});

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
