/*
 * Drives the earn-cookies page through its ways of gaining cookies: the daily check-in, a gift
 * code, a friend's invite code and simulated ads, and also saves the invite poster. Each test
 * enters through earnCookiesFromFeeDialog, which builds a user with a known balance, lets them
 * meet a fee they cannot pay and follows the dialog to the page. The tests other than the check-in
 * one then switch to the support tab. Where a message names a balance, it is worked out from the
 * starting number of cookies, so the two must be changed together.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { API_BASE, screen } from './support/app';
import { type AppFixtures, expect, test, type TestUser } from './support/fixtures';

/** The server's date, from the answer every call carries it on. */
async function serverToday(request: APIRequestContext): Promise<string> {
  // The date is taken from the backend because the test machine's clock or time zone could be on
  // another day than the one the calendar marks as today.
  const answer = await request.get(`${API_BASE}/api/service_status/`);
  return ((await answer.json()) as { server_today: string }).server_today;
}

/**
 * Signs in as a new user with `cookies`, opens a task whose fee they cannot pay and follows the fee
 * dialog's "获得饼干" to the earn-cookies page.
 */
async function earnCookiesFromFeeDialog(
  { page, data, signIn }: Pick<AppFixtures, 'data' | 'signIn'> & { page: Page },
  cookies: number,
  prepare: (me: TestUser) => Promise<void> = async () => {},
) {
  // Other tests share the backend: the task carries a word of its own, and the hall is searched for it.
  const word = data.word('饼');
  // The task belongs to a second user, so the signed-in one meets it as an applicant.
  const publisher = await data.user({ nickname: '饼干发布者' });
  const taskId = await data.task(publisher, { title: `画插画${word}`, reward: 200, contact_mode: 'direct' });
  const me = await data.user({ cookies });
  // Runs after the user exists but before the sign-in, so what it sets up on the backend is there
  // when the app first loads this user's data.
  await prepare(me);
  await signIn(me.phone);
  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  const detail = screen(page, 'task-detail-page');
  await detail.locator('[data-slot="apply"]').click();
  const fee = page.getByTestId('cookie-fee-dialog');
  // The dialog must name the seeded balance before the test goes on, which ties the later sums to
  // a known start.
  await expect(fee.getByText(`当前拥有 ${cookies} 枚`)).toBeVisible();
  await fee.getByRole('button', { name: '获得饼干' }).click();
  const earn = screen(page, 'earn-cookies-page');
  await expect(earn.getByText('每天打卡 +3 枚饼干')).toBeVisible();
  // fee is a locator, which looks its element up again at each use, so a caller can still read the
  // dialog after going back from the earn-cookies page.
  return { me, earn, fee };
}

async function supportTab(earn: Locator): Promise<void> {
  await earn.locator('ion-segment-button[value="1"]').click();
  // Waiting for the tab's content keeps callers from reaching for its cards before they are drawn.
  await expect(earn.getByTestId('support-tab')).toBeVisible();
}

async function typeCode(page: Page, title: string, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.getByTestId('code-field').fill(code);
  await dialog.getByRole('button', { name: '立即兑换' }).click();
  // The dialog closing does not mean that the code was good: it closes for an already used code
  // too. Callers therefore check the status message themselves.
  await expect(dialog).toHaveCount(0);
}

