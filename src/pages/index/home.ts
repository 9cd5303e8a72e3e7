import { definePage, type PageContext } from '../../runtime/page';
import type { SystemConfig } from '../../model/config';
import type { Envelope, Profile } from '../../model/context';
import type { NoticeCount, Num } from '../../model/records';
import { avatarAddress } from '../../model/utils';

/** The tiles' icons, side by side in one picture (one request, one picture document for all six). */
export const TILE_ICONS = 'static/home-tiles.svg';

export interface Tile {
  label: string;
  target: string;
  /** Its icon's place in TILE_ICONS, from the left. */
  icon: number;
  /** The small label over the icon. */
  tag?: string;
  /** Which count its badge shows. */
  badge?: 'renwu' | 'sms';
}

export const TILES: readonly Tile[] = [
  { label: '接受任务', target: 'pages/index/index', icon: 0, tag: '认证志警', badge: 'renwu' },
  { label: '执行任务', target: 'pages/checkin/index', icon: 1, tag: '认证志警' },
  { label: '公告栏', target: 'pages/message/messagelist', icon: 2, badge: 'sms' },
  { label: '信息上报', target: 'pages/msgUpload/index', icon: 3 },
  { label: '搜索附近人', target: 'pages/sousuofujin/searchmap', icon: 4 },
  { label: '随手拍', target: 'pages/suishoupai/index', icon: 5 },
];

/** The text of a count's badge; empty (no badge) for 0, nothing, or what is not a number. */
export function badgeText(count: unknown): string {
  if (count === null || count === undefined || count === '' || typeof count === 'boolean') return '';
  const n = Number(count);
  return Number.isFinite(n) && n !== 0 ? String(count) : '';
}

interface HomeData {
  userinfo: Profile;
  host: string;
  appIni: SystemConfig;
  token: string;
  userFid: Num;
  /** The unread messages' answer, `{ msgCount }`; 0 until it comes. */
  smsCount: NoticeCount | 0 | null | undefined;
  /** The number of duties not yet started, as the server writes it; 0 until it comes. */
  renwuCount: unknown;
}

/** One of the two counts: its envelope's data goes to its field on state 0. */
function takeCount<T>(page: PageContext<object>, sent: Promise<Envelope<T>>, take: (data: T) => void): Promise<void> {
  const failed = (err: unknown) => {
    page.platform.ui.toast({ title: '获取消息出错:' + String(err), icon: 'none' });
    page.log('获取消息出错:', err);
  };
  return sent.then((res) => {
    if (res.state === 0) take(res.data);
    else page.platform.ui.toast({ title: res.msg, icon: 'none' });
    // no answer came: the count shown is the kept one, and the call still failed
    if (page.uFun.unanswered(res)) failed(0);
  }, failed);
}

export default definePage({
  data: (): HomeData => ({
    userinfo: {},
    host: '',
    appIni: {},
    token: '',
    userFid: '',
    smsCount: 0,
    renwuCount: 0,
  }),

  methods: {
    registerPush(): Promise<void> {
      const info = this.platform.push.clientInfo();
      if (!info) return Promise.resolve();
      return this.uFun.call('ClientInfo', { data: { ...info, userfid: this.data.userFid } }).then(
        () => {},
        () => {},
      );
    },

    loadSmsCount(): Promise<void> {
      return takeCount(this, this.uFun.call('ListCountSms', { data: {}, keptIfLost: true }), (data) => (this.data.smsCount = data));
    },
    loadRenwuCount(): Promise<void> {
      return takeCount(this, this.uFun.call('UnStartTaskCount', { data: {}, keptIfLost: true }), (data) => (this.data.renwuCount = data));
    },

    reloadProfile(): Promise<void> {
      return this.uFun.getUserAllInfoByToken(this.data.token).then(
        (profile) => {
          if (profile) this.data.userinfo = this.globalData.userInfo;
        },
        () => {},
      );
    },

    /** The avatar picture's address: the member's own, else the configured default. */
    avatarUrl(): string {
      return avatarAddress(this.data.userinfo, this.data.host, this.data.appIni);
    },

    toUser(): Promise<void> {
      return this.open('pages/user/index');
    },
    openTile(label: string): Promise<void> {
      const tile = TILES.find((t) => t.label === label);
      return tile ? this.open(tile.target) : Promise.resolve();
    },

    /** Tap on the avatar: pick one picture, upload it as the avatar, show it at once. */
    changeAvatar(): Promise<void> {
      return this.uFun.pickOnePicture().then((file) => {
        if (!file) return;
        const { path } = this.uIni.api.uploadSingImage;
        return this.uFun.uploadSingImage(this.data.token, this.globalData.userInfo.fid, file, 2, path).then(
          (stored) => {
            // the card shows this same record, so the new avatar appears at once
            this.globalData.userInfo.headimage = stored;
          },
          (err) => this.log('上传头像系统错误：', err),
        );
      });
    },
  },

  onLoad(query) {
    this.data.token = String(this.globalData.loginInfo?.token ?? '');
    this.data.userFid = this.globalData.userInfo?.fid ?? '';
    this.uFun.onuploadGps();
    if (query.user) void this.open('pages/user/index');
    void this.registerPush();
  },

  onShow() {
    this.data.host = this.uIni.host;
    this.data.appIni = this.userData.info;
    this.data.userinfo = this.globalData.userInfo;
    return Promise.all([this.loadSmsCount(), this.loadRenwuCount(), this.reloadProfile()]);
  },
});
