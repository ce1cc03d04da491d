import { readFileSync } from 'node:fs';

import { API_BASE, openTaskFromHall } from './support/app';
import { expect, test } from './support/fixtures';

interface RecordedShare {
  readonly webpage_url: string;
  readonly title: string;
  readonly description: string;
  readonly thumb_bytes: number | null;
  readonly thumb_base64: string | null;
}

test('sharing a task sends its card to a WeChat chat, as the stand-in records it', async ({
  page,
  request,
  data,
  signIn,
}) => {
  const word = data.word('享');
  const title = `修自行车${word}`;
  const publisher = await data.user({ nickname: '分享发布者', avatar: 'avatar7.jpg' });
  // The text before padding is 15 characters, so padEnd(34) adds 19. Once the line break and
  // spaces shrink to one space, 32 remain, enough to force the cut.
  const description = '周末上门修车，\n  自带工具。'.padEnd(34, '好');
  const taskId = await data.task(publisher, { title, reward: 80, city: '杭州市', description });
  await signIn();

  const detail = await openTaskFromHall(page, word, taskId);

  const shared = page.waitForResponse((r) => r.url().endsWith('/dev/wechat/share/'));
  await detail.locator('[data-role="share"]').click();
  expect((await shared).ok()).toBe(true);
  // The button being enabled again is awaited before the record and the messages are examined.
  await expect(detail.locator('[data-role="share"]')).toBeEnabled();

  const answer = await request.get(`${API_BASE}/dev/test/wechat/shares/?title=${encodeURIComponent(title)}`);
  const { shares } = (await answer.json()) as { shares: RecordedShare[] };
  expect(shares).toHaveLength(1);
  const share = shares[0]!;
  expect(share.webpage_url).toBe(`${API_BASE}/`);
  // 13 characters of text and 15 of padding make the 28 kept; the white space ran together into one.
  expect(share.description).toBe(`参考报酬 ¥80 · 杭州市 · 周末上门修车， 自带工具。${'好'.repeat(15)}…`);
  // No picture of its own: the publisher's preset avatar, small enough to go as it is.
  const avatar = readFileSync(new URL('../public/assets/avatars/avatar7.jpg', import.meta.url));
  expect(share.thumb_base64).toBe(avatar.toString('base64'));
  // count() reads once without waiting: no message is showing at this point.
  expect(await page.getByRole('status').count()).toBe(0);
});
