/*
 * Exercises the task hall's search, filters, reward order, paging and pull to refresh with tasks
 * made for each test. A word from the data fixture goes into every title and is then searched for,
 * which lets the tests compare exact ids and counts. shownIds tells which tasks are drawn,
 * firstDealt tells which one leads the order, and listed carries the size of the whole list.
 * Filters stay on between the steps of the first test, so each expected list depends on the steps
 * before it.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { API_BASE, screen } from './support/app';
import { expect, test, type TestUser } from './support/fixtures';

const TASK = { description: '按要求完成即可，细节私聊。' };

/** A tag of the backend's library (the tag panel offers only those). */
async function libraryTag(request: APIRequestContext, publisher: TestUser): Promise<string> {
  const answer = await request.get(`${API_BASE}/api/tags/`, {
    headers: { Authorization: `Bearer ${publisher.access}` },
  });
  const groups = (await answer.json()) as { tags: string[] }[];
  // Flattening skips groups without tags: tags of [] and then ['a', 'b'] give 'a'.
  const tag = groups.flatMap((g) => g.tags)[0];
  // An empty library fails here and not later as a puzzling filter result; the non-null return
  // below rests on this check.
  expect(tag).toBeTruthy();
  return tag!;
}

function hall(page: Page): Locator {
  return screen(page, 'main-screen');
}

function cards(page: Page): Locator {
  return hall(page).locator('[data-task-id]');
}

/** The tasks in the list (only those near the visible part are drawn). */
function listed(page: Page): Locator {
  return hall(page).locator('[data-count]');
}

/**
 * Sorting by id takes the column layout out of the comparison, so expected lists are written in
 * the order the tasks were made. It reads only the cards that are drawn, which suits a handful of
 * tasks but not the long list of the paging test.
 */
async function shownIds(page: Page): Promise<number[]> {
  const ids = await cards(page).evaluateAll((els) =>
    els.map((e) => Number((e as HTMLElement).dataset.taskId)),
  );
  return ids.sort((a, b) => a - b);
}

/** The id of the first card dealt (the top of the left column): the first task of the answer. */
async function firstDealt(page: Page): Promise<number> {
  return Number(
    await hall(page).locator('[data-column="left"] [data-task-id]').first().getAttribute('data-task-id'),
  );
}

async function search(page: Page, word: string): Promise<void> {
  await hall(page).getByPlaceholder('搜索任务...').fill(word);
  // Without exact, a role name also matches as part of a longer one.
  await hall(page).getByRole('button', { name: '搜索', exact: true }).click();
}

function chip(page: Page, name: string): Locator {
  return hall(page).locator(`[data-filter="${name}"]`);
}

function dropdown(page: Page): Locator {
  return page.getByTestId('hall-dropdown');
}

async function scrollToEnd(page: Page): Promise<void> {
  await hall(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el) => {
      // ion-content scrolls an inner element, so setting scrollTop on the host itself would move
      // nothing.
      const scroller = await (el as HTMLIonContentElement).getScrollElement();
      // The value is larger than the furthest scroll position; the browser cuts it down to the
      // end.
      scroller.scrollTop = scroller.scrollHeight;
    });
}

