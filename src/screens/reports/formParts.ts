// Pieces the new-report forms and the editors have in common: the form record,
// the location fetch, the pickers, the checks, the capture overlay and the
// video tiles. Each method runs with the page as `this`.
import type { MediaSource } from '../../platform/types';
import type { PageContext, UnsentFile } from '../../runtime/page';
import { EMPTY_CONTENT, type ReportKind } from './kinds';
import type { Envelope } from '../../model/context';
import type { RecordLookup } from '../../model/outbox';
import { ADDRESS_PENDING, KEPT_OFFLINE } from '../../model/outboxTexts';
import type { UploadMark } from '../../model/upload';
import type { DictEntry, RegUnit, ReportBody } from '../../model/records';
export type { DictEntry } from '../../model/records';

/** The answer to a report's save; its data names the record's id once the server has stored it. */
export type SavedAnswer = Envelope<unknown>;

/** The id in a save answer's data, if it names one. */
export const savedFid = (data: unknown): string | number | null | undefined =>
  data && typeof data === 'object' ? (data as { fid?: string | number | null }).fid : undefined;

/** What the shared pieces read and write: the data the new-report form and the editor both hold. */
export interface SharedFormData extends ReturnType<typeof mediaState> {
  saveVlue: FormRecord;
  emList: DictEntry[];
  emlistIndex: number;
  /** A save or an upload pass runs: the action button does nothing meanwhile. */
  uploading: boolean;
}

/** The page the shared pieces run on: its shared data, and the two methods each screen has its own way. */
export type Page = PageContext<SharedFormData> & {
  imageSources(): MediaSource[];
  newPhoto(path: string): MediaEntry;
  delVedio(index: number): void;
};

export interface MediaEntry {
  isUploadOk: UploadMark;
  /** Local file path, or host + stored path for a stored item. */
  path: string;
  /** Media item id of a stored item; 0 for files added on this screen. */
  fid?: string | number;
  /** 0 photo, 1 video. */
  filetype?: 0 | 1;
  /** The report an upload pass gave this file to; unset for a file no pass has taken yet. */
  record?: string | number;
}

/** A police station of the form's picker. */
export type Station = RegUnit;

/** The report as its form holds it and HandCapAddUp takes it. */
export type FormRecord = ReportBody;

export function blankRecord(kind: ReportKind, profile: { regunitfid?: string | number; regunitname?: string } = {}): FormRecord {
  const rec: FormRecord = {
    eventContent: '',
    eventFid: '',
    eventName: '',
    eventTime: '',
    latitude: '',
    longitude: '',
    eventAddress: '',
    eventAddressUser: '',
    regunitfid: profile.regunitfid ?? '',
    regunitname: profile.regunitname ?? '',
  };
  if (kind.datakind !== undefined) rec.datakind = kind.datakind;
  return rec;
}

const isSet = (v: unknown) => v !== '' && v !== null && v !== undefined;

/** The first failing check's toast, in the fixed order, or null when the form may be sent. */
export function firstProblem(kind: ReportKind, rec: FormRecord, mediaCount: number): string | null {
  if (kind.media && mediaCount === 0) return '照片或者视频需要至少填一项';
  if (!isSet(rec.eventFid) || !isSet(rec.eventName)) return '事件类型没为空！';
  if (!isSet(rec.latitude) || !isSet(rec.longitude)) return '定位失败，请尝试定位';
  if (!isSet(rec.eventAddress)) return '地址输入不正确';
  return null;
}

/** The state both kinds of form and editor keep for photos and videos. */
export function mediaState() {
  return {
    photoList: [] as MediaEntry[],
    vedioList: [] as MediaEntry[],
    tempPhoto: '',
    isCasel: true,
    showVedio: false,
    showVedioPlayvedio: false,
    playvedioIndex: 0,
  };
}

/**
 * The files an upload pass gave to a saved report and this screen did not get
 * sent (stored items and sent files excluded). A file added after the last pass
 * started was never submitted: it is dropped with the screen.
 */
export function unsentOf(photos: MediaEntry[], videos: MediaEntry[]): UnsentFile[] {
  const left = (list: MediaEntry[], filetype: 0 | 1) =>
    list
      .filter((e) => e.isUploadOk !== 1 && !e.fid && isSet(e.record))
      .map((e) => ({ endpoint: 'uploadCapImage' as const, recordFid: e.record as string | number, path: e.path, filetype }));
  return [...left(photos, 0), ...left(videos, 1)];
}

/** A pass starts: every file not yet sent is now part of the member's submission to report `fid`. */
export function submitPending(fid: string | number, photos: MediaEntry[], videos: MediaEntry[]): void {
  for (const e of [...photos, ...videos]) if (e.isUploadOk !== 1 && !e.fid) e.record = fid;
}

export const toast2s = (page: Page, title: string) => page.platform.ui.toast({ title, icon: 'none', duration: 2000 });
/** A finished step keeps the runtime's success icon; only failures go without one. */
export const doneToast = (page: Page, title: string) => page.platform.ui.toast({ title, duration: 2000 });

