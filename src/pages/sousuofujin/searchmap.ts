/*
 * Shows a map with a centre marker and the users found around a search point. The point comes from
 * locating on load, from a chosen suggestion or from the map centre while picking is on; locating
 * and picking go on to search by themselves, a suggestion does not. data.point is what the server
 * is asked about, while data.centre is the marker drawn and the origin of the distances shown. An
 * accepted answer replaces users and userMarkers together in one order, so an index means the same
 * person in both.
 */
import { definePage } from '../../runtime/page';
import type { Bodies, NearbyUser } from '../../model/records';
import type { InputTip, MapContext, MapMarker, Platform, Position } from '../../platform/types';
import { settings } from '../../settings';
import { hasCoordinates, pointRecord, searchTips, tipText } from '../../screens/placeSearch';

export const MAP_ID = 'searchmap';
/**
 * Must never equal a user marker's id. Those begin with the digits 33, so this number cannot
 * collide with them.
 */
export const CENTRE_ID = 1234986;

export type { NearbyUser } from '../../model/records';

/**
 * Compared as text, so 1 and "1" both match; a missing user_type becomes "undefined" and does not.
 */
export const isOfficer = (u: { user_type?: unknown }) => String(u?.user_type) === '1';
/** The avatar as it comes, else the default of the user's kind. */
export function avatarOf(u: { headimage?: unknown; user_type?: unknown }): string {
  return typeof u?.headimage === 'string' && u.headimage !== '' ? u.headimage : isOfficer(u) ? 'static/tx_jy.png' : 'static/tx.png';
}
/** "33" followed by the index, read as a number: 330, 331, …, 3310. */
export const userMarkerId = (index: number) => Number(`33${index}`);

/**
 * point stays null until a place is known, and searchNear then sends the range alone. defaultPoint
 * and centre have values from the start, so the map has something to draw before locating ends.
 */
interface SearchMapData {
  point: Position | null;
  defaultPoint: Position;
  centre: MapMarker;
  userMarkers: MapMarker[];
  users: NearbyUser[];
  /** A searchnear answer with a list has come: only then can "附近暂无人员" be said. */
  answered: boolean;
  /** The number 1000 until the range field is edited, then its text. */
  range: number | string;
  keyword: string;
  adressText: string;
  adressList: InputTip[];
  isSearch: boolean;
  pickOnMap: boolean;
  /** Pixels; 0 until measured once after the first layout. */
  listHeight: number;
}

const centreMarker = (p: Position): MapMarker => ({
  id: CENTRE_ID,
  latitude: p.latitude,
  longitude: p.longitude,
  iconPath: 'static/a1.png',
  width: 87,
  height: 87,
});

export const allMarkers = (d: { centre: MapMarker; userMarkers: MapMarker[] }): MapMarker[] => [d.centre, ...d.userMarkers];
const mapOf = (page: { platform: Platform }): MapContext => page.platform.maps.context(MAP_ID);

