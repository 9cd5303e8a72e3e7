import { definePage } from '../../runtime/page';
import type { InputTip, MapContext, MapMarker, Platform, Position } from '../../platform/types';
import { settings } from '../../settings';
import { readAccuracy } from '../../model/accuracy';
import { hasCoordinates, pointRecord, searchTips, tipText } from '../../screens/placeSearch';

/** The map's id on this screen: the view registers its context under it. */
export const MAP_ID = 'mapSelect';
export const POINT_ICON = 'static/map-point-select.png';

export { hasCoordinates, tipText };
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

interface MapSelectData {
  keyword: string;
  adress: string;
  adressList: InputTip[];
  isSearch: boolean;
  posint: Position | null;
  defaultPoint: Position;
  markers: MapMarker[];
  /** The device fix's accuracy (metres) while the chosen point is that fix; null once the member picks another. */
  accuracy: number | null;
  /** Where the device located the member. */
  fix: Position | null;
}

/** The map hands back its centre with a little drift after moving to a point: within about a metre it is the same place. */
const samePlace = (a: Position, b: Position | null) => !!b && Math.abs(a.latitude - b.latitude) < 1e-5 && Math.abs(a.longitude - b.longitude) < 1e-5;

const pointMarker = (p: Position): MapMarker => ({ id: 0, latitude: p.latitude, longitude: p.longitude, iconPath: POINT_ICON, width: 58, height: 58 });

const mapOf = (page: { platform: Platform }): MapContext => page.platform.maps.context(MAP_ID);

export default definePage({
  data: (): MapSelectData => ({
    keyword: '',
    adress: '',
    adressList: [],
    isSearch: false,
    posint: null,
    defaultPoint: { ...settings.defaultPoint },
    markers: [pointMarker(settings.defaultPoint)],
    accuracy: null,
    fix: null,
  }),

  methods: {
    /** `again`: the member asked to locate again after a poor fix, so a new one is wanted. */
    locate(again = false): Promise<void> {
      const { ui, location, places } = this.platform;
      // the position asked for right after is the fix this call made
      return this.uFun.getLoactionAdress(places, { fresh: again === true }).then(
        (text) => {
          if (!text) {
            ui.toast({ title: '地理位置出错，请重试', icon: 'none', duration: 2000 });
            return;
          }
          this.data.adress = text;
          return location.getPosition().then(
            (pos) => {
              const p = { longitude: pos.longitude, latitude: pos.latitude };
              this.data.markers = [pointMarker(p)];
              this.data.defaultPoint = { ...p };
              this.data.posint = { ...p };
              this.data.fix = { ...p };
              this.data.accuracy = readAccuracy(pos.accuracy);
              mapOf(this)
                .moveToLocation(p)
                .catch((err) => this.log('地图移动失败', err));
              this.uFun.setCookies('map', { longitude: p.longitude, latitude: p.latitude, adress: text });
            },
            (err) => this.log('位置获取失败，请重新定位', err),
          );
        },
        () => this.log('位置获取失败，请重新定位'),
      );
    },

    /** Every region change of the map, when a drag begins and when it ends. */
    regionChange(): Promise<void> {
      const { ui, places } = this.platform;
      return mapOf(this)
        .getCenterLocation()
        .then(
          (c) => {
            const centre = { longitude: c.longitude, latitude: c.latitude };
            this.data.posint = centre;
            if (!samePlace(centre, this.data.fix)) this.data.accuracy = null;
            const rec = pointRecord(this, centre);
            if (!this.userData.data.gaodeKey_wxApp_01) {
              ui.toast({ title: '地图key有问题', icon: 'none' });
              return;
            }
            return places.reverseGeocode({ location: `${centre.longitude},${centre.latitude}`, city: settings.city }).then(
              (results) => {
                const first = Array.isArray(results) ? results[0] : undefined;
                if (first) rec.adress = `${textOf(first.name)}${textOf(first.desc)}`;
                else ui.toast({ title: '搜索不到地址', icon: 'none' });
                this.data.adress = String(rec.adress ?? '');
                this.uFun.setCookies('map', rec);
                this.data.markers = [pointMarker(centre)];
              },
              (err) => {
                ui.toast({ title: '位置解析失败', icon: 'none' });
                this.log('位置解析失败', err);
              },
            );
          },
          () => {
            ui.toast({ title: '获取失败!', icon: 'none' });
          },
        );
    },

    /** "搜索". */
    search(): Promise<void> {
      const { ui } = this.platform;
      const keywords = this.data.keyword;
      if (!keywords) {
        ui.toast({ title: '请输入关键词或全名地址', icon: 'none' });
        return Promise.resolve();
      }
      return searchTips(this, { keywords });
    },

    /** A tap on a result row. */
    chooseTip(index: number) {
      const tip = this.data.adressList[index];
      if (!tip || !hasCoordinates(tip)) return;
      const [lng, lat] = String(tip.location)
        .split(',')
        .map((s) => s.trim());
      // the coordinates stay texts in the stored record, as the place service wrote them
      const rec = { longitude: lng, latitude: lat, adress: tipText(tip) };
      this.uFun.setCookies('map', rec);
      const p = { longitude: Number(lng), latitude: Number(lat) };
      this.data.posint = p;
      this.data.accuracy = null;
      this.data.markers = [pointMarker(p)];
      this.data.isSearch = false;
      this.data.adress = rec.adress;
      this.platform.ui.toast({ title: '设置成功!' });
    },

    /** A tap on the position line. */
    help(): Promise<void> {
      return this.platform.ui
        .modal({
          title: '操作方法',
          content:
            '进入地图后两种方法选点。1、移动地图，让中间的定位点移到你想要的位置。2、通过上面的搜索框搜索地址，直接选中，然后再移动地图进行纠正位置误差。',
        })
        .then(() => undefined);
    },

    /** "确认地址": the point is already stored. */
    confirm(): Promise<void> {
      return this.back();
    },
  },

  onLoad(query) {
    const { adress, longitude, latitude } = query;
    const lng = Number(longitude);
    const lat = Number(latitude);
    if (adress && longitude && latitude && Number.isFinite(lng) && Number.isFinite(lat)) {
      const p = { longitude: lng, latitude: lat };
      this.data.defaultPoint = p;
      this.data.posint = { ...p };
      this.data.adress = adress;
      this.data.markers = [pointMarker(p)];
      return;
    }
    return this.locate();
  },
});
