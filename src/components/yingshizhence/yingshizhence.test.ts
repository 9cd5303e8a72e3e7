/*
 * Drives the privacy dialog's model against a started test app, without rendering its view. Stored
 * consent and the server's answer go in; what comes out is checked on the dialog, in storage and
 * in the device's quit count.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { blankPage, ok, startTestApp } from '../../test/harness';
import { createPrivacyDialog } from './yingshizhence';

const CONFIG = 'api/v1/WeiXinSystemConfig/0';

async function place(store: Record<string, unknown>, answer: unknown) {
  const t = await startTestApp({ store, open: 'pages/blank', pages: { 'pages/blank': blankPage } });
  // The answer has to be in place before the dialog exists, because createPrivacyDialog sends its
  // request at once.
  t.server.answer('GET', CONFIG, answer);
  const dialog = createPrivacyDialog(t.top());
  // This resolves even when the load fails, so the 500 case gets past it too.
  await dialog.loaded;
  return { t, dialog };
}

afterEach(() => vi.useRealTimers());

it('shows itself without stored consent, loads the policy, and remembers "我已阅读"', async () => {
  const { t, dialog } = await place({}, ok({ pushtrip: '<p>隐私条款</p>' }));
  expect(dialog).toMatchObject({ show: true, zhcxx: '<p>隐私条款</p>', height: 844 });
  expect(t.server.callsTo(CONFIG)[0].header).toEqual({});
  dialog.close();
  expect(dialog.show).toBe(false);
  expect(t.storage.get('readYS')).toBe(true);
});

it('stays hidden with consent stored until opened', async () => {
  const { dialog } = await place({ readYS: true }, ok({ pushtrip: 'x' }));
  expect(dialog.show).toBe(false);
  dialog.open();
  expect(dialog.show).toBe(true);
});

it('works without a policy when the load fails, and "不同意" quits', async () => {
  const { t, dialog } = await place({}, { status: 500, body: 'down', asText: true });
  expect(dialog.zhcxx).toBeUndefined();
  dialog.nobutongyi();
  expect(t.device.quits).toBe(1);
  // Refusing stores nothing and leaves the dialog usable; it is close that writes the consent.
  dialog.close();
  expect(t.storage.get('readYS')).toBe(true);
});
