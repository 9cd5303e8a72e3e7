/*
 * Opens the member card with a record passed as JSON in the page query, and checks what the card
 * holds and what it calls, copies and launches on the test device. openCard leaves the query out
 * when no data is given. The button tests use REC as the full record and one with only a name for
 * the missing fields; the avatar and row text helpers are checked directly by tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/types';
import { blankPage, startTestApp } from '../../test/harness';
import { shown } from './gereninfo';
import { avatarOf } from './searchmap';

async function openCard(data?: string) {
  const t = await startTestApp({ open: 'pages/sousuofujin/searchmap', pages: { 'pages/sousuofujin/searchmap': blankPage }, login: {} });
  await t.app.open('pages/sousuofujin/gereninfo' + (data === undefined ? '' : `?data=${encodeURIComponent(data)}`));
  return t;
}
/**
 * tel is a number, so the call test also shows that it reaches the device as text.
 */
const REC = { realname: '张警官', user_type: 1, tel: 13700000001, wxid: 'zhang-wx', address: '红谷滩区', unit_name: '', headimage: '' };

afterEach(() => vi.useRealTimers());

describe('member card', () => {
  // Covers the ways readRecord ends in null: no text, empty text, a parse error, an array, and
  // JSON null.
  it.each([undefined, '', '{not json', '[1,2]', 'null'])('holds no record for the query %j', async (data) => {
    const t = await openCard(data);
    expect(t.top().data.record).toBeNull();
  });

  // The third row shows that a given headimage wins over the default picture of type 1.
  it.each([
    [{ headimage: '', user_type: 0 }, 'static/tx.png'],
    [{ user_type: 1 }, 'static/tx_jy.png'],
    [{ user_type: '1', headimage: 'https://img.example/a.png' }, 'https://img.example/a.png'],
  ])('shows the avatar of %j as %s', (rec, src) => {
    expect(avatarOf(rec)).toBe(src);
  });

  // 0 is a value and not a gap, so a plain truthiness check would fail the fourth row.
  it.each([
    [undefined, '未提供'],
    [null, '未提供'],
    ['', '未提供'],
    [0, '0'],
    ['红谷滩', '红谷滩'],
  ])('shows %j as %j', (v, text) => {
    expect(shown(v)).toBe(text);
  });

  it('calls a numeric telephone as text, and refuses a missing one', async () => {
    const t = await openCard(JSON.stringify(REC));
    await t.top().callPhone();
    expect(t.device.calls).toEqual(['13700000001']);
    const bare = await openCard(JSON.stringify({ realname: 'x' }));
    await bare.top().callPhone();
    expect(bare.ui.lastToast?.title).toBe('未提供电话号码');
    expect(bare.device.calls).toEqual([]);
  });

  it('copies the WeChat ID and opens the dialog; without an ID copies nothing and still opens it', async () => {
    const t = await openCard(JSON.stringify(REC));
    await t.top().wechat();
    expect(t.device.clipboard).toBe('zhang-wx');
    expect(t.top().data.showWx).toBe(true);
    t.top().closeWx();
    expect(t.top().data.showWx).toBe(false);
    const bare = await openCard(JSON.stringify({ realname: 'x' }));
    await bare.top().wechat();
    expect(bare.device.clipboard).toBeNull();
    expect(bare.top().data.showWx).toBe(true);
  });

  it('launches WeChat by package name, and tells when that is impossible', async () => {
    const t = await openCard(JSON.stringify(REC));
    await t.top().wechat();
    // With null the launch succeeds and no modal appears; the PlatformError set below makes the
    // next launch reject.
    t.device.launchResult = null;
    await t.top().openWechat();
    expect(t.device.launched).toEqual(['com.tencent.mm']);
    expect(t.ui.modals).toHaveLength(0);
    t.device.launchResult = new PlatformError('unavailable', 'launchApp:fail');
    await t.top().openWechat();
    expect(t.ui.modals[0]).toMatchObject({ title: '打开微信失败了吗？', content: '检查你的手机是否安装了微信哦！', showCancel: false, confirmText: '确定' });
    expect(t.top().data.showWx).toBe(true);
  });
});
