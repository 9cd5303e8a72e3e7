import { definePage } from '../../runtime/page';
import type { MediaSource } from '../../platform/types';
import type { ReportKind } from './kinds';
import { ADDRESS_PENDING } from '../../model/outboxTexts';
import {
  blankRecord,
  formMethods,
  mediaState,
  sendPending,
  doneToast,
  toast2s,
  unsentOf,
  type DictEntry,
  type MediaEntry,
  type SavedAnswer,
  savedFid,
  type Station,
} from './formParts';

const networkWatch = new WeakMap<object, () => void>();

function formData(kind: ReportKind) {
  return {
    saveVlue: blankRecord(kind),
    nowTime: '',
    emList: [] as DictEntry[],
    emlistIndex: 0,
    pcsList: [] as Station[],
    pcsIndex: null as number | null,
    /** Id of the report once saved from this form. */
    fid: '' as string | number,
    ...mediaState(),
    photoListIndex: 0,
    vedioIndex: 0,
    /** 0 nothing sent yet ("保存资料"), 2 the last attempt failed ("继续上传图片/视频"), 1 it succeeded ("保存成功"). */
    isUploadOkAll: 0 as 0 | 1 | 2,
    /** A submission runs, from the save to the last file: the action button does nothing meanwhile. */
    uploading: false,
  };
}
export type ReportFormData = ReturnType<typeof formData>;

