/*
 * Opens the titled password-reset screen, puts the authSetting page over it and goes back,
 * checking that the title is blank on that page and restored afterwards.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startTestApp } from '../../test/harness';

afterEach(() => vi.useRealTimers());

it('shows no title of its own, not the title of the screen it was opened from', async () => {
  const t = await startTestApp({ open: 'pages/index/forgetpassword' });
  expect(t.ui.title).toBe('志警忘记密码');
  await t.app.open('pages/index/authSetting');
  await t.settle();
  expect(t.stack.paths.at(-1)).toBe('pages/index/authSetting');
  expect(t.ui.title).toBe('');
  await t.app.back();
  await t.settle();
  expect(t.ui.title).toBe('志警忘记密码');
});
