import { definePage, type UnsentFile } from '../../runtime/page';
import type { MapMarker, MapPolyline, Position } from '../../platform/types';
import type { PickedVideo } from '../../components/choosevedio/choosevedio';
import { readAccuracy } from '../../model/accuracy';
import type { UploadMark } from '../../model/upload';
import { ADDRESS_PENDING, KEPT_OFFLINE } from '../../model/outboxTexts';

export const MAP_ID = 'camrePhotos';
export const TITLE = '任务拍摄隐患照片';
export const EMPTY_NOTE = '未填写备注信息';
/** After "图片上传完毕": on to the videos, or back when there is none. */
export const AFTER_PHOTOS_MS = 1000;
/** After "视频上传完毕": back to the duty. */
export const AFTER_VIDEOS_MS = 2000;
/** The address row while the address service is out of reach: the position alone is recorded. */
export const OFFLINE_ADDRESS = ADDRESS_PENDING;
/** Kept offline this close to the duty's end, the member is told the server may refuse it later. */
export const WINDOW_WARN_MS = 60 * 60_000;

export interface MediaEntry {
  path: string;
  isUploadOk: UploadMark;
  /** The on-site record a submission gave this file to; unset until a submission's record was made. */
  record?: string | number;
}

interface EvidenceData {
  type: string;
  historyID: string;
  rwfid: string;
  /** The duty's place, from the query. */
  latitude: string;
  longitude: string;
  address: string;
  /** The member's position and its address; empty until located. */
  nowLatitude: number | '';
  nowLongitude: number | '';
  nowAddress: string;
  /** How far off the fix may be (metres), when the device said; shown, never sent. */
  nowAccuracy: number | null;
  /** Id of the on-site record the last successful UserCap created. */
  capFid: string | number;
  imgList: MediaEntry[];
  vedioList: MediaEntry[];
  /** Next entry to send in each list; kept across attempts. */
  imgIndex: number;
  vedioIndex: number;
  isUploadOkAll: UploadMark;
  content: string;
  /** A submission runs, from UserCap to the last file: the main button does nothing meanwhile. */
  submitting: boolean;
  nowTime: string;
  showVedio: boolean;
  showPrevVedio: boolean;
  prevVedioIndex: number;
  showMap: boolean;
  markers: MapMarker[];
  polylines: MapPolyline[];
  includePoints: Position[];
}

const clocks = new WeakMap<object, number>();
const networkWatch = new WeakMap<object, () => void>();

const hasValue = (v: unknown) => v !== undefined && v !== null && v !== '';

