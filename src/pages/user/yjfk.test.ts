/*
 * Tests the feedback screen: its configured texts, the title derived from the content, the minimum
 * length and what remains after a failure. openFeedback prepares the server's answer before the
 * screen opens, and send fills in the content and submits it as a member would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankPage, fail, ok, startTestApp } from '../../test/harness';

const FEEDBACK = 'api/v1/Feedback/';

async function openFeedback(answer: unknown, config: Record<string, unknown> = { feedTitle: '意见箱', feedDesc: '请留下宝贵意见' }) {
  const t = await startTestApp({ config, login: { token: 'tk-f' }, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  t.server.answer('POST', FEEDBACK, answer);
  await t.app.open('pages/user/yjfk');
  return t;
}

async function send(t: Awaited<ReturnType<typeof openFeedback>>, content: string) {
  t.top().data.content = content;
  await t.top().submit();
  await t.settle();
}

afterEach(() => vi.useRealTimers());

describe('feedback', () => {
  it('takes heading and explanation from the configuration, empty when absent', async () => {
    const t = await openFeedback(ok(1));
    expect(t.top().data).toMatchObject({ feedTitle: '意见箱', feedDesc: '请留下宝贵意见', content: '' });
    const bare = await openFeedback(ok(1), {});
    expect(bare.top().data).toMatchObject({ feedTitle: '', feedDesc: '' });
  });

  // Length is measured in UTF-16 units but the cut counts whole characters. The flag takes 4 units
  // and the 12 characters after it bring the total to 16, so the title is the flag plus three
  // more. In the last row four characters would be 124 units, so the title ends at 100: the letter
  // and 99 marks.
  it.each([
    ['一二三四五', '一二三四五'], // 5: the whole content
    ['一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五'], // 15: still whole
    ['一二三四五六七八九十一二三四五六', '一二三四'], // 16: the first 4
    ['ab😀cdefghijklmn', 'ab😀c'], // 16 UTF-16 units: the emoji counts twice, and is one character
    ['一二三😀四五六七八九十一二三四', '一二三😀'], // the cut would fall inside the emoji
    ['👮‍♀️👮‍♀️一二三四五六', '👮‍♀️👮‍♀️一二'], // joined emoji stay whole
    ['🇨🇳中国加油一二三四五六七八', '🇨🇳中国加'], // a flag is two code points, one character
    ['a' + '\u0301'.repeat(120) + 'bcdefghijklmnop', 'a' + '\u0301'.repeat(99)], // piled-up marks: cut to what the server stores
  ])('sends %s with the title %s', async (content, title) => {
    const t = await openFeedback(ok(1));
    await send(t, content);
    const call = t.server.callsTo(FEEDBACK)[0];
    expect(call.body).toEqual({ title, content });
    expect(String(call.body?.title)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/); // no half surrogate pair
    expect(call.header.token).toBe('tk-f');
    expect(t.ui.lastToast?.title).toBe('提交反馈成功！');
    expect(t.top().data.content).toBe('');
  });

  // Four characters are refused and five pass. The success empties the field, so submitting again
  // without typing fails the length check, and the server sees one request.
  it('refuses fewer than 5 characters, also right after a successful submission', async () => {
    const t = await openFeedback(ok(1));
    await send(t, '一二三四');
    expect(t.ui.lastToast?.title).toBe('内容少于5个字符。');
    await send(t, '五个字内容');
    await t.top().submit();
    expect(t.ui.lastToast?.title).toBe('内容少于5个字符。');
    expect(t.server.callsTo(FEEDBACK)).toHaveLength(1);
  });

  // State 0 without data isn't taken as saved, so it reports 0 like an error. In all three cases
  // the text stays, ready to be sent again.
  it.each([
    [fail('服务端说不行', 3), '保存出错：3'],
    [ok(null), '保存出错：0'],
    [{ status: 500, body: 'x', asText: true }, '系统错误:0'],
  ])('keeps the text after %j and shows %s', async (answer, toast) => {
    const t = await openFeedback(answer);
    await send(t, '这是一条反馈意见');
    expect(t.ui.loadings).toEqual(['初始化...']);
    expect(t.ui.loading).toBeNull();
    expect(t.ui.lastToast?.title).toBe(toast);
    expect(t.top().data.content).toBe('这是一条反馈意见');
  });
});
