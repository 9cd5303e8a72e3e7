// The form fields stop where the duty server does: a text as long as the
// field allows is stored, one character more is what the server refuses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_MAX } from '../model/limits';
import { startServer, type TestServer } from '../../server/test/helpers';
import { md5 } from '../../server/seed';

let s: TestServer;
/**
 * Two accounts are used: the name binding is sent as the second one, every other case as the
 * first.
 */
let member: string;
let visitor: string;
let me: number;
let guest: number;
beforeAll(async () => {
  s = await startServer();
  member = await s.login();
  visitor = await s.login('13800000002');
  // The ids are asked of the server by token, because the User paths below need them.
  me = (await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, member)).data;
  guest = (await s.call('GET', '/api/v1/User/GetUserIdByToken', undefined, visitor)).data;
});
afterAll(() => s.app.close());

/**
 * Report cases spread this and then override one field, so a refusal for length can be traced to
 * that field.
 */
const report = {
  eventContent: '',
  eventFid: 301,
  eventName: '治安隐患',
  eventTime: '2026-12-23 09:30:00',
  latitude: 28.68,
  longitude: 115.86,
  eventAddress: '会展路',
  eventAddressUser: '',
  regunitfid: 'U3601',
  regunitname: '八一广场派出所',
};

/** An identity number the server takes, different for each `n`. */
function cardid(n: number): string {
  // born on a real day of 1990, the sequence telling the numbers apart
  const day = `${String(1 + (n % 12)).padStart(2, '0')}${String(1 + (n % 28)).padStart(2, '0')}`;
  const body = `3601021990${day}${String(n % 1000).padStart(3, '0')}`;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(body[i]) * w[i];
  return body + '10X98765432'[sum % 11];
}
let applicant = 0;
/** An application of a number and identity of its own each time, with a code sent to that number. */
async function apply(fields: Record<string, string>) {
  const n = ++applicant;
  const tel = `137000000${String(n).padStart(2, '0')}`;
  await s.call('GET', '/api/v1/login/getSMSCode', { tel, smstype: '0' });
  const smscode = (await s.call('GET', '/__test/sms', { tel })).data;
  const body = {
    tel,
    smscode,
    realname: '王晓明',
    sex: '0',
    cardid: cardid(n),
    password: md5('pw123456'),
    regunitfid: 'U3601',
    regunitname: '八一广场派出所',
    workunit: '红谷滩区志愿者协会',
    wxtype: 1,
    wxlogintype: 0,
    ...fields,
  };
  return s.call('POST', '/api/v1/Register', body);
}
/** The visitor's profile completion, with the password they already have. */
const complete = (fields: Record<string, string>) =>
  s.call(
    'POST',
    '/api/v1/UpdateRegister',
    {
      realname: '游客甲',
      sex: '1',
      cardid: cardid(999),
      password: md5('zj123456'),
      user_type: '0',
      regunitfid: 'U3601',
      regunitname: '八一广场派出所',
      address: '江西省,南昌市,东湖区',
      ...fields,
    },
    visitor,
  );

const cases: Array<[string, number, (text: string) => Promise<{ state: number; msg: string }>]> = [
  ['report description', FIELD_MAX.longText, (t) => s.call('POST', '/api/v1/HandCap', { ...report, eventContent: t }, member)],
  ['report address', FIELD_MAX.eventAddress, (t) => s.call('POST', '/api/v1/HandCap', { ...report, eventAddress: t }, member)],
  ['report place', FIELD_MAX.eventAddressUser, (t) => s.call('POST', '/api/v1/HandCap', { ...report, eventAddressUser: t }, member)],
  ['feedback', FIELD_MAX.longText, (t) => s.call('POST', '/api/v1/Feedback', { title: '意见', content: t }, member)],
  ['work unit', FIELD_MAX.workunit, (t) => s.call('PUT', `/api/v1/User/${me}`, { workunit: t }, member)],
  ['WeChat id', FIELD_MAX.wxid, (t) => s.call('PUT', `/api/v1/User/${me}`, { wxid: t }, member)],
  ['name (identity binding)', FIELD_MAX.realname, (t) => s.call('PUT', `/api/v1/User/${guest}`, { realname: t }, visitor)],
  ['name (application)', FIELD_MAX.realname, (t) => apply({ realname: t })],
  ['work unit (application)', FIELD_MAX.workunit, (t) => apply({ workunit: t })],
  ['name (profile completion)', FIELD_MAX.realname, (t) => complete({ realname: t })],
];

describe('field limits against the server', () => {
  it.each(cases)('%s: %i characters are stored, one more is refused', async (_, max, send) => {
    // This character is one UTF-16 unit but three bytes in UTF-8: with a limit of 20, the text
    // takes 60 bytes, so a server counting bytes would already refuse it here.
    expect(await send('字'.repeat(max))).toMatchObject({ state: 0 });
    const over = await send('字'.repeat(max + 1));
    expect(over.state).not.toBe(0);
    // The message must end in the wording for too long, so a refusal for some other reason does
    // not pass.
    expect(over.msg).toMatch(/过长$/);
  });
});
