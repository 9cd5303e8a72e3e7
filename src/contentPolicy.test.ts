/*
 * Checks the policy text built from deployment settings, then its placement in the page. One
 * production-like policy is shared by several cases, while the others vary the addresses to reach
 * merged origins, missing hosts and a page without the tag.
 */
import { describe, expect, it } from 'vitest';
import { contentPolicy, tileOrigins, withPolicyMeta } from './contentPolicy';
import { readSettings } from './settings';

/**
 * The space after the name keeps a longer directive name from matching, and a directive that is
 * missing yields an empty list.
 */
const directive = (policy: string, name: string) => (policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1);

describe('content policy from the settings', () => {
  const production = readSettings({
    VITE_HOST: 'https://api.duty.example.cn:8998/',
    VITE_AMAP_API: 'https://restapi.amap.com/',
    VITE_MAP_TILES: 'https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}',
    VITE_STATIC_HOST: 'https://static.duty.example.cn/files/',
    VITE_SHOP_BASE: 'https://shop.duty.example.cn/',
  });
  const policy = contentPolicy(production);

  // Order counts in these lists. Addresses shrink to their origin, so the port 8998 stays and
  // paths such as /files/ go; the {s} in the tile template becomes 1 to 4, giving four hosts.
  it.each([
    ['connect-src', ["'self'", 'blob:', 'https://api.duty.example.cn:8998', 'https://restapi.amap.com', 'https://static.duty.example.cn']],
    [
      'img-src',
      [
        "'self'",
        'data:',
        'blob:',
        'https://api.duty.example.cn:8998',
        'https://static.duty.example.cn',
        'https://webrd01.is.autonavi.com',
        'https://webrd02.is.autonavi.com',
        'https://webrd03.is.autonavi.com',
        'https://webrd04.is.autonavi.com',
      ],
    ],
    ['frame-src', ['https://shop.duty.example.cn']],
    ['script-src', ["'self'"]],
  ])('%s lists only the hosts of the settings', (name, sources) => {
    expect(directive(policy, name)).toEqual(sources);
  });

  it('allows no host by scheme or wildcard anywhere', () => {
    const sources = policy.split('; ').flatMap((d) => d.split(' ').slice(1));
    expect(sources.filter((s) => ['http:', 'https:', 'ws:', 'wss:', '*'].includes(s) || s.includes('*'))).toEqual([]);
  });

  it("folds the stand-in's single origin into one entry, its shop on a port of its own", () => {
    const base = 'http://127.0.0.1:8998/';
    // Server, place service and static host differ by path alone, so their three equal origins
    // collapse into one entry. Port 8999 makes the shop a separate origin.
    const standIn = contentPolicy(
      readSettings({
        VITE_HOST: base,
        VITE_AMAP_API: `${base}amap/`,
        VITE_MAP_TILES: `${base}tiles/{z}/{x}/{y}.png`,
        VITE_STATIC_HOST: `${base}static-host/`,
        VITE_SHOP_BASE: 'http://127.0.0.1:8999/shop/',
      }),
    );
    expect(directive(standIn, 'connect-src')).toEqual(["'self'", 'blob:', 'http://127.0.0.1:8998']);
    expect(directive(standIn, 'frame-src')).toEqual(['http://127.0.0.1:8999']);
  });

  it('frames nothing when the shop address is not one', () => {
    // A relative address cannot be parsed without a base, so it gives no origin, and a directive
    // left without sources is written as 'none'.
    expect(directive(contentPolicy({ ...production, shopBase: 'shop/' }), 'frame-src')).toEqual(["'none'"]);
    expect(tileOrigins('tiles/{z}/{x}/{y}.png')).toEqual([]);
  });

  it("fills the page's <meta> and refuses a page without one", () => {
    const html = '<head><meta http-equiv="Content-Security-Policy" content="default-src *" /></head>';
    // The policy holds single quotes but no double ones, so the escaping leaves it unchanged and
    // it can be compared verbatim.
    expect(withPolicyMeta(html, policy)).toBe(`<head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head>`);
    expect(() => withPolicyMeta('<head></head>', policy)).toThrow();
  });
});
