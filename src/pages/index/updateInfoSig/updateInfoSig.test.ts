import { afterEach, describe, expect, it, vi } from 'vitest';
import { md5 } from '../../../model/md5';
import { blankPage, fail, ok, startTestApp } from '../../../test/harness';
import { areaList } from '@vant/area-data';
import { regionStart } from './updateInfoSig';

const UNITS = [{ regunitfid: 'u1', regunitname: '红谷滩派出所' }];
const CARD = '11010519491231002X';

/**
 * The visitor has a telephone but an empty card number. The station answer is set before opening
 * because onLoad requests it.
 */
async function openForm() {
  const t = await startTestApp({
    open: 'pages/index/index',
    pages: { 'pages/index/index': blankPage },
    login: { token: 'tok-visitor', user: { fid: 11, tel: '13800000002', cardid: '' } },
  });
  t.server.answer('GET', 'api/v1/Other/RegUnitList/', ok(UNITS));
  await t.app.open('pages/index/updateInfoSig/updateInfoSig');
  await t.settle();
  return t;
}

/**
 * Must run after the stations are loaded, otherwise chooseUnit(0) finds nothing. No telephone or
 * SMS code is needed here.
 */
function fill(page: any) {
  Object.assign(page.data.sig_uer, { realname: '赵游客', cardid: CARD, password: 'abc123' });
  page.data.rePassword = 'abc123';
  // The label is split at "-" into three names.
  page.chooseRegion('江西省-南昌市-红谷滩区');
  page.chooseUnit(0);
}

afterEach(() => vi.useRealTimers());