/** Walks `list` from `start`, sending every entry not yet sent; stops at the first failure. */
export async function sendPending(
  list: MediaEntry[],
  start: number,
  send: (entry: MediaEntry) => Promise<unknown>,
  moved: (next: number, sentNow: boolean) => void = () => {},
): Promise<boolean> {
  let i = start;
  while (i < list.length) {
    const entry = list[i];
    const due = entry.isUploadOk !== 1;
    if (due) {
      try {
        await send(entry);
      } catch {
        entry.isUploadOk = 2;
        return false;
      }
      entry.isUploadOk = 1;
    }
    // the list may have changed while the file was on its way: find the entry again
    i = list.indexOf(entry) + 1;
    moved(i, due);
  }
  return true;
}

/** The files of the form not yet sent, as a submission names them. */
const filesOf = (page: Page) =>
  [...page.data.photoList.map((e) => [e, 0] as const), ...page.data.vedioList.map((e) => [e, 1] as const)]
    .filter(([e]) => e.isUploadOk !== 1 && !e.fid)
    .map(([e, filetype]) => ({ path: e.path, endpoint: 'uploadCapImage' as const, filetype }));

export const formMethods = {
  /** A refused dictionary or report: its message, then back two seconds later. */
  leaveRefused(this: Page, msg: unknown): void {
    toast2s(this, String(msg ?? ''));
    this.setTimeout(() => void this.back(), 2000);
  },

  /** The event dictionary out of reach: the screen cannot be filled in, and says so. */
  dictionaryFailed(this: Page, err: unknown): void {
    toast2s(this, '失败，请返回页面重新进入！' + String(err));
    this.log('事件类型加载失败', err);
  },

  /**
   * Both screens' save: nothing while a pass runs; the checks, each with its toast; the
   * stand-in for an empty content; then `stamp` (the screen's own time and id), the
   * overlay and "HandCapAddUp", whose rejection ends the pass with "信息保存失败，请重试。".
   * The save and the files it names are the outbox's from here; an earlier save of this
   * screen whose answer never came is looked for first, and `stamp` hears of the report
   * found, so that the save goes to it.
   */
  saveReport(
    this: Page,
    kind: ReportKind,
    stamp: (rec: FormRecord, found: string | number | null) => void,
    saved: (res: SavedAnswer) => unknown,
    lookup: (rec: FormRecord) => RecordLookup,
    /** The save may be kept with no network: how long after saying so the screen goes back. */
    offline?: { backMs: number },
  ): Promise<void> {
    // a second pass beside a running one would save again and send its files twice
    if (this.data.uploading) return Promise.resolve();
    const rec = this.data.saveVlue;
    const problem = firstProblem(kind, rec, this.data.photoList.length + this.data.vedioList.length);
    if (problem) {
      toast2s(this, problem);
      return Promise.resolve();
    }
    if (!rec.eventContent) rec.eventContent = EMPTY_CONTENT;
    this.data.uploading = true;
    const failed = (err: unknown) => {
      this.data.uploading = false;
      toast2s(this, '信息保存失败，请重试。' + String(err));
      this.log('上报保存失败', err);
    };
    // with no network, or an address still to be looked up, the report (or its change) waits in the outbox whole
    const keep = !this.platform.network.online() || rec.eventAddress === ADDRESS_PENDING;
    // a new report whose earlier save got no answer is looked for first; a change of a report that
    // exists is safe to keep however its earlier save went (saved twice, it is still one report)
    if (offline && keep && (lookup(rec).kind === 'update' || !this.outbox.unresolved(this.key))) {
      // no network: the whole save waits in the outbox and goes once the network is back
      stamp(rec, null);
      const body = { ...rec };
      return this.outbox
        .keep({ endpoint: 'HandCapAddUp', body, lookup: lookup(rec), label: kind.media ? '随手拍' : '信息上报' }, filesOf(this))
        .then((kept) => {
          if (!kept) return failed(0);
          this.uFun.setCookies('sp', '1');
          this.platform.ui.toast({ title: KEPT_OFFLINE, duration: 2000, mask: true });
          this.setTimeout(() => void this.back(), offline.backMs);
        });
    }
    return this.outbox
      .beforeAgain(this.key, this.platform.ui, () => failed(0))
      .then((found) => {
        if (found === 'stop') return;
        stamp(rec, found);
        this.platform.ui.showLoading({ title: '保存信息中...' });
        const body = { ...rec };
        const files = filesOf(this);
        const label = kind.media ? '随手拍' : '信息上报';
        return this.outbox
          .submit(this.key, { endpoint: 'HandCapAddUp', body, lookup: lookup(rec), label }, files, () => this.uFun.call('HandCapAddUp', { data: body }))
          .then((res: SavedAnswer) => saved(res) as Promise<void> | void, failed);
      });
  },

  /** A pass starts: the files not yet sent are the member's submission to report `fid`, kept by the outbox until sent. */
  submitPass(this: Page, fid: string | number): Promise<void> {
    submitPending(fid, this.data.photoList, this.data.vedioList);
    return this.outbox.adopt(this.key, unsentOf(this.data.photoList, this.data.vedioList));
  },

  token(this: Page): string {
    const t = this.globalData.loginInfo?.token;
    return typeof t === 'string' ? t : '';
  },

  /** Address of the current position, then its coordinates. */
  getGPSAdress(this: Page): Promise<void> {
    return this.uFun.getLoactionAdress().then(
      (address: string) => {
        if (!address) {
          toast2s(this, '地理位置出错，请重试');
          return;
        }
        this.data.saveVlue.eventAddress = address;
        return this.platform.location.getPosition().then(
          (pos) => {
            this.data.saveVlue.latitude = pos.latitude;
            this.data.saveVlue.longitude = pos.longitude;
          },
          // the address stays; the coordinates keep the last fix
          () => {},
        );
      },
      // the location service has shown its own toast; with no network the device's position is
      // enough, and the address is looked up for it before the report goes
      () => {
        if (this.platform.network.online()) return;
        return this.platform.location.getPosition().then(
          (pos) => {
            this.data.saveVlue.latitude = pos.latitude;
            this.data.saveVlue.longitude = pos.longitude;
            if (!this.data.saveVlue.eventAddress) this.data.saveVlue.eventAddress = ADDRESS_PENDING;
          },
          () => {},
        );
      },
    );
  },

  textareaAInput(this: Page, text: string): void {
    this.data.saveVlue.eventContent = text;
  },

  /** Typing replaces the address only; the coordinates keep the last fix. */
  adCahgng(this: Page, text: string): void {
    this.data.saveVlue.eventAddress = text;
  },

  eventAddressUserInput(this: Page, text: string): void {
    this.data.saveVlue.eventAddressUser = text;
  },

  /** "事件类型" picker. */
  PickerChange(this: Page, index: number): void {
    const entry = this.data.emList[index] as DictEntry | undefined;
    if (!entry) return;
    this.data.saveVlue.eventFid = entry.fid;
    this.data.saveVlue.eventName = entry.eventName;
    this.data.emlistIndex = index;
  },

  /** Opens the capture overlay and the camera (and, in the editors, the album). */
  cmare(this: Page): Promise<void> {
    this.data.tempPhoto = '';
    this.data.isCasel = false;
    return this.platform.media.chooseImage({ count: 1, compressed: true, sourceType: this.imageSources() }).then(
      (res) => {
        const path = res?.tempFilePaths?.[0];
        if (!path) toast2s(this, '拍照失败');
        else this.data.tempPhoto = path;
      },
      () => toast2s(this, '拍照失败。'),
    );
  },

  canceCamra(this: Page): void {
    this.data.tempPhoto = '';
    this.data.isCasel = true;
  },

  okPhoto(this: Page): void {
    this.data.isCasel = true;
    if (this.data.tempPhoto) this.data.photoList.push(this.newPhoto(this.data.tempPhoto));
    else toast2s(this, '未选择图片');
    this.data.tempPhoto = '';
  },

  prevImg(this: Page, index: number): void {
    const entry = this.data.photoList[index] as MediaEntry | undefined;
    if (entry) this.uFun.prevImg([entry.path]);
  },

  openVedio(this: Page): void {
    this.data.showVedio = true;
  },
  closeVedio(this: Page): void {
    this.data.showVedio = false;
  },
  /** The video picker's result: its path (or a result carrying tempFilePath) joins the video list unsent. */
  vediowChange(this: Page, result: unknown): void {
    this.data.showVedio = false;
    const path = typeof result === 'string' ? result : (result as { tempFilePath?: unknown } | null)?.tempFilePath;
    if (typeof path === 'string' && path) this.data.vedioList.push({ isUploadOk: 0, path });
  },

  prevVedio(this: Page, index: number): void {
    this.data.playvedioIndex = index;
    this.data.showVedioPlayvedio = true;
  },
  closePrevVedio(this: Page): void {
    this.data.showVedioPlayvedio = false;
  },
  /** "删除" in the preview dialog: the dialog stays while a video is left at its place. */
  delPrevVedio(this: Page): void {
    this.delVedio(this.data.playvedioIndex);
    if (!this.data.vedioList[this.data.playvedioIndex]) this.data.showVedioPlayvedio = false;
  },

  /** Videos added on this screen: a sent one stays (the server keeps it), any other goes at once. */
  delVedio(this: Page, index: number): void {
    const entry = this.data.vedioList[index] as MediaEntry | undefined;
    if (!entry) return;
    if (entry.isUploadOk === 1) {
      toast2s(this, '不能删除，请重新进入编辑！');
      return;
    }
    this.data.vedioList.splice(index, 1);
    void this.outbox.withdraw(entry.path);
  },
};
