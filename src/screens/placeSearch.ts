import type { InputTip, TipsOptions } from '../platform/types';
import type { PageContext } from '../runtime/page';

/** A tip with coordinates: "longitude,latitude". */
const LOCATION_TEXT = /^\s*-?\d+(\.\d+)?\s*,\s*-?\d+(\.\d+)?\s*$/;
export function hasCoordinates(tip: InputTip): boolean {
  return typeof tip?.location === 'string' && LOCATION_TEXT.test(tip.location);
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
/** How a tip reads in a results row and in a chosen address: district, address, name run together. */
export function tipText(tip: Pick<InputTip, 'district' | 'address' | 'name'>): string {
  return `${textOf(tip.district)}${textOf(tip.address)}${textOf(tip.name)}`;
}

export interface TipListData {
  adressList: InputTip[];
  isSearch: boolean;
}

/**
 * The keyword search of the location picker and the nearby map: input tips of
 * the place service, kept only with coordinates, shown as a list in place of
 * the map. 1500 ms after the start an empty list hides the overlay with a
 * hint; the list is not emptied first, so an earlier search's list keeps the
 * hint away.
 */
export function searchTips(page: PageContext<TipListData>, o: TipsOptions & { keyMissing?: boolean }): Promise<void> {
  const { ui, places } = page.platform;
  ui.showLoading({ title: '查询中...' });
  page.setTimeout(() => {
    if (page.data.adressList.length) return;
    ui.hideLoading();
    ui.toast({ title: '如果没有数据请重试搜索或者在地图上点击选点', icon: 'none' });
  }, 1500);
  if (o.keyMissing) return Promise.resolve();
  const { keyMissing: _, ...tipsOptions } = o;
  return places.inputTips(tipsOptions).then(
    (tips) => {
      ui.hideLoading();
      if (Array.isArray(tips) && tips.length) {
        page.data.adressList = tips.filter(hasCoordinates);
        page.data.isSearch = true;
      } else ui.toast({ title: '搜索不到', icon: 'none' });
    },
    (err) => {
      ui.hideLoading();
      ui.toast({ title: '查询失败,请重试', icon: 'none' });
      page.log('地址查询失败', err);
    },
  );
}

/**
 * The record for a map centre: the stored `map` record (or, with none stored,
 * one whose address is `adr` of the configuration's `defaultPoint`) moved to
 * the centre. Only the location picker writes it back.
 */
export function pointRecord(page: PageContext<unknown>, centre: { longitude: number; latitude: number }): Record<string, unknown> {
  const stored = page.uFun.getCookies('map');
  const rec: Record<string, unknown> = stored && typeof stored === 'object' ? { ...stored } : { adress: String(page.userData.info?.defaultPoint?.adr ?? '') };
  rec.longitude = centre.longitude;
  rec.latitude = centre.latitude;
  return rec;
}