export default definePage({
  data: (): EvidenceData => ({
    type: '',
    historyID: '',
    rwfid: '',
    latitude: '',
    longitude: '',
    address: '',
    nowLatitude: '',
    nowLongitude: '',
    nowAddress: '',
    nowAccuracy: null,
    capFid: '',
    imgList: [],
    vedioList: [],
    imgIndex: 0,
    vedioIndex: 0,
    isUploadOkAll: 0,
    content: '',
    submitting: false,
    nowTime: '',
    showVedio: false,
    showPrevVedio: false,
    prevVedioIndex: -1,
    showMap: true,
    markers: [],
    polylines: [],
    includePoints: [],
  }),

  methods: {
    /**
     * Files a submission gave to a record the server holds, not yet sent. A file
     * taken after that submission belongs to none and is dropped with the screen.
     */
    unsentFiles(): UnsentFile[] {
      const d = this.data;
      const left = (list: MediaEntry[], filetype: 0 | 1) =>
        list
          .filter((e) => e.isUploadOk !== 1 && hasValue(e.record))
          .map((e) => ({ endpoint: 'uploadTaskImage' as const, recordFid: e.record as string | number, path: e.path, filetype }));
      return [...left(d.imgList, 0), ...left(d.vedioList, 1)];
    },

    /** The member's marker (placed once located) and the duty's place. */
    buildMarkers(): MapMarker[] {
      const d = this.data;
      return [
        {
          id: 0,
          latitude: d.nowLatitude as number,
          longitude: d.nowLongitude as number,
          width: 24,
          height: 32,
          label: { content: '您当前的位置', color: '#ffffff', bgColor: '#2f5fc4' },
        },
        {
          id: 1,
          latitude: Number(d.latitude),
          longitude: Number(d.longitude),
          iconPath: 'static/map-point.svg',
          width: 32,
          height: 40,
          label: { content: d.address, color: '#ffffff', bgColor: '#c62f2f' },
        },
      ];
    },

    startClock() {
      this.clearTimer(clocks.get(this));
      this.data.nowTime = this.uFun.getTimeDate();
      clocks.set(
        this,
        this.setClock(() => (this.data.nowTime = this.uFun.getTimeDate()), 1000),
      );
    },

    /** Locates the member and puts the address, the marker and the line in place; `again` (the member asked) wants a new fix. */
    getLocation(again = false): Promise<void> {
      const { ui } = this.platform;
      ui.showLoading({ title: '获取位置中...' });
      return this.uFun.getLoactionAdressAll(this.platform.places, { fresh: again === true }).then(
        (res) => {
          const now = { latitude: Number(res?.latitude), longitude: Number(res?.longitude) };
          // a result without usable coordinates is no position to record
          if (!res || !Number.isFinite(now.latitude) || !Number.isFinite(now.longitude)) {
            ui.toast({ title: '地理位置出错，请重试', icon: 'none' });
            return;
          }
          const d = this.data;
          d.nowLatitude = now.latitude;
          d.nowLongitude = now.longitude;
          d.nowAddress = `${res.name ?? ''}${res.desc ?? ''}`;
          d.nowAccuracy = readAccuracy(res.accuracy);
          d.markers = this.buildMarkers();
          const duty = { latitude: Number(d.latitude), longitude: Number(d.longitude) };
          if (Number.isFinite(duty.latitude) && Number.isFinite(duty.longitude) && d.latitude !== '' && d.longitude !== '') {
            d.polylines = [{ points: [now, duty], color: '#3a7afe', width: 4 }];
            // centred on the duty's place, wide enough to show the member too
            const mirror = { latitude: 2 * duty.latitude - now.latitude, longitude: 2 * duty.longitude - now.longitude };
            d.includePoints = [now, duty, mirror];
          }
          ui.hideLoading();
        },
        (err) => {
          this.log('定位失败', err);
          // no network: the device's own position is enough, the address follows once online
          return this.platform.network.online() ? undefined : this.locateOffline();
        },
      );
    },

    locateOffline(): Promise<void> {
      return this.platform.location.getPosition().then(
        (pos) => {
          const d = this.data;
          d.nowLatitude = pos.latitude;
          d.nowLongitude = pos.longitude;
          d.nowAddress = OFFLINE_ADDRESS;
          d.nowAccuracy = readAccuracy(pos.accuracy);
          d.markers = this.buildMarkers();
          this.platform.ui.hideLoading();
        },
        (err) => this.log('离线定位失败', err),
      );
    },

    /** The main button: the checks in order, then the on-site record and the uploads. */
    saveInfo(): Promise<void> | void {
      const { ui } = this.platform;
      const d = this.data;
      // a second pass beside a running one would make a further record and send its files again
      if (d.submitting) return;
      if (!d.historyID) return ui.toast({ title: '提交失败请返回重试', icon: 'none' });
      if (!hasValue(d.nowLatitude) || !hasValue(d.nowLongitude)) return ui.toast({ title: '定位失败，请重新定位', icon: 'none' });
      if (d.content === '') d.content = EMPTY_NOTE;
      if (!d.imgList.length) return ui.toast({ title: '请至少上传一张照片!', icon: 'none' });
      return this.qiandaoHD();
    },

    /**
     * Creates the on-site record; its id is where the files go. From here the
     * submission is the outbox's too: leaving or a reload loses none of it. An
     * earlier tap whose answer never came is looked for first, so one
     * submission never makes two records.
     */
    qiandaoHD(): Promise<void> {
      const { ui } = this.platform;
      const d = this.data;
      if (d.submitting) return Promise.resolve();
      d.submitting = true;
      const failed = (err: unknown) => {
        d.submitting = false;
        ui.toast({ title: '信息保存失败，请重试。' + String(err), icon: 'none', duration: 2000 });
      };
      const body = { task_fid: d.historyID, checktype: d.type, longitude: d.nowLongitude, latitude: d.nowLatitude, clockin_content: d.content };
      const files = [...d.imgList.map((e) => [e, 0] as const), ...d.vedioList.map((e) => [e, 1] as const)]
        .filter(([e]) => e.isUploadOk !== 1)
        .map(([e, filetype]) => ({ path: e.path, endpoint: 'uploadTaskImage' as const, imagetype: 1, filetype }));
      const lookup = { kind: 'duty' as const, userFid: this.globalData.userInfo?.fid ?? '', taskFid: d.rwfid };
      const submission = { endpoint: 'UserCap' as const, body, lookup, label: '现场记录' };
      // no network, and nothing of this screen's left to look for: the outbox keeps the record for later
      if (!this.platform.network.online() && !this.outbox.unresolved(this.key))
        return this.outbox.keep(submission, files).then(async (kept) => {
          if (!kept) return failed(0);
          const end = this.uFun.parseServerTime(this.query.taskEnddate);
          if (Number.isFinite(end) && end - Date.now() < WINDOW_WARN_MS) {
            const at = this.uFun.formatDateTime(new Date(end)).slice(11, 16);
            await ui.modal({
              title: '记录已存入待发送',
              content: `任务将于 ${at} 结束。若在此之前仍未联网，服务器可能不再接收这条记录，届时可在待上传列表中查看。`,
              showCancel: false,
              confirmText: '知道了',
            });
          }
          ui.toast({ title: KEPT_OFFLINE, duration: 2000, mask: true });
          this.setTimeout(() => void this.back(), AFTER_PHOTOS_MS);
        });
      return this.outbox
        .beforeAgain(this.key, ui, () => failed(0))
        .then((earlier) => {
          if (earlier === 'stop') return;
          if (earlier !== null) return this.recordMade(earlier);
          return this.outbox
            .submit(this.key, submission, files, () => this.uFun.call('UserCap', { data: body }))
            .then((res) => {
              if (res.state !== 0 || !hasValue(res.data)) {
                d.submitting = false;
                ui.toast({ title: '保存失败，请重试', icon: 'none', duration: 2000 });
                return;
              }
              return this.recordMade(res.data as string | number);
            }, failed);
        });
    },

    /** The record exists: what this submission holds goes to it, and only that. */
    recordMade(fid: string | number): Promise<void> {
      const d = this.data;
      d.capFid = fid;
      for (const e of [...d.imgList, ...d.vedioList]) if (e.isUploadOk !== 1) e.record = d.capFid;
      return this.upload();
    },

    /** Sends the photos one after another from the cursor; stops at the first failure. */
    upload(): Promise<void> {
      return this.sendList('img');
    },

    /** The same over the videos. */
    uploadVedio(): Promise<void> {
      return this.sendList('vedio');
    },

    sendList(kind: 'img' | 'vedio'): Promise<void> {
      const { ui } = this.platform;
      const d = this.data;
      if (!hasValue(d.capFid)) {
        d.submitting = false;
        ui.toast({ title: '缺少活动照片ID值。', icon: 'none', duration: 2000 });
        return Promise.resolve();
      }
      const list = kind === 'img' ? d.imgList : d.vedioList;
      const cursor = kind === 'img' ? 'imgIndex' : 'vedioIndex';
      while (d[cursor] < list.length && list[d[cursor]].isUploadOk === 1) d[cursor]++;
      if (d[cursor] >= list.length) {
        d.isUploadOkAll = 1;
        if (kind === 'img') {
          ui.toast({ title: '图片上传完毕', duration: 2000, mask: true });
          this.setTimeout(() => (d.vedioList.length ? void this.uploadVedio() : void this.back()), AFTER_PHOTOS_MS);
        } else {
          ui.toast({ title: '视频上传完毕', duration: 2000, mask: true });
          this.setTimeout(() => void this.back(), AFTER_VIDEOS_MS);
        }
        return Promise.resolve();
      }
      const entry = list[d[cursor]];
      return this.uFun.uploadTaskImage(this.uFun.memberToken(), d.capFid, entry.path, 1, kind === 'img' ? 0 : 1).then(
        () => {
          entry.isUploadOk = 1;
          d[cursor]++;
          d.isUploadOkAll = 1;
          return this.sendList(kind);
        },
        () => {
          entry.isUploadOk = 2;
          d.isUploadOkAll = 2;
          d.submitting = false;
          ui.toast({ title: '上传出错,重试', icon: 'none', duration: 2000, mask: true });
        },
      );
    },

    /** One photo from the camera. */
    cmare(): Promise<void> {
      const { ui } = this.platform;
      return this.platform.media.chooseImage({ count: 1, sourceType: ['camera'], compressed: true }).then(
        (res) => {
          const path = res?.tempFilePaths?.[0];
          if (!path) {
            ui.toast({ title: '拍照失败', icon: 'none' });
            return;
          }
          const d = this.data;
          d.imgList.push({ path, isUploadOk: 0 });
          d.isUploadOkAll = 0;
        },
        (err) => {
          this.log('拍照失败', err);
          ui.toast({ title: '拍照失败。', icon: 'none' });
        },
      );
    },

    delPhoto(index: number) {
      const d = this.data;
      const entry = d.imgList[index];
      if (!entry) return;
      if (entry.isUploadOk === 1) return this.platform.ui.toast({ title: '已上传成功的不允许删除!', icon: 'none' });
      d.imgList.splice(index, 1);
      void this.outbox.withdraw(entry.path);
    },

    prevImg(index: number) {
      const entry = this.data.imgList[index];
      if (entry) this.uFun.prevImg([entry.path]);
    },

    openVedio() {
      this.setData({ showVedio: true, showMap: false });
    },

    /** The picker's choice goes at the end of the videos, not yet sent. */
    onVedioSumit(video: PickedVideo) {
      const d = this.data;
      if (video?.tempFilePath) d.vedioList.push({ path: video.tempFilePath, isUploadOk: 0 });
      this.setData({ showVedio: false, showMap: true });
    },

    onVedioClose() {
      this.setData({ showVedio: false, showMap: true });
    },

    prevVedio(index: number) {
      if (!this.data.vedioList[index]) return;
      this.setData({ showPrevVedio: true, prevVedioIndex: index, showMap: false });
    },

    closePrevVedio() {
      this.setData({ showPrevVedio: false, prevVedioIndex: -1, showMap: true });
    },

    delVedio(index: number) {
      const d = this.data;
      const entry = d.vedioList[index];
      if (!entry) return;
      if (entry.isUploadOk === 1) return this.platform.ui.toast({ title: '不能删除，请重新进入编辑！', icon: 'none', duration: 2000 });
      d.vedioList.splice(index, 1);
      void this.outbox.withdraw(entry.path);
      if (d.showPrevVedio && d.prevVedioIndex === index) this.closePrevVedio();
      else if (d.showPrevVedio && d.prevVedioIndex > index) d.prevVedioIndex--;
    },
  },

  onLoad(query) {
    this.setData({
      type: query.type ?? '',
      historyID: query.historyID ?? '',
      rwfid: query.rwfid ?? '',
      latitude: query.latitude ?? '',
      longitude: query.longitude ?? '',
      address: query.address ?? '',
    });
    this.setData({ markers: this.buildMarkers() });
    this.platform.ui.setTitle(TITLE);
    this.startClock();
    // the network back while the address is missing: it follows now
    networkWatch.set(
      this,
      this.platform.network.onChange((online) => {
        if (online && this.data.nowAddress === OFFLINE_ADDRESS) void this.getLocation();
      }),
    );
    return this.getLocation();
  },

  onUnload() {
    networkWatch.get(this)?.();
    this.clearTimer(clocks.get(this));
    this.unsent(this.unsentFiles());
  },
});