/** The new-report form of one kind. */
export function reportForm(kind: ReportKind) {
  return definePage({
    data: () => formData(kind),

    methods: {
      ...formMethods,

      unsentFiles() {
        return unsentOf(this.data.photoList, this.data.vedioList);
      },

      imageSources: (): MediaSource[] => ['camera'],
      newPhoto: (path: string): MediaEntry => ({ isUploadOk: 0, path }),

      /** Opening: the dictionary, then the police stations, then the location. */
      getEmList(): Promise<void> {
        const { ui } = this.platform;
        const profile = this.globalData.userInfo ?? {};
        this.data.nowTime = this.uFun.getTimeDate();
        this.data.saveVlue.regunitfid = profile.regunitfid ?? '';
        this.data.saveVlue.regunitname = profile.regunitname ?? '';
        ui.showLoading({ title: '初始化...' });
        return this.uFun.call('EnentDictList', { data: {}, keptIfLost: true }).then(
          (res) => {
            if (res.state !== 0 || (!kind.media && !res.data)) this.leaveRefused(res.msg);
            // with no network the member's kept lists answer, so that the form fills in all the same
            this.data.emList = Array.isArray(res.data) ? res.data.filter((e) => !!e && typeof e === 'object') : [];
            // no answer came: the kept list fills the form, and the call still failed
            if (this.uFun.unanswered(res)) this.dictionaryFailed(0);
            return this.getStations();
          },
          (err: unknown) => this.dictionaryFailed(err),
        );
      },

      getStations(): Promise<void> {
        const { ui } = this.platform;
        // the station list is public: it goes without the token
        return this.uFun.call('RegUnitList', { data: {}, keptIfLost: true }).then(
          (res) => {
            ui.hideLoading();
            if (res.state !== 0) {
              toast2s(this, String(res.msg ?? ''));
              return;
            }
            this.data.pcsList = Array.isArray(res.data) ? res.data : [];
            // no answer came: the kept list fills the form, and the call still failed
            if (this.uFun.unanswered(res)) toast2s(this, 'error:0');
            return this.stationsIn();
          },
          (err: unknown) => {
            toast2s(this, 'error:' + String(err));
            this.log('派出所列表加载失败', err);
            return undefined;
          },
        );
      },

      /** The station list is in: the member's own is chosen, then the position is fetched. */
      stationsIn(): Promise<void> {
        const own = this.data.saveVlue.regunitfid;
        if (own !== '' && own !== null && own !== undefined) {
          const at = this.data.pcsList.findIndex((s: Station) => String(s.regunitfid) === String(own));
          this.data.pcsIndex = at >= 0 ? at : null;
        }
        return this.getGPSAdress();
      },

      /** "所属派出所" picker. */
      setpcListIndex(index: number): void {
        this.data.pcsIndex = index;
        const st = this.data.pcsList[index] as Station | undefined;
        if (st && st.regunitname) {
          this.data.saveVlue.regunitfid = st.regunitfid;
          this.data.saveVlue.regunitname = st.regunitname;
        }
      },

      /** Removing a tile: what was sent stays, since the server keeps it. */
      delPhoto(index: number): void {
        const entry = this.data.photoList[index];
        if (!entry) return;
        if (entry.isUploadOk === 1) {
          toast2s(this, '不能删除，请重新进入编辑！');
          return;
        }
        this.data.photoList.splice(index, 1);
        void this.outbox.withdraw(entry.path);
      },

      /** The action button: save, continue the uploads, or nothing once all is sent. */
      action(): Promise<void> | void {
        if (this.data.uploading) return;
        if (this.data.isUploadOkAll === 0) return this.saveInfo();
        if (this.data.isUploadOkAll === 2) return this.upload();
      },

      saveInfo(): Promise<void> {
        return this.saveReport(
          kind,
          (rec, found) => {
            rec.eventTime = this.uFun.getTimeDate();
            if (found !== null) this.data.fid = found;
            // a second save from this form updates the report the first one created
            if (this.data.fid !== '') rec.fid = this.data.fid;
          },
          (res) => (kind.media ? this.savedSnapshot(res) : this.savedInformation(res)),
          (rec) =>
            rec.fid !== undefined && rec.fid !== ''
              ? { kind: 'update', fid: rec.fid }
              : { kind: 'report', ...(kind.datakind ? { datakind: kind.datakind } : {}) },
          { backMs: kind.media ? 1000 : 1800 },
        );
      },

      savedInformation(res: SavedAnswer): void {
        this.platform.ui.hideLoading();
        toast2s(this, String(res.msg ?? ''));
        if (res.data) {
          const fid = savedFid(res.data);
          if (fid !== undefined && fid !== null && fid !== '') this.data.fid = fid;
          this.uFun.setCookies('sp', '1');
        }
        if (res.state === 0) this.setTimeout(() => void this.back(), 1800);
        else this.data.uploading = false;
      },

      savedSnapshot(res: SavedAnswer): Promise<void> | void {
        if (res.state === 0 && res.data) {
          const fid = savedFid(res.data);
          this.data.fid = fid === undefined || fid === null ? '' : fid;
          this.uFun.setCookies('sp', '1');
          return this.upload();
        }
        // refused: the form stays as the member left it, photos and all, for another try
        this.data.uploading = false;
        toast2s(this, String(res.msg ?? ''));
      },

      /** The photo step of the upload pass: resumes at the first photo not yet sent. */
      async upload(): Promise<void> {
        if (this.data.fid === '') {
          this.data.uploading = false;
          toast2s(this, '未保存信息');
          return;
        }
        this.data.uploading = true;
        await this.submitPass(this.data.fid);
        const ok = await sendPending(
          this.data.photoList,
          this.data.photoListIndex,
          (e) => this.uFun.uploadGroupImage(this.uFun.memberToken(), this.data.fid, e.path),
          (next, sentNow) => {
            this.data.photoListIndex = next;
            if (sentNow) this.data.isUploadOkAll = 1;
          },
        );
        if (!ok) return this.uploadFailed();
        doneToast(this, '图片上传完毕');
        this.setTimeout(() => {
          if (this.data.vedioList.length > 0) void this.uploadVedio();
          else void this.back();
        }, 1000);
      },

      /** The video step: the same over the videos, sent as kind 1. */
      async uploadVedio(): Promise<void> {
        const ok = await sendPending(
          this.data.vedioList,
          this.data.vedioIndex,
          (e) => this.uFun.uploadGroupImage(this.uFun.memberToken(), this.data.fid, e.path, 1),
          (next, sentNow) => {
            this.data.vedioIndex = next;
            if (sentNow) this.data.isUploadOkAll = 1;
          },
        );
        if (!ok) return this.uploadFailed();
        doneToast(this, '视频上传完毕');
        this.setTimeout(() => void this.back(), 2000);
      },

      uploadFailed(): void {
        this.data.isUploadOkAll = 2;
        this.data.uploading = false;
        toast2s(this, '上传出错,重试');
      },
    },

    onLoad() {
      // the network back while the address is missing: it follows now
      networkWatch.set(
        this,
        this.platform.network.onChange((online) => {
          if (online && this.data.saveVlue.eventAddress === ADDRESS_PENDING) void this.getGPSAdress();
        }),
      );
      return this.getEmList();
    },

    onUnload() {
      networkWatch.get(this)?.();
      this.unsent(this.unsentFiles());
    },
  });
}
