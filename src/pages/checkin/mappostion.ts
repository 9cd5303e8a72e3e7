import { definePage } from '../../runtime/page';
import type { MapCircle, MapMarker } from '../../platform/types';

/** Radius in metres of the circle around the duty location. */
export const DUTY_RADIUS_M = 300;
export const MAP_ID = 'mappostion';

/** The duty location on a full-screen map, with a circle of 300 m around it. */
export default definePage({
  data: () => ({
    latitude: 0,
    longitude: 0,
    adress: '',
    showMap: false,
    scale: 14,
    markers: [] as MapMarker[],
    circles: [] as MapCircle[],
  }),
  onLoad(query) {
    const latitude = Number(query.latitude);
    const longitude = Number(query.longitude);
    const adress = query.adress ?? '';
    this.setData({ latitude, longitude, adress });
    try {
      // a map needs both coordinates; a latitude of 0 or less means the duty has no place
      if (!(latitude > 0) || !Number.isFinite(longitude)) return;
      const marker: MapMarker = {
        id: 1,
        latitude,
        longitude,
        iconPath: 'static/map-point.svg',
        width: 32,
        height: 40,
        label: { content: adress, color: '#ffffff', bgColor: '#c62f2f' },
      };
      const circle: MapCircle = { latitude, longitude, radius: DUTY_RADIUS_M, color: '#ff0000', fillColor: '#ffffff', strokeWidth: 5 };
      this.setData({ markers: [marker], circles: [circle], showMap: true });
    } catch (e) {
      this.log('地图标记出错', e);
      this.platform.ui.toast({ title: '获取出错，请返回重试！', icon: 'none' });
    }
  },
});