test('checking in once a day marks the calendar, and the fee dialog then shows the new balance', async ({
  page,
  request,
  data,
  signIn,
}) => {
  // The seeded day must differ from today, or today would be marked before the button is pressed.
  // A date ending in -17 gives the day -01 of the same month, and one ending in -01 gives -02.
  const today = await serverToday(request);
  // An earlier check-in this month (or a later one, on the 1st) is there already.
  const otherDay = today.endsWith('-01') ? `${today.slice(0, 8)}02` : `${today.slice(0, 8)}01`;
  // Starting from zero makes the later balance of 3 the check-in's reward alone. The callback
  // seeds the other day before the sign-in.
  const { me, earn, fee } = await earnCookiesFromFeeDialog({ page, data, signIn }, 0, async (user) => {
    const built = await request.post(`${API_BASE}/dev/test/checkins/`, {
      data: { user_id: user.id, days: [otherDay] },
    });
    expect(built.ok()).toBe(true);
  });
  const calendar = earn.getByTestId('checkin-calendar');
  // data-day holds the day without a leading zero: slice(8) of a date ending in -01 is "01", and
  // Number makes it 1.
  const day = (key: string) => calendar.locator(`[data-day="${Number(key.slice(8))}"]`);
  await expect(day(otherDay)).toHaveAttribute('data-marked', 'true');
  await expect(day(today)).toHaveAttribute('data-today', 'true');
  // Checked before the tap, so that the mark found on today afterwards can be put down to this
  // check-in.
  await expect(day(today)).not.toHaveAttribute('data-marked', 'true');
  await page.screenshot({ path: 'test-results/shots/e2e_checkin_before.png' });

  await earn.getByTestId('checkin-button').click();
  await expect(page.getByRole('status')).toHaveText('打卡成功！+3 枚饼干（当前 3 枚）');
  await expect(earn.getByTestId('checkin-button')).toHaveText('今日已打卡');
  await expect(earn.getByTestId('checkin-button')).toBeDisabled();
  await expect(day(today)).toHaveAttribute('data-marked', 'true');
  await expect(earn.getByText('明天再来打卡吧，连续支持Mervolin会有惊喜哦')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/e2e_checkin_done.png' });

  // Back on the task, the fee dialog shows the balance read anew; the page opened again keeps the day.
  await earn.getByRole('button', { name: '返回' }).click();
  await expect(fee.getByText('当前拥有 3 枚')).toBeVisible();
  await fee.getByRole('button', { name: '获得饼干' }).click();
  await expect(earn.getByTestId('checkin-button')).toHaveText('今日已打卡');
  // Sent straight to the API because the button is disabled by now: the backend itself has to
  // refuse a second check-in on the same day.
  const again = await request.post(`${API_BASE}/api/checkin/`, {
    headers: { Authorization: `Bearer ${me.access}` },
    data: {},
  });
  expect(((await again.json()) as { code: string }).code).toBe('already_checked_in');
});

test('a sponsorship on the stand-in platform gives a gift code, and a friend’s invite code is redeemed once', async ({
  page,
  context,
  request,
  data,
  signIn,
}) => {
  // The balances expected below follow from this 1: the gift code makes it 1 + 30 = 31, its second
  // use leaves 31, and the invite code makes it 31 + 10 = 41.
  const { earn } = await earnCookiesFromFeeDialog({ page, data, signIn }, 1);
  const friend = await data.user({ nickname: '邀请人' });
  const info = await request.get(`${API_BASE}/api/users/${friend.id}/invite_code/`, {
    headers: { Authorization: `Bearer ${friend.access}` },
  });
  const friendCode = ((await info.json()) as { code: string }).code;
  await supportTab(earn);
  // The pattern takes six characters from A to Z and 2 to 9, so a code containing 0 or 1 fails
  // here.
  await expect(earn.getByText(/^我的邀请码：[A-Z2-9]{6}$/)).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/e2e_support_tab.png' });

  // The sponsorship page opens outside the app after the question.
  await earn.getByTestId('afdian-card').click();
  const ask = page.getByRole('dialog', { name: '前往爱发电' });
  await expect(ask.getByText('即将跳转到爱发电页面打赏作者。')).toBeVisible();
  // The outside page arrives as a new page of the browser context, so the wait is set on context,
  // not on page, and before the click that opens it.
  const opened = context.waitForEvent('page');
  await ask.getByRole('button', { name: '去支持' }).click();
  const afdian = await opened;
  await afdian.getByRole('button', { name: '打赏 6 元' }).click();
  const giftCode = (await afdian.getByTestId('gift-code').textContent())?.trim() ?? '';
  expect(giftCode).toMatch(/^[A-Z0-9]+$/);
  await afdian.close();

  // Typed in lower case with spaces: sent trimmed and upper-cased; a second time it is "already used".
  await earn.getByRole('button', { name: '兑换回馈码' }).click();
  const giftDialog = page.getByRole('dialog', { name: '兑换回馈码' });
  await expect(giftDialog.getByPlaceholder('输入爱发电回馈码')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/e2e_gift_dialog.png' });
  // Spaces only: the dialog stays.
  await giftDialog.getByTestId('code-field').fill('   ');
  await giftDialog.getByRole('button', { name: '立即兑换' }).click();
  await expect(giftDialog).toBeVisible();
  await typeCode(page, '兑换回馈码', `  ${giftCode.toLowerCase()} `);
  await expect(page.getByRole('status')).toHaveText('兑换成功！+30 枚饼干（当前 31 枚），感谢您的支持！');
  await earn.getByRole('button', { name: '兑换回馈码' }).click();
  await typeCode(page, '兑换回馈码', giftCode);
  await expect(page.getByRole('status')).toHaveText(
    '该码已使用：这张回馈码此前已兑换到账，当前共 31 枚饼干。',
  );

  // Without exact the name would also match the "兑换回馈码" button, which contains the same two
  // characters.
  await earn.getByRole('button', { name: '兑换', exact: true }).click();
  await typeCode(page, '兑换邀请码', ` ${friendCode} `);
  await expect(page.getByRole('status')).toHaveText('兑换成功！获得 10 枚饼干（当前：41 枚）');
  await expect(earn.getByText('您已完成受邀')).toBeVisible();
  await expect(earn.getByRole('button', { name: '兑换', exact: true })).toHaveCount(0);
});

test('watching a simulated ad to its end gives a cookie; a skipped one gives none', async ({
  page,
  data,
  signIn,
}) => {
  // An init script runs before the page's own scripts at each load, so the one-second ad is
  // already set when the app starts.
  await page.addInitScript(() =>
    localStorage.setItem('mervolin_dev_rewardad', JSON.stringify({ seconds: 1 })),
  );
  const { earn } = await earnCookiesFromFeeDialog({ page, data, signIn }, 2);
  await supportTab(earn);

  await earn.getByTestId('ad-card').click();
  const video = page.getByTestId('reward-ad-video');
  await expect(video).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/e2e_ad_video.png' });
  // Closing the finished ad is what leads to the claim request, so the wait is registered first.
  // The claim adds one cookie to the two seeded, hence the 3 in the message.
  const claim = page.waitForResponse((r) => r.url().endsWith('/api/ad_reward_claim/'));
  await video.getByRole('button', { name: '关闭广告' }).click();
  expect((await claim).status()).toBe(200);
  await expect(page.getByRole('status')).toHaveText('🎉 看广告奖励 +1 枚饼干（当前 3 枚）');
  // On the web, Capacitor's Preferences keeps its values in localStorage as strings under this
  // prefix, so the count reads "1" and not 1.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.ad_used_count'))).toBe('1');

  // Set in the running page without a reload, so it takes effect with the next ad. Thirty seconds
  // leave time to press skip before the ad ends by itself.
  await page.evaluate(() => localStorage.setItem('mervolin_dev_rewardad', JSON.stringify({ seconds: 30 })));
  await earn.getByTestId('ad-card').click();
  await video.getByRole('button', { name: /跳过/ }).click();
  await expect(page.getByRole('status')).toHaveText('广告没看完，这次没有饼干哦');
  await expect(video).toHaveCount(0);
});

test('an ad that fails to load says so and the card can be tapped again', async ({ page, data, signIn }) => {
  await page.addInitScript(() =>
    localStorage.setItem('mervolin_dev_rewardad', JSON.stringify({ mode: 'load_error' })),
  );
  const { earn } = await earnCookiesFromFeeDialog({ page, data, signIn }, 2);
  await supportTab(earn);
  await earn.getByTestId('ad-card').click();
  await expect(page.getByRole('status')).toHaveText('加载广告失败，请稍后再试');
  // The busy mark has to go after a failure as well; the test takes this as the card being ready
  // for another tap.
  await expect(earn.getByTestId('ad-busy')).toHaveCount(0);
  await expect(page.getByTestId('reward-ad-video')).toHaveCount(0);
});

test('the invite poster opens over the page and is saved as a download', async ({ page, data, signIn }) => {
  const { earn } = await earnCookiesFromFeeDialog({ page, data, signIn }, 2);
  await supportTab(earn);
  await earn.getByTestId('invite-card').click();
  const dialog = page.getByTestId('qr-card-dialog');
  const poster = dialog.getByRole('img', { name: '邀请海报' });
  await expect(poster).toBeVisible();
  // The width limit below comes to 390 * 0.8 = 312, plus half a pixel for rounding. A poster 312
  // wide would be 312 * 1.6 = 499.2 high.
  const box = await poster.boundingBox();
  // 0.8 of the width at most, the poster's proportions kept (750 × 1200).
  expect(box!.width).toBeLessThanOrEqual(390 * 0.8 + 0.5);
  // One digit of precision accepts ratios less than 0.05 away from 1200 / 750 = 1.6, which leaves
  // room for rounded sizes.
  expect(box!.height / box!.width).toBeCloseTo(1.6, 1);
  await page.screenshot({ path: 'test-results/shots/e2e_poster.png' });
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: '下载图片' }).click();
  expect((await download).suggestedFilename()).toBe('mervolin_invite_card.jpg');
  await expect(page.getByRole('status')).toHaveText('已保存到手机相册');
  // A tap beside the poster closes it.
  await dialog.click({ position: { x: 5, y: 5 } });
  await expect(dialog).toHaveCount(0);
});
