// The deployment settings of a build that talks to the stand-in server at `base`.
export function standInEnv(base) {
  return {
    VITE_HOST: base,
    VITE_AMAP_API: `${base}amap/`,
    VITE_MAP_TILES: `${base}tiles/{z}/{x}/{y}.png`,
    VITE_STATIC_HOST: `${base}static-host/`,
    VITE_SHOP_BASE: `${base}shop/`,
  };
}
