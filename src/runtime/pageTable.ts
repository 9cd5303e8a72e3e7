export type ListBehaviour = 'refresh' | 'pulldown' | undefined;
export type ShareKind = 'default' | 'fixed' | 'none';

export interface PageEntry {
  path: string;
  title: string;
  /** refresh: pull-down refresh and bottom reached; pulldown: pull-down only. */
  list?: ListBehaviour;
  share: ShareKind;
  /**
   * After a reload with this page in the address and an automatic login: the
   * page reopens above home (absent), never ('none'), or in its place the
   * opener named here, for a page that needs what only its opener hands it.
   */
  resume?: 'none' | string;
}

const e = (path: string, title: string, list?: ListBehaviour, share: ShareKind = 'default', resume?: PageEntry['resume']): PageEntry => ({
  path,
  title,
  list,
  share,
  resume,
});

export const ENTRY_PAGE = 'pages/index/login';

export const pageTable: PageEntry[] = [
  e('pages/index/login', '志警登入', undefined, 'default', 'none'),
  e('pages/sousuofujin/searchmap', '地图搜索', undefined, 'none'),
  // the card of a member picked on the nearby map
  e('pages/sousuofujin/gereninfo', '个人信息', undefined, 'none', 'pages/sousuofujin/searchmap'),
  e('pages/index/home', '志警工作台', undefined, 'default', 'none'),
  e('pages/checkin/mappostion', '查看任务执行地址'),
  e('pages/checkin/historyUser', '查看任务执行记录', undefined, 'fixed'),
  e('pages/checkin/index', '当前待执行任务列表', 'refresh'),
  e('pages/user/waringText', '警告说明', 'pulldown'),
  e('pages/user/yjfk', '意见反馈'),
  e('pages/user/userinfo', '个人信息'),
  e('pages/user/bangdingsf', '绑定身份'),
  e('pages/msgUpload/index', '信息上报', 'refresh'),
  e('pages/message/messagelist', '通知公告', 'refresh'),
  e('pages/message/messagelistxq', '通知公告详情'),
  e('pages/msgUpload/editDetail', '编辑待审详细页'),
  e('pages/msgUpload/sspdetail', '信息上报-详情'),
  e('pages/msgUpload/pzsctj', '信息上报-提交保存'),
  e('pages/suishoupai/index', '随手拍', 'refresh'),
  e('pages/suishoupai/editDetail', '编辑待审详细页'),
  e('pages/suishoupai/sspdetail', '随手拍-详情'),
  e('pages/suishoupai/pzsctj', '随手拍-提交保存'),
  e('pages/user/woderenwu', '我的任务', 'refresh'),
  e('pages/user/index', '个人中心'),
  e('pages/user/jifen', '我的积分', 'refresh'),
  // its sign-up result goes back to the card it was opened from
  e('pages/index/detail', '任务详情', undefined, 'default', 'pages/index/index'),
  e('pages/checkin/camrePhotos', '签到-现场照片'),
  e('pages/checkin/checkin', '到岗签到'),
  e('pages/index/index', '志警任务中心', 'refresh'),
  e('pages/index/forgetpassword', '志警忘记密码', undefined, 'default', 'none'),
  e('pages/index/sign', '志警申请注册', undefined, 'default', 'none'),
  e('pages/index/updateInfoSig/updateInfoSig', '完善资料信息'),
  e('pages/index/authSetting', '', undefined, 'none', 'none'),
  // it hands the chosen point back to the screen below it
  e('pages/index/mapSelect', '位置选择', undefined, 'none', 'pages/sousuofujin/searchmap'),
  e('pages/user/shop', '积分商城', undefined, 'none'),
];

const byPath = new Map(pageTable.map((p) => [p.path, p]));
export function pageEntry(path: string): PageEntry | undefined {
  return byPath.get(path);
}

/** What to reopen for an address that named `target` at start, or null. */
export function resumeTargetOf(target: string): string | null {
  const { path } = resolveTarget(target);
  const entry = pageEntry(path);
  if (!entry || entry.resume === 'none') return null;
  return entry.resume ?? target;
}

/** Resolves a navigation target against the current page's folder; splits off the query (values as text). */
export function resolveTarget(target: string, from?: string): { path: string; query: Record<string, string> } {
  const [rawPath, qs = ''] = target.split('?');
  let path: string;
  if (rawPath.startsWith('/')) path = rawPath.slice(1);
  else if (rawPath.startsWith('pages/') || !from) path = rawPath;
  else {
    const parts = from.split('/').slice(0, -1);
    for (const seg of rawPath.split('/')) {
      if (seg === '..') parts.pop();
      else if (seg !== '.' && seg !== '') parts.push(seg);
    }
    path = parts.join('/');
  }
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v;
  return { path, query };
}