describe('profile completion', () => {
  it("loads the police stations and shows the visitor's telephone", async () => {
    const t = await openForm();
    expect(t.top().data.regUnits).toEqual(UNITS);
    // The telephone comes from the login; no profile answer has been set on the server.
    expect(t.top().data.userInfo.tel).toBe('13800000002');
    expect(t.ui.loading).toBeNull();
  });

  it.each<[string, (p: any) => void, string]>([
    ['a 5-character password', (p) => ((p.data.sig_uer.password = 'abc12'), (p.data.rePassword = 'abc12')), '密码长度需要大于或者等于6'],
    ['differing passwords', (p) => (p.data.rePassword = 'abc124'), '密码前后不一致'],
    ['a bad card number', (p) => (p.data.sig_uer.cardid = '1101051949123100'), '身份证有误'],
    ['no region', (p) => (p.data.region = []), '选择省市区'],
    ['no police station', (p) => ((p.data.regIndex = -1), (p.data.sig_uer.regunitfid = '')), '未选择派出所！'],
  ])('refuses %s without an icon', async (_n, spoil, text) => {
    const t = await openForm();
    fill(t.top());
    // Applied after fill, so just one check can fail. The bad card number has 16 characters
    // instead of 18.
    spoil(t.top());
    await t.top().save();
    expect(t.ui.lastToast).toMatchObject({ title: text, icon: 'none' });
    expect(t.server.callsTo('api/v1/UpdateRegister')).toHaveLength(0);
  });

  it('runs the checks in their order: with every field wrong, putting each right in turn lets the next one speak', async () => {
    const t = await openForm();
    const page = t.top();
    Object.assign(page.data.sig_uer, { realname: '赵游客', password: 'abc12', cardid: '123' });
    page.data.rePassword = 'x';
    const steps: Array<[string, () => unknown]> = [
      ['密码长度需要大于或者等于6', () => (page.data.sig_uer.password = 'abc123')],
      ['密码前后不一致', () => (page.data.rePassword = 'abc123')],
      ['身份证有误', () => (page.data.sig_uer.cardid = CARD)],
      ['选择省市区', () => page.chooseRegion('江西省-南昌市-红谷滩区')],
      ['未选择派出所！', () => page.chooseUnit(0)],
    ];
    const said: unknown[] = [];
    for (const [, putRight] of steps) {
      await page.save();
      said.push(t.ui.lastToast?.title);
      putRight();
    }
    expect(said).toEqual(steps.map(([text]) => text));
    expect(t.server.callsTo('api/v1/UpdateRegister')).toHaveLength(0);
  });

  it('shows the region joined by "-", sends it joined by ",", with the digest and the token; then goes back', async () => {
    const t = await openForm();
    fill(t.top());
    expect(t.top().data.region.join('-')).toBe('江西省-南昌市-红谷滩区');
    t.server.answer('POST', 'api/v1/UpdateRegister', ok({ token: 'tok-member' }));
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(11));
    t.server.answer('GET', 'api/v1/User/', ok({ fid: 11, tel: '13800000002', cardid: CARD }));
    await t.top().save();
    await t.settle();
    const call = t.server.callsTo('api/v1/UpdateRegister')[0];
    // The save still goes out under the old token; tok-member does not exist until the server has
    // answered.
    expect(call.header).toEqual({ token: 'tok-visitor' });
    // only the completion record: no telephone, employer or coordinates
    expect(call.body).toEqual({
      realname: '赵游客',
      sex: '1',
      cardid: CARD,
      password: md5('abc123'),
      user_type: '0',
      regunitfid: 'u1',
      regunitname: '红谷滩派出所',
      address: '江西省,南昌市,红谷滩区',
    });
    // The body has no telephone, so the one in the login record is taken from the logged-in user.
    expect(t.storage.get('log_user')).toEqual({ tel: '13800000002', password: 'abc123', token: 'tok-member', time: Date.now() });
    expect(t.server.callsTo('api/v1/User/GetUserIdByToken/')[0].header).toEqual({ token: 'tok-member' });
    expect(t.globalData.userInfo.cardid).toBe(CARD);
    // Going back removes the form and leaves the page the app was opened with.
    expect(t.stack.paths).toEqual(['pages/index/index']);
  });

  it.each([
    ['the server has no profile', 'api/v1/User/', ok(null), '成功，请登入！'],
    ['the profile load is rejected', 'api/v1/User/GetUserIdByToken/', fail('token过期'), '保存失败，请重试'],
  ])('stays on the form with the new login record when %s', async (_n, path, answer, text) => {
    const t = await openForm();
    fill(t.top());
    t.server.answer('POST', 'api/v1/UpdateRegister', ok({ token: 'tok-member' }));
    t.server.answer('GET', 'api/v1/User/GetUserIdByToken/', ok(11));
    // Set last so that it replaces the working answer for the rejected case. In the other case
    // GetUserIdByToken keeps returning 11, which lets the load get as far as the missing profile.
    t.server.answer('GET', path, answer);
    await t.top().save();
    await t.settle();
    expect(t.ui.lastToast).toMatchObject({ title: text, icon: 'error' });
    expect(t.storage.get('log_user')).toMatchObject({ token: 'tok-member' });
    expect(t.stack.paths.at(-1)).toBe('pages/index/updateInfoSig/updateInfoSig');
  });

  it.each([
    ['a refusal', fail('身份证已存在'), '身份证已存在'],
    ['a rejection', { status: 500, body: 'x', asText: true }, 'error:0'],
  ])('shows a toast on %s and stores nothing', async (_n, answer, text) => {
    const t = await openForm();
    fill(t.top());
    t.server.answer('POST', 'api/v1/UpdateRegister', answer);
    await t.top().save();
    await t.settle();
    expect(t.ui.lastToast?.title).toBe(text);
    // The login given to startTestApp does not fill log_user, so undefined here shows that save
    // stored nothing.
    expect(t.storage.get('log_user')).toBeUndefined();
  });
});

describe('where the region picker opens', () => {
  const names = (code: string | undefined) =>
    code && [areaList.province_list[code.slice(0, 2) + '0000'], areaList.city_list[code.slice(0, 4) + '00'], areaList.county_list[code]];
  it.each([
    ['南昌', ['江西省', '南昌市', '东湖区']],
    ['南昌市', ['江西省', '南昌市', '东湖区']],
    ['赣州', ['江西省', '赣州市', '章贡区']],
    ['北京', ['北京市', '北京市', '东城区']],
    // a setting that names no city: the picker's own first entries
    ['', undefined],
    ['火星', undefined],
  ])('the city setting %j: %j', (city, expected) => {
    expect(names(regionStart(areaList, city))).toEqual(expected);
  });
});