export default definePage({
  // The default point is copied, so a change to this page's data does not reach the shared
  // settings.
  data: (): SearchMapData => ({
    point: null,
    defaultPoint: { ...settings.defaultPoint },
    centre: centreMarker(settings.defaultPoint),
    userMarkers: [],
    users: [],
    answered: false,
    range: 1000,
    keyword: '',
    adressText: '',
    adressList: [],
    isSearch: false,
    pickOnMap: false,
    listHeight: 0,
  }),

  methods: {
    /** The centre marker first, then one per nearby user. */
    markers(): MapMarker[] {
      return allMarkers(this.data);
    },

    // Runs strictly in sequence: address text, position, map move, centre marker, search. An empty
    // address stops it with a toast before any position is asked for, and a rejected address
    // lookup ends it silently. If the map move fails, the search point is already set but the
    // marker stays where it was and no search runs.
    locate(): Promise<void> {
      return this.uFun.getLoactionAdress().then(
        (text) => {
          if (!text) {
            this.platform.ui.toast({ title: '地理位置出错，请重试', icon: 'none', duration: 2000 });
            return;
          }
          this.data.adressText = text;
          return this.platform.location.getPosition().then(
            (pos) => {
              const p = { longitude: pos.longitude, latitude: pos.latitude };
              this.data.point = p;
              return mapOf(this)
                .moveToLocation(p)
                .then(
                  () => {
                    // Has to come before searchNear, which measures each user's distance from this
                    // marker.
                    this.data.centre = centreMarker(p);
                    return this.searchNear();
                  },
                  (err) => this.log('地图移动失败', err),
                );
            },
            (err) => this.log('定位失败', err),
          );
        },
        () => undefined,
      );
    },

    /** The range field: what the member typed, as text; the field echoing the starting number back is no edit. */
    rangeInput(text: string): void {
      // The starting value is the number 1000, so an echoed "1000" equals String(1000) and the
      // number stays. Typing "500" stores the text "500", and the next search sends it as text.
      if (text !== String(this.data.range)) this.data.range = text;
    },

    /** searchnear around the search point with the range; the last answer to arrive wins. */
    searchNear(): Promise<void> {
      const { ui } = this.platform;
      const p = this.data.point;
      const body: Bodies['searchnear'] = p ? { longitude: p.longitude, latitude: p.latitude, range: this.data.range } : { range: this.data.range };
      return this.uFun.call('searchnear', { data: body }).then(
        (res) => {
          // A refusal or an answer without a list leaves the earlier users, markers and answered
          // flag as they were.
          if (res.state !== 0 || !Array.isArray(res.data)) {
            ui.toast({ title: res.msg, icon: 'none' });
            return;
          }
          // Read when the answer arrives, not when the request left, so distances refer to the
          // marker on screen at that time.
          const { latitude, longitude } = this.data.centre;
          const users: NearbyUser[] = res.data.map((r) => ({
            ...r,
            direct: this.uFun.getMapLoLaJuli(latitude, longitude, r.latitude, r.longitude),
          }));
          this.data.users = users;
          this.data.answered = true;
          // The id and the place in users come from the same index: the user at index 2 gets
          // marker 332. Number() gives the marker numeric coordinates even where the record holds
          // text.
          this.data.userMarkers = users.map((u, i) => ({
            id: userMarkerId(i),
            latitude: Number(u.latitude),
            longitude: Number(u.longitude),
            iconPath: isOfficer(u) ? 'static/mapspoinitd-1.png' : 'static/mapspoinitd-0.png',
            width: 34,
            height: 34,
            data: u,
          }));
          // Fitting moves the view. While picking is on, that region change could be taken as a
          // new choice of point and start another search.
          if (!this.data.pickOnMap) this.fitMarkers();
        },
        (err) => {
          ui.toast({ title: '搜索失败，请重试', icon: 'none' });
          this.log('附近搜索失败', err);
        },
      );
    },

    // The centre marker is included, so the list of points has one entry even when nobody was
    // found.
    fitMarkers() {
      const points = allMarkers(this.data).map((m) => ({ latitude: m.latitude, longitude: m.longitude }));
      mapOf(this)
        .includePoints({ points, padding: [40, 40, 40, 40] })
        .catch((err) => this.log('地图缩放失败', err));
    },

    /** "确认搜索". */
    confirmSearch(): Promise<void> {
      const keywords = this.data.keyword;
      // Without a keyword the button searches for users around the current point; with one it
      // looks for places instead, and the users on the map stay.
      if (!keywords) return this.searchNear();
      return searchTips(this, { keywords, location: '', keyMissing: !this.userData.data.gaodeKey_wxApp_01 });
    },

    /** A suggestion: the search point and the centre marker move; the user markers stay. */
    chooseTip(index: number) {
      const tip = this.data.adressList[index];
      // Covers an index the list no longer has and a suggestion without coordinates; in both cases
      // nothing changes.
      if (!tip || !hasCoordinates(tip)) return;
      // Longitude comes first in the text: "116.4,39.9" gives longitude 116.4 and latitude 39.9.
      const [lng, lat] = String(tip.location).split(',').map(Number);
      const p = { longitude: lng, latitude: lat };
      this.data.point = p;
      this.data.centre = centreMarker(p);
      this.data.isSearch = false;
      this.data.adressText = tipText(tip);
    },

    /** Each region change of the map; only while "地图选点" is ticked. */
    regionChange(): Promise<void> {
      if (!this.data.pickOnMap) return Promise.resolve();
      const { ui, places } = this.platform;
      return mapOf(this)
        .getCenterLocation()
        .then(
          (c) => {
            const centre = { longitude: c.longitude, latitude: c.latitude };
            // The search point moves as soon as the map centre is known. The marker and address
            // follow after the geocoder has answered.
            this.data.point = centre;
            // read only: the stored point belongs to the location picker
            const rec = pointRecord(this, centre);
            if (!this.userData.data.gaodeKey_wxApp_01) {
              ui.toast({ title: '地图key有问题', icon: 'none' });
              return;
            }
            return places.reverseGeocode({ location: `${centre.longitude},${centre.latitude}` }).then(
              (results) => {
                const first = Array.isArray(results) ? results[0] : undefined;
                // The name and description are joined, a missing part counting as empty. With no
                // result the record keeps the address it came with, and the search below still
                // runs.
                if (first) rec.adress = `${first.name ?? ''}${first.desc ?? ''}`;
                else ui.toast({ title: '搜索不到地址', icon: 'none' });
                this.data.adressText = String(rec.adress ?? '');
                this.data.centre = centreMarker(centre);
                return this.searchNear();
              },
              (err) => {
                ui.hideLoading();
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

    setPickOnMap(on: boolean) {
      this.data.pickOnMap = !!on;
    },

    /** Height of the users' list: the safe area less the part above it and 45 px, measured once. */
    measureList(topHeight: number) {
      // Zero doubles as "not measured", so a height that was clamped to 0 is worked out again on
      // the next call.
      if (this.data.listHeight > 0) return;
      const safe = this.platform.device.systemInfo().safeArea.height;
      // With a safe area of 800 and 300 above the list, the height is 800 - 300 - 45 = 455. A
      // negative remainder becomes 0.
      this.data.listHeight = Math.max(0, Math.round(safe - topHeight - 45));
    },

    openUser(index: number): Promise<void> {
      const user = this.data.users[index];
      if (!user) return Promise.resolve();
      // The whole record travels in the query as encoded JSON, because a raw "&" or "=" in a field
      // would break the query apart. readRecord in gereninfo parses it back.
      return this.open(`gereninfo?data=${encodeURIComponent(JSON.stringify(user))}`);
    },
  },

  onLoad() {
    return this.locate();
  },
});
