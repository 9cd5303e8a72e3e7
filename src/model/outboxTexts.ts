import type { OutboxItem, OutboxProgress, OutboxState, OutboxView } from './outbox';

// What the outbox's bar, its list and the personal centre read of it, and what the screens that
// keep a submission say of it.

/** The address a screen shows (and a report keeps) while the address service is out of reach; the report's is looked up before it is sent. */
export const ADDRESS_PENDING = '当前离线，联网后显示地址';
/** A tap with no network: the submission waits in the outbox. */
export const KEPT_OFFLINE = '已存入待发送，联网后自动发送';

export const waitingItems = (v: OutboxView) => v.items.filter((i) => i.state !== 'held' && i.state !== 'owned' && i.state !== 'sent');
/** The files among the waiting entries, and the records that wait with no file of their own. */
export const waitingFiles = (v: OutboxView) => waitingItems(v).filter((i) => !i.call);
export const waitingRecords = (v: OutboxView) => waitingItems(v).filter((i) => i.call);

const MB = 1024 * 1024;
/** "820 KB", "3.1 MB". */
export function sizeText(bytes: number): string {
  if (!(bytes >= 0)) return '';
  if (bytes < MB) return `${bytes === 0 ? 0 : Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}
/** "2/5 · 3.1/8.0 MB": the file's place in this round, and its bytes sent. */
export function progressText(p: OutboxProgress): string {
  return `${p.index}/${p.total} · ${(p.loaded / MB).toFixed(1)}/${(p.size / MB).toFixed(1)} MB`;
}
/** What a record entry, or a file waiting for its record, reads in place of its state; '' for the rest. */
export function entryStateText(item: OutboxItem): string {
  if (item.state === 'refused') return '';
  if (item.call) return { calling: '正在保存记录', unknown: '正在确认是否已保存', due: '待发送', ask: '需要确认' }[item.call.state];
  return item.submission ? '等待记录保存' : '';
}
export const STATE_TEXT: Record<OutboxState, string> = {
  held: '等待上传',
  owned: '等待上传',
  pending: '等待上传',
  sending: '正在上传',
  sent: '已上传',
  refused: '服务器未接收',
};