/** A finger pulling the list down from near its top (Ionic's refresher follows touch events only). */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await hall(page).locator('ion-content').first().boundingBox();
  if (!box) throw new Error('no list');
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twenty moves of 15 pixels pull 300 pixels down, about one move a frame. With the list's top at
  // 100, the finger goes from 140 to 440.
  for (let i = 0; i < 20; i++) {
    y += 15;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // A touchEnd has to come with an empty list of points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('search, tags, status, region and the reward order narrow the hall', async ({
  page,
  request,
  data,
  signIn,
}) => {
  const word = data.word('探');
  const publisher = await data.user({ nickname: '大厅发布者', flowers: 7, bad_flowers: 1 });
  const tag = await libraryTag(request, publisher);
  // The four tasks overlap on purpose: cheap and middle share the tag, dear and middle the
  // province, and closed alone has another status. Each filter therefore leaves a different set,
  // and a filter that does nothing is noticed.
  const cheap = await data.task(publisher, { ...TASK, title: `${word} 便宜`, reward: 5, tags: [tag] });
  const dear = await data.task(publisher, {
    ...TASK,
    title: `${word} 贵`,
    reward: 90,
    images: 2,
    province: '广东省',
    city: '广州市',
    district: '天河区',
  });
  const closed = await data.task(publisher, {
    ...TASK,
    title: `${word} 已关`,
    reward: 40,
    status: 'closed',
    images: 1,
  });
  const middle = await data.task(publisher, {
    ...TASK,
    title: `${word} 中`,
    reward: 30,
    tags: [tag],
    province: '广东省',
    city: '深圳市',
    district: '南山区',
  });

  await signIn();
  await expect(chip(page, 'tags')).toBeVisible();
  await search(page, word);
  await expect.poll(() => shownIds(page)).toEqual([cheap, dear, closed, middle]);
  await expect(hall(page).locator(`[data-task-id="${closed}"]`)).toContainText('已结束');
  await expect(hall(page).locator(`[data-task-id="${middle}"]`)).toContainText('大厅发布者');
  // dear is made with two images and closed with one, yet two ready pictures are expected below,
  // which fits one per picture card.
  await expect(hall(page).locator(`[data-task-id="${dear}"]`)).toHaveAttribute('data-kind', 'picture');
  // Picture cards paint their pictures through the picture cache.
  await expect(hall(page).locator('[data-picture] [data-status="ready"]')).toHaveCount(2);
  await page.screenshot({ path: 'test-results/shots/e2e_hall_search.png' });

  // Tags: the panel stays open; "清空" lifts the filter.
  await chip(page, 'tags').click();
  // The same tag name could stand more than once in the panel, hence the first match.
  await dropdown(page).getByRole('button', { name: tag, exact: true }).first().click();
  await expect(chip(page, 'tags')).toHaveText('标签·1');
  await expect.poll(() => shownIds(page)).toEqual([cheap, middle]);
  await dropdown(page).getByRole('button', { name: '清空' }).click();
  await expect(chip(page, 'tags')).toHaveText('全部');
  await expect.poll(() => shownIds(page)).toEqual([cheap, dear, closed, middle]);
  // A tap outside only closes the panel.
  await page.mouse.click(195, 780);
  await expect(dropdown(page)).toHaveCount(0);

  // Status "可用": the closed task leaves.
  await chip(page, 'status').click();
  await dropdown(page).getByRole('button', { name: '可用' }).click();
  await expect(chip(page, 'status')).toHaveText('可用');
  await expect.poll(() => shownIds(page)).toEqual([cheap, dear, middle]);

  // Region: the province alone, then back to any.
  await chip(page, 'region').click();
  await dropdown(page).getByRole('option', { name: '广东省', exact: true }).click();
  await dropdown(page).getByRole('button', { name: '确定' }).click();
  await expect(dropdown(page)).toHaveCount(0);
  await expect.poll(() => shownIds(page)).toEqual([dear, middle]);
  await expect(chip(page, 'region')).toHaveAttribute('data-active', 'true');

  // Reward order: ascending, descending, then the backend's own order.
  const ordered = page.waitForRequest((r) => r.url().includes('ordering=reward'));
  await chip(page, 'reward').click();
  await ordered;
  // Region and status still apply, so only dear at 90 and middle at 30 are left; cheap, at 5,
  // would lead if the region filter were lost.
  await expect.poll(() => firstDealt(page)).toBe(middle);
  await chip(page, 'reward').click();
  await expect.poll(() => firstDealt(page)).toBe(dear);
  await chip(page, 'reward').click();
  await expect(chip(page, 'reward')).toHaveAttribute('data-active', 'false');

  await chip(page, 'region').click();
  await dropdown(page).getByRole('option', { name: '不限' }).first().click();
  await dropdown(page).getByRole('button', { name: '确定' }).click();
  // cheap returns with the region lifted, while closed stays out because the status filter is
  // still on.
  await expect.poll(() => shownIds(page)).toEqual([cheap, dear, middle]);
});

test('scrolling pages the hall and pulling down brings new tasks', async ({ page, data, signIn }) => {
  const word = data.word('探');
  const publisher = await data.user({ nickname: '大厅发布者', flowers: 7, bad_flowers: 1 });
  const made: number[] = [];
  // Made one after another, so the order of creation is certain. The 45 tasks fill two pages of 20
  // and leave 5 for the third, hence the counts 20, 40 and 45 below.
  for (let i = 0; i < 45; i++)
    made.push(await data.task(publisher, { ...TASK, title: `${word} 第${i + 1}个`, reward: i + 1 }));

  await signIn();
  await search(page, word);
  await expect(listed(page)).toHaveAttribute('data-count', '20');
  await scrollToEnd(page);
  await expect(listed(page)).toHaveAttribute('data-count', '40');
  await scrollToEnd(page);
  await expect(listed(page)).toHaveAttribute('data-count', '45');
  // The newest first: the first task made is the last card.
  await expect(hall(page).locator(`[data-task-id="${made[0]}"]`)).toBeVisible();

  // Nothing more to ask for once the last page came.
  let asked = false;
  // Attached only after the last page has come, so that the requests which brought it are not
  // counted.
  page.on('request', (r) => {
    if (r.url().includes('/api/tasks/')) asked = true;
  });
  await scrollToEnd(page);
  // A request that is never made gives no event to wait for, so a fixed pause has to do.
  await page.waitForTimeout(300);
  expect(asked).toBe(false);

  const fresh = await data.task(publisher, { ...TASK, title: `${word} 新来的`, reward: 99 });
  await hall(page)
    .locator('ion-content')
    .first()
    .evaluate(async (el) => {
      // The refresher takes up a pull only when the list stands at its top.
      (await (el as HTMLIonContentElement).getScrollElement()).scrollTop = 0;
    });
  await pullToRefresh(page);
  await expect(hall(page).locator(`[data-task-id="${fresh}"]`)).toBeVisible();
  expect(await firstDealt(page)).toBe(fresh);
  // The refresh starts over with the first page: 20 tasks, not the 45 loaded before plus the new
  // one.
  await expect(listed(page)).toHaveAttribute('data-count', '20');
});
