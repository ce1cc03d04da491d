import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

import { API_BASE, screen, signIn } from './support/app';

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
}) => {
  const word = `享${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const title = `修自行车${word}`;
  const publisher = await request.post(`${API_BASE}/dev/test/users/`, {
    data: { nickname: '分享发布者', avatar: 'avatar7.jpg' },
  });
  const publisherId = ((await publisher.json()) as { user: { id: number } }).user.id;
  const description = '周末上门修车，\n  自带工具。'.padEnd(34, '好');
  const made = await request.post(`${API_BASE}/dev/test/tasks/`, {
    data: { publisher_id: publisherId, title, reward: 80, city: '杭州市', description },
  });
  const taskId = ((await made.json()) as { id: number }).id;
  await signIn(page);

  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  const detail = screen(page, 'task-detail-page');
  await expect(detail).toBeVisible();

  const shared = page.waitForResponse((r) => r.url().endsWith('/dev/wechat/share/'));
  await detail.locator('[data-role="share"]').click();
  expect((await shared).ok()).toBe(true);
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
  expect(await page.getByRole('status').count()).toBe(0);
});
