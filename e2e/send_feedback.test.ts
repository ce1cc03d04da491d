/*
 * Sends feedback from the profile page: an empty form must show both field messages, then a filled
 * one must post trimmed text, thank the user and clear itself.
 */
import { screen } from './support/app';
import { expect, test } from './support/fixtures';

test('the user sends feedback from the profile; blank fields are refused first', async ({ page, signIn }) => {
  await signIn();
  await screen(page, 'main-screen').getByTestId('tab-button-profile').click();
  await screen(page, 'profile-page').locator('[data-entry="feedback"]').click();
  const feedback = screen(page, 'feedback-page');
  await feedback.getByRole('button', { name: '走你' }).click();
  // Playwright fails a visibility check whose locator matches several elements; last() settles on
  // one.
  await expect(feedback.getByText('请输入主题', { exact: true }).last()).toBeVisible();
  await expect(feedback.getByText('请输入内容')).toBeVisible();

  // The spaces around the subject are deliberate, as the posted body is expected without them.
  await feedback.getByLabel('主题').fill('  夜间模式  ');
  await feedback.getByLabel('内容').fill('晚上看委托大厅有点刺眼，希望加个夜间模式。');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/feedbacks/'));
  await feedback.getByRole('button', { name: '走你' }).click();
  expect((await sent).postDataJSON()).toEqual({
    subject: '夜间模式',
    content: '晚上看委托大厅有点刺眼，希望加个夜间模式。',
  });
  await expect(page.getByRole('status')).toHaveText('感谢反馈！我们会尽快处理');
  await expect(feedback.getByLabel('主题')).toHaveValue('');
  await expect(feedback.getByLabel('内容')).toHaveValue('');
});
