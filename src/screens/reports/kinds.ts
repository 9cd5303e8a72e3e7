// The two kinds of report share every screen; what differs between them is
// this table, handed to the screen factories.

export interface ReportKind {
  /** Page folder of the kind's four screens. */
  folder: 'msgUpload' | 'suishoupai';
  listTitle: string;
  /** Floating button of the list: its text and icon. */
  fabText: string;
  fabIcon: 'edit' | 'camera';
  /** Sent in the list query and in every saved record of information reports only. */
  datakind?: 1;
  newTitle: string;
  /** Snapshot reports carry photos and videos; at least one is required. */
  media: boolean;
  /** Label of the report address. */
  addressLabel: string;
  editorTitle: string;
  editorSaveText: string;
  detailTitle: string;
}

export const msgUpload: ReportKind = {
  folder: 'msgUpload',
  listTitle: '信息上报',
  fabText: '上报',
  fabIcon: 'edit',
  datakind: 1,
  newTitle: '信息上报-提交保存',
  media: false,
  addressLabel: '上报地址',
  editorTitle: '编辑待审详细页',
  editorSaveText: '更新保存信息',
  detailTitle: '信息上报-详情',
};

export const suishoupai: ReportKind = {
  folder: 'suishoupai',
  listTitle: '随手拍',
  fabText: '拍照',
  fabIcon: 'camera',
  newTitle: '随手拍-提交保存',
  media: true,
  addressLabel: '拍照地址',
  editorTitle: '编辑待审详细页',
  editorSaveText: '更新资料',
  detailTitle: '随手拍-详情',
};

/** Review status of a report: the stamp in the lists, the text and colour in the detail. */
export function reviewStatus(auditStatus: unknown): { stamp: string; pending: boolean; text: string; tone: '' | 'cyan' | 'red' | 'green' } {
  const s = auditStatus === '' || auditStatus === null || auditStatus === undefined ? NaN : Number(auditStatus);
  if (s === 0) return { stamp: 'static/report-pending.svg', pending: true, text: '待审核', tone: 'cyan' };
  const processed = 'static/report-processed.svg';
  if (s === 1) return { stamp: processed, pending: false, text: '虚假事件，未确认', tone: 'red' };
  if (s === 2) return { stamp: processed, pending: false, text: '事件已经被确认', tone: 'green' };
  return { stamp: processed, pending: false, text: '', tone: '' };
}

/** The description sent when the member leaves it empty. */
export const EMPTY_CONTENT = '未设置说明内容[系统添加]';
