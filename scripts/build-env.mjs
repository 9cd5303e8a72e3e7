/** What a build for the browser tests and benchmarks adds: the test hook, window.__dutyApp. */
export const testHookEnv = { DUTY_TEST_HOOK: '1' };

// The deployment settings of a build that talks to the stand-in server at `base`; its demo
// points shop answers on an origin of its own, `shopBase` (the stand-in's second listener).
export function standInEnv(base, shopBase = base) {
  return {
    VITE_HOST: base,
    VITE_AMAP_API: `${base}amap/`,
    VITE_MAP_TILES: `${base}tiles/{z}/{x}/{y}.png`,
    VITE_STATIC_HOST: `${base}static-host/`,
    VITE_SHOP_BASE: `${shopBase}shop/`,
  };
}
