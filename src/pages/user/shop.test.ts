import { afterEach, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/harness';
import { settings } from '../../settings';
import { shopAddress } from './shop';

afterEach(() => vi.useRealTimers());

it('opens the shop for fid 42 with the keys in order and the token last', async () => {
  const t = await startTestApp({ login: { token: 'tok-42', user: { fid: 42 } }, open: 'pages/user/shop' });
  const url = new URL(t.top().data.url);
  expect(url.href.startsWith(settings.shopBase + 'app/index.php?')).toBe(true);
  expect([...url.searchParams]).toEqual([
    ['i', '1'], ['c', 'entry'], ['m', 'ewei_shopv2'], ['do', 'mobile'], ['r', 'creditshop'], ['fid', '42'], ['token', 'tok-42'],
  ]);
});

it('keeps a token with query characters inside its own value', () => {
  const url = new URL(shopAddress('https://shop.example/', 42, 'a&fid=1'));
  expect(url.searchParams.getAll('fid')).toEqual(['42']);
  expect(url.searchParams.get('token')).toBe('a&fid=1');
});
