import { definePage } from '../../runtime/page';
import type { MediaSource } from '../../platform/types';
import type { ReportKind } from './kinds';
import { noReport } from '../../model/records';
import { blankRecord, formMethods, mediaState, sendPending, doneToast, toast2s, unsentOf, type DictEntry, type FormRecord, type MediaEntry } from './formParts';

function editorData(kind: ReportKind) {
  return {
    host: '',
    fid: '',
    nowTime: '',
    saveVlue: blankRecord(kind),
    emList: [] as DictEntry[],
    emlistIndex: 0,
    loadInfo: noReport(),
    ...mediaState(),
    /** Preview of a stored video. */
    showVedioPlayvedioImg: false,
    VedioUrl: '',
    /** An upload pass is running: "更新资料" does nothing meanwhile. */
    uploading: false,
  };
}
export type ReportEditorData = ReturnType<typeof editorData>;

const text = (v: unknown) => (v === undefined || v === null ? '' : (v as string));

/** The editor of a pending report of one kind. */
export function reportEditor(kind: ReportKind) {
  return definePage({
    data: () => editorData(kind),

    methods: {
      ...formMethods,

      /** Files added here go to the outbox only once a save's pass gave them to the report; a file added after that pass is dropped. */
      unsentFiles() {
        return kind.media ? unsentOf(this.data.photoList, this.data.vedioList) : [];
      },

      imageSources: (): MediaSource[] => ['album', 'camera'],
      newPhoto: (path: string): MediaEntry => ({ isUploadOk: 0, path, fid: 0, filetype: 0 }),

      getEmList(): Promise<void> {
        const { ui } = this.platform;
        ui.showLoading({ title: '初始化...' });
        return this.uFun.call('EnentDictList', { data: {} }).then(
          (res) => {
            if (res.state !== 0 || !res.data) return this.leaveRefused(res.msg);
            this.data.emList = Array.isArray(res.data) ? res.data : [];
            ui.hideLoading();
            return this.getrw();
          },
          (err: unknown) => this.dictionaryFailed(err),
        );
      },

      /** Loads the report into the form; the stored address and coordinates stay until the location button is tapped. */
      getrw(): Promise<void> {
        const { ui } = this.platform;
        ui.showLoading({ title: '更新内容' });
        return this.uFun.call('HandCap', { id: this.data.fid, data: {} }).then(
          (res) => {
            const rec = res.data;
            if (res.state !== 0 || !rec || typeof rec !== 'object') return this.leaveRefused(res.msg);
            this.data.loadInfo = rec;
            const form: FormRecord = {
              ...blankRecord(kind),
              fid: rec.fid ?? this.data.fid,
              eventContent: text(rec.eventContent),
              eventFid: text(rec.eventFid),
              eventName: text(rec.eventName),
              eventTime: text(rec.eventTime),
              latitude: text(rec.latitude),
              longitude: text(rec.longitude),
              eventAddress: text(rec.eventAddress),
              eventAddressUser: text(rec.eventAddressUser),
              regunitfid: text(rec.regunitfid),
              regunitname: text(rec.regunitname),
            };
            this.data.saveVlue = form;
            if (kind.media) {
              const stored: MediaEntry[] = (rec.imagelist ?? []).map((item) => ({
                isUploadOk: 1,
                path: this.data.host + text(item.handcapImage),
                fid: item.fid,
                filetype: Number(item.filetype) === 1 ? 1 : 0,
              }));
              this.data.photoList = [...stored, ...this.data.photoList.filter((e: MediaEntry) => !e.fid)];
            }
            const at = this.data.emList.findIndex((e: DictEntry) => e.eventName === form.eventName);
            this.data.emlistIndex = at >= 0 ? at : 0;
            ui.hideLoading();
          },
          (err: unknown) => {
            const title = '查询出错:' + String(err);
            if (kind.media) toast2s(this, title);
            else ui.toast({ title, icon: 'none' });
            this.log('上报查询失败', err);
          },
        );
      },

      /** A tile of the first grid: a stored item goes on the server at once, a new photo off the screen. */
      delPhoto(index: number): Promise<void> | void {
        const { ui } = this.platform;
        const entry: MediaEntry | undefined = this.data.photoList[index];
        if (!entry) return;
        if (!entry.fid) {
          // sent in this visit: the server holds it under an id this screen never learnt
          if (entry.isUploadOk === 1) {
            toast2s(this, '不能删除，请重新进入编辑！');
            return;
          }
          this.data.photoList.splice(index, 1);
          return;
        }
        ui.showLoading({ title: '正在删除...' });
        return this.uFun.call('HandCapImageDelPhoto', { id: entry.fid, data: {} }).then(
          (res: { state: number; msg: string }) => {
            toast2s(this, String(res.msg ?? ''));
            if (res.state !== 0) return;
            const at = this.data.photoList.indexOf(entry);
            if (at >= 0) this.data.photoList.splice(at, 1);
          },
          (err: unknown) => {
            toast2s(this, '删除错误，请重试:' + String(err));
            this.log('删除图片失败', err);
          },
        );
      },

      /** Tapping a tile of the first grid: a photo full screen, a stored video in its own dialog. */
      openTile(index: number): void {
        const entry: MediaEntry | undefined = this.data.photoList[index];
        if (!entry) return;
        if (entry.filetype === 1) {
          this.data.VedioUrl = entry.path;
          this.data.showVedioPlayvedioImg = true;
        } else this.prevImg(index);
      },
      closeStoredVedio(): void {
        this.data.showVedioPlayvedioImg = false;
      },

      saveInfo(): Promise<void> {
        const { ui } = this.platform;
        return this.saveReport(
          kind,
          (rec) => {
            if (!rec.eventTime) rec.eventTime = this.uFun.getTimeDate();
          },
          (res) => {
            this.uFun.setCookies('sp', '1');
            if (!kind.media) {
              this.data.uploading = false;
              ui.hideLoading();
              toast2s(this, String(res.msg ?? ''));
              return;
            }
            if (res.state === 0 && res.data) return this.upload();
            // refused: the editor stays as the member left it, new photos and all, for another try
            this.data.uploading = false;
            toast2s(this, String(res.msg ?? ''));
            return undefined;
          },
          // the report exists: saving it again changes it, and makes nothing new
          () => ({ kind: 'update', fid: this.data.fid }),
          // with no network the change and its new files wait in the outbox, and the editor gives them up
          { backMs: 2000 },
        );
      },

      /** Sends every photo not yet sent, then the new videos; stops at the first failure. */
      async upload(): Promise<void> {
        this.data.uploading = true;
        await this.submitPass(this.data.fid);
        try {
          const ok = await sendPending(this.data.photoList, 0, (e) => this.uFun.uploadGroupImage(this.uFun.memberToken(), this.data.fid, e.path));
          if (!ok) return toast2s(this, '上传出错,重试');
          doneToast(this, '图片上传完毕');
          if (this.data.vedioList.length > 0) return await this.uploadVedio();
        } finally {
          this.data.uploading = false;
        }
      },

      async uploadVedio(): Promise<void> {
        const ok = await sendPending(this.data.vedioList, 0, (e) => this.uFun.uploadGroupImage(this.uFun.memberToken(), this.data.fid, e.path, 1));
        if (!ok) return toast2s(this, '上传出错,重试');
        doneToast(this, '视频上传完毕');
      },
    },

    onLoad(query) {
      this.data.host = this.uIni.host;
      this.data.fid = query.fid ?? '';
      this.data.nowTime = this.uFun.getTimeDate();
      return this.getEmList();
    },

    onUnload() {
      this.unsent(this.unsentFiles());
    },
  });
}
