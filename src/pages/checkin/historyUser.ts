import { definePage } from '../../runtime/page';
import type { MapMarker, Position } from '../../platform/types';
import type { ExecutionRecord, SceneRecord, TaskFile } from '../../model/records';

export const MAP_ID = 'historyUser';

/** A file of a record: a stored path and its kind (0 picture, 1 video). */
export type { TaskFile } from '../../model/records';
/** Which row was tapped: the check-in, an on-site record (with its position in the list) or the check-out. */
export type RowKind = 'singin' | 'scene' | 'singout';
/** One row of the list: its title, its time, red when late, and what tapping it opens. */
export interface HistoryRow {
  kind: RowKind;
  index: number;
  title: string;
  time: string;
  late: boolean;
}

/** The member's record of a duty as the server answers it; any field may be missing. */
type DutyRecord = ExecutionRecord;

const scenesOf = (r: DutyRecord | null): (SceneRecord | null | undefined)[] => (Array.isArray(r?.sceneInfo) ? r.sceneInfo : []);

const BLUE = '#2f5fc4';
const RED = '#c62f2f';
const GREEN = '#157a41';
const RED_PIN = 'static/map-marker-red.svg';
const PLACE_PIN = 'static/map-point.svg';

interface HistoryData {
  fid: string;
  task_fid: string;
  latitude: string;
  longitude: string;
  taskStartdate: string;
  taskEnddate: string;
  record: DutyRecord | null;
  isQiandaoWan: boolean;
  isZaoTui: boolean;
  rows: HistoryRow[];
  markers: MapMarker[];
  points: Position[];
  scale: number;
  mapHeight: number;
  showRecord: boolean;
  recordContent: string;
  recordFiles: TaskFile[];
  showVideo: boolean;
  videoUrl: string;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A tolerance in minutes from the configuration record; undefined when it has none. */
function minutes(v: unknown): number | undefined {
  if (!present(v)) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

const marker = (
  id: number,
  p: { latitude?: unknown; longitude?: unknown },
  content: string,
  bgColor: string,
  iconPath = 'static/map-marker.svg',
): MapMarker => ({
  id,
  latitude: Number(p.latitude),
  longitude: Number(p.longitude),
  iconPath,
  ...(iconPath === PLACE_PIN ? { width: 32, height: 40 } : { width: 24, height: 32 }),
  label: { content, color: '#ffffff', bgColor },
});

export default definePage({
  data: (): HistoryData => ({
    fid: '',
    task_fid: '',
    latitude: '',
    longitude: '',
    taskStartdate: '',
    taskEnddate: '',
    record: null,
    isQiandaoWan: false,
    isZaoTui: false,
    rows: [],
    markers: [],
    points: [],
    scale: 14,
    mapHeight: 280,
    showRecord: false,
    recordContent: '',
    recordFiles: [],
    showVideo: false,
    videoUrl: '',
  }),

  methods: {
    getSingInOutInfo(): Promise<void> {
      const { ui } = this.platform;
      const body = { user_fid: this.globalData.userInfo?.fid, task_fid: this.data.task_fid };
      return this.uFun.call('SingInOutInfo', { data: body, busy: '加载中..' }).then(
        (res) => {
          if (res.state !== 0) {
            ui.toast({ title: '获取状态失败，请下拉刷新', icon: 'none' });
            return;
          }
          const record = res.data && typeof res.data === 'object' ? res.data : {};
          this.data.record = record;
          this.setMarks();
          this.setRows();
          this.setMapHistory();
          // after the map's overlay is down, so that hiding it does not take the toast along
          ui.toast({ title: '数据获取成功' });
        },
        (err) => {
          ui.toast({ title: '错误，请重试' + String(err), icon: 'none' });
        },
      );
    },

    /** Late marks: more than the tolerance after the task's start (check-in) or end (check-out). */
    setMarks() {
      const d = this.data;
      const info = d.record?.taskinfo ?? {};
      const conf = this.userData.info ?? {};
      const late = (at: unknown, from: string, tolerance: number | undefined) => {
        if (tolerance === undefined) return false;
        return this.uFun.parseServerTime(at) - this.uFun.parseServerTime(from) > tolerance * 60000;
      };
      d.isZaoTui = present(info.singoutTime) ? late(info.singoutTime, d.taskEnddate, minutes(conf.timeout_qiantui)) : false;
      d.isQiandaoWan = present(info.singinTime) ? late(info.singinTime, d.taskStartdate, minutes(conf.timeout_qiandao)) : false;
    },

    /** The check-in, each on-site record, the check-out: those the record holds. */
    setRows() {
      const d = this.data;
      const info = d.record?.taskinfo ?? {};
      const scenes = scenesOf(d.record);
      const rows: HistoryRow[] = [];
      if (present(info.singinTime)) rows.push({ kind: 'singin', index: 0, title: '签到记录信息', time: String(info.singinTime), late: d.isQiandaoWan });
      scenes.forEach((s, i) => rows.push({ kind: 'scene', index: i, title: '活动记录' + (i + 1), time: String(s?.info?.createdTime ?? ''), late: false }));
      if (present(info.singoutTime)) rows.push({ kind: 'singout', index: 0, title: '签退记录信息', time: String(info.singoutTime), late: d.isZaoTui });
      d.rows = rows;
    },

    /**
     * Markers in this order: the on-site records ("记录1"...), the check-in,
     * the duty's place, the check-out. The record holds no check-out position:
     * the check-out stands where the member checked in, or at the duty's place
     * when there is no check-in position.
     */
    setMapHistory() {
      const { ui } = this.platform;
      const d = this.data;
      ui.showLoading({ title: '加载中..' });
      const info = d.record?.taskinfo ?? {};
      const markers: MapMarker[] = [];
      const scenes = scenesOf(d.record);
      scenes.forEach((s, i) => markers.push(marker(markers.length, s?.info ?? {}, '记录' + (i + 1), BLUE)));
      const singin = { latitude: info.singinLatitude, longitude: info.singinLongitude };
      const hasSingin = present(singin.latitude) && present(singin.longitude);
      if (hasSingin) markers.push(marker(markers.length, singin, '签到', RED, RED_PIN));
      const place = { latitude: d.latitude, longitude: d.longitude };
      markers.push(marker(markers.length, place, '活动地点', GREEN, PLACE_PIN));
      if (present(info.singoutTime)) markers.push(marker(markers.length, hasSingin ? singin : place, '签退', RED, RED_PIN));
      d.markers = markers;
      d.points = markers.map((m) => ({ latitude: m.latitude, longitude: m.longitude }));
      ui.hideLoading();
    },

    /** The note and the files of the tapped row. */
    prev(kind: RowKind, index = 0) {
      const d = this.data;
      const r = d.record ?? {};
      let files: TaskFile[] | undefined;
      let content: string | undefined;
      if (kind === 'singin') {
        files = r.singin_imagelist;
        content = r.taskinfo?.singinContent;
      } else if (kind === 'singout') {
        files = r.singout_imagelist;
        content = r.taskinfo?.singoutContent;
      } else {
        const scene = scenesOf(r)[index];
        files = scene?.list;
        content = scene?.info?.clockinContent;
      }
      const list = Array.isArray(files) ? files : [];
      if (!list.length) {
        this.platform.ui.toast({ title: '该记录没有图片', icon: 'none' });
        return;
      }
      this.setData({ showRecord: true, recordContent: present(content) ? String(content) : '', recordFiles: list });
    },

    closeRecord() {
      this.setData({ showRecord: false, recordFiles: [], recordContent: '' });
    },

    fileUrl(file: TaskFile): string {
      return this.uIni.host + String(file?.taskImage ?? '');
    },

    isVideo(file: TaskFile): boolean {
      return Number(file?.filetype) === 1;
    },

    /** A picture opens the full-screen viewer; a video opens the player. */
    openFile(index: number) {
      const file = this.data.recordFiles[index];
      if (!file) return;
      if (this.isVideo(file)) this.setData({ showVideo: true, videoUrl: this.fileUrl(file) });
      else this.uFun.prevImg([this.fileUrl(file)]);
    },

    closeVideo() {
      this.setData({ showVideo: false, videoUrl: '' });
    },
  },

  onLoad(query) {
    this.setData({
      fid: query.fid ?? '',
      task_fid: query.task_fid ?? '',
      latitude: query.latitude ?? '',
      longitude: query.longitude ?? '',
      taskStartdate: query.taskStartdate ?? '',
      taskEnddate: query.taskEnddate ?? '',
      mapHeight: Math.round(this.platform.device.systemInfo().windowHeight / 3),
    });
    return this.getSingInOutInfo();
  },
});
