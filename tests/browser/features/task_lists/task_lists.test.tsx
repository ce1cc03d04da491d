/*
 * Mounts the app once in a real browser and drives four list pages (the user's own commissions and
 * tasks, and another user's) through real navigation, clicks and scrolls. A test hands its page a
 * QueueBackend whose answers it scripted, opens the page with open(), and then compares the cards
 * in the DOM and the logged reads with what the script implies. The container and navigator are
 * shared by the whole file, so the page stack, the server day and the ApiService stubs are set
 * again before each test. Pages load and animate asynchronously, which is why most checks sit
 * inside vi.waitFor.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as screen } from 'vitest/browser';

import { ApiService, ServerClock } from '@/api/api_service';
import { MyCommissionsPage } from '@/features/task_lists/my_commissions_page';
import { MyTasksPage } from '@/features/task_lists/my_tasks_page';
import { OtherUserCommissionsPage } from '@/features/task_lists/other_user_commissions_page';
import { OtherUserTasksPage } from '@/features/task_lists/other_user_tasks_page';
import type { ListPage, TaskListsBackend } from '@/features/task_lists/task_lists_backend';
import type { AppNavigator, PageBuilder } from '@/frame/app_navigator';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

type Rec = Record<string, unknown>;

let container: HTMLElement;
let nav: AppNavigator;

/** Answers each read with the next page of its queue; an empty queue gives an empty last page. */
class QueueBackend implements TaskListsBackend {
  /**
   * Kept in call order, with a missing url stored as null, so that tests can compare which page
   * was asked for and for which user.
   */
  readonly reads: { userId: number; url: string | null }[] = [];
  /**
   * The queue is used up by shift(), which changes the array passed in. A caller that needs its
   * pages afterwards must pass a copy.
   */
  constructor(private readonly pages: (ListPage | Error)[]) {}
  currentUserId(): number | null {
    return 7;
  }
  /**
   * The read is logged before the answer is chosen, so a read that fails counts too. An Error in
   * the queue becomes a rejected promise; a ListPage resolves.
   */
  private next(userId: number, url?: string | null): Promise<ListPage> {
    this.reads.push({ userId, url: url ?? null });
    const page = this.pages.shift() ?? { results: [], next: null };
    return page instanceof Error ? Promise.reject(page) : Promise.resolve(page);
  }
  getBidsPaged(userId: number, url?: string | null) {
    return this.next(userId, url);
  }
  getTasksByPublisher(userId: number, url?: string | null) {
    return this.next(userId, url);
  }
  async getAvatar() {
    return { avatar: '', avatarUrl: '' };
  }
}

/**
 * The defaults describe an open task due ten days after the server day set in beforeEach, so it
 * counts as ongoing. The given fields are spread last and override the defaults: task(3, {
 * deadline: '2025-03-01' }) is already past its deadline.
 */
const task = (id: number, fields: Rec = {}): Rec => ({
  id,
  title: `任务${id}`,
  reward: 50,
  deadline: '2025-03-20',
  status: 'open',
  tags: ['绘画', '设计', '海报'],
  current_applicants: 1,
  ...fields,
});
/**
 * Wraps tasks the way a bid list delivers them. The bid id is shifted by 1000, so task 1 sits in
 * bid 1001 and a card that used the bid's id in place of the task's would fail the id checks.
 */
const bids = (tasks: Rec[]) => tasks.map((t) => ({ id: Number(t['id']) + 1000, task: t }));
const many = (from: number, n: number, fields: Rec = {}) =>
  Array.from({ length: n }, (_, i) => task(from + i, fields));

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('主页')));
});

beforeEach(async () => {
  await resetPages(container, nav, '主页');
  // Fixes the server's day, so that the deadline 2025-03-01 is past and 2025-03-20 is ahead
  // whatever the date of the machine running the tests.
  ServerClock.syncFromBody('{"server_today":"2025-03-10"}');
  // The list data comes from the QueueBackend, but the pages opened by tapping a card get no such
  // backend here. These stubs answer the ApiService calls at once, without a server.
  vi.spyOn(ApiService, 'getTaskDetail').mockResolvedValue(null);
  vi.spyOn(ApiService, 'getTaskApplicants').mockResolvedValue([]);
  vi.spyOn(ApiService, 'getUser').mockResolvedValue({ id: 7, cookies: 0 });
  vi.spyOn(ApiService, 'getFeeConfig').mockResolvedValue({});
  vi.spyOn(ApiService, 'getTags').mockResolvedValue([]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the last page in DOM order as the top one. The assertion relies on the navigator keeping
 * at least one page.
 */
function topPage(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

/**
 * Pushes a page and returns its element once it is ready to be checked. The depth is read before
 * the push, since the wait needs the stack to have grown by exactly one.
 */
async function open(builder: PageBuilder, testId: string): Promise<HTMLElement> {
  const depth = pageTexts(container).length;
  // The promise of push settles when the page is closed, so awaiting it here would hang.
  void nav.push(builder);
  await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(depth + 1));
  return vi.waitFor(() => {
    const page = topPage();
    expect(page.querySelector(`[data-testid="${testId}"]`)).not.toBeNull();
    // The spinner that stands in for the whole page must be gone, which means the first read has
    // been answered. The small spinner row under a list may stay: the test of another user's tasks
    // still finds it after open() returns.
    expect(page.querySelector('.ion-page > ion-spinner, [class*="center"] ion-spinner')).toBeNull();
    return page;
  });
}

/**
 * Without a tab the selector covers the whole page, cards of a hidden tab included.
 */
const cards = (root: ParentNode, tab?: string) => [
  ...root.querySelectorAll<HTMLElement>(`${tab ? `[data-tab="${tab}"] ` : ''}[data-role="task-card"]`),
];
const cardIds = (root: ParentNode, tab?: string) => cards(root, tab).map((c) => Number(c.dataset['taskId']));

/**
 * Scrolls the first scroll container that is not hidden, so that with two tabs the shown one
 * moves.
 */
async function scrollToEnd(root: ParentNode, selector = 'ion-content'): Promise<void> {
  const content = [...root.querySelectorAll<HTMLIonContentElement>(selector)].find((c) => !c.hidden)!;
  const el = await content.getScrollElement();
  el.scrollTop = el.scrollHeight;
  // The browser fires no scroll event when scrollTop does not change, as in a list that is short
  // or already at its end. Sending one by hand makes the list check its position anyway.
  el.dispatchEvent(new Event('scroll'));
}

/** Lets a few frames pass: long enough for a list that pages by itself to have asked. */
async function someFrames(): Promise<void> {
  // Five rounds of one frame plus 20 ms give at least 100 ms. The wait is needed where a test
  // proves that no further read happens, since there is nothing to poll for.
  for (let i = 0; i < 5; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
}

describe('the own lists', () => {
  it('show the cards of each tab with their labels, tags and rows', async () => {
    // Task 1 is a draft and stays under the ongoing tab though its deadline has passed; task 2 is
    // full and ongoing as well. Task 3 is open but past its deadline, so it belongs to the ended
    // tab.
    const api = new QueueBackend([
      {
        results: [
          task(1, { status: 'pending', deadline: '2025-03-01' }),
          task(2, { status: 'full', tags: [] }),
          task(3, { deadline: '2025-03-01' }),
        ],
        next: null,
      },
    ]);
    const page = await open(() => <MyCommissionsPage backend={api} />, 'my-commissions-page');
    expect(page.textContent).toContain('我发布的委托');
    await vi.waitFor(() => expect(cardIds(page, 'ongoing')).toEqual([1, 2]));
    const [draft, full] = cards(page, 'ongoing');
    expect(draft!.querySelector('[data-role="status-label"]')?.textContent).toBe('待发布');
    // Of the three tags the own lists show two and then an ellipsis. Task 2, with no tags, falls
    // back to "其他".
    expect(draft!.querySelector('[data-role="tags"]')?.textContent).toBe('标签：绘画、设计…');
    expect(draft!.querySelector('[data-row="报名情况"]')?.textContent).toBe('报名情况1/3');
    expect(draft!.querySelector('[data-row="剩余时间"]')?.textContent).toBe('剩余时间已截止');
    expect(full!.querySelector('[data-role="status-label"]')?.textContent).toBe('已满员');
    expect(full!.querySelector('[data-role="tags"]')?.textContent).toBe('标签：其他');
    expect(full!.querySelector('[data-row="预算报酬"]')?.textContent).toBe('预算报酬50 ¥');
    // Both tabs stay in the DOM and the unselected one is hidden, so the test looks at the hidden
    // flag and not at whether the element exists.
    expect(page.querySelector<HTMLElement>('[data-tab="ended"]')!.hidden).toBe(true);
    await screen.screenshot({ path: '../../../../test-results/shots/my_commissions.png' });

    page.querySelector<HTMLElement>('ion-segment-button[value="1"]')!.click();
    await vi.waitFor(() => expect(page.querySelector<HTMLElement>('[data-tab="ended"]')!.hidden).toBe(false));
    expect(cardIds(page, 'ended')).toEqual([3]);
    expect(cards(page, 'ended')[0]!.querySelector('[data-role="status-label"]')?.textContent).toBe('已结束');

    // A draft opens the edit form; the list reads its first page again when the form closes.
    page.querySelector<HTMLElement>('ion-segment-button[value="0"]')!.click();
    await vi.waitFor(() =>
      expect(page.querySelector<HTMLElement>('[data-tab="ongoing"]')!.hidden).toBe(false),
    );
    cards(page, 'ongoing')[0]!.click();
    await vi.waitFor(() => expect(topPage().querySelector('[data-testid="edit-task-page"]')).not.toBeNull());
    nav.pop(true);
    // The queue is empty by now, so this second read gets an empty last page. What matters is that
    // the read took place.
    await vi.waitFor(() => expect(api.reads).toHaveLength(2));
  });

  it('page on when either tab nears its end and open the detail page, reloading after it', async () => {
    // The first two answers are the pages of one list and the third is the reload after the detail
    // page closes.
    const api = new QueueBackend([
      { results: bids(many(1, 12)), next: 'http://b/p2' },
      { results: bids(many(13, 3, { status: 'closed' })), next: null },
      { results: bids([task(1)]), next: null },
    ]);
    const page = await open(() => <MyTasksPage backend={api} />, 'my-tasks-page');
    await vi.waitFor(() => expect(cardIds(page, 'ongoing')).toHaveLength(12));
    // The list listens once its scroll element is there: scroll until the next page came.
    await vi.waitFor(async () => {
      await scrollToEnd(page);
      // Page 2 holds closed tasks only, so scrolling the ongoing tab fills the ended one: both
      // tabs are sorted out of one paged list.
      expect(cardIds(page, 'ended')).toEqual([13, 14, 15]);
    });
    expect(api.reads[1]).toEqual({ userId: 7, url: 'http://b/p2' });
    expect(cards(page, 'ongoing')[0]!.querySelector('[data-row="预计报酬"]')?.textContent).toBe(
      '预计报酬50 ¥',
    );

    cards(page, 'ongoing')[0]!.click();
    const detail = await vi.waitFor(() => {
      const top = topPage();
      expect(top.querySelector('[data-testid="task-detail-page"]')).not.toBeNull();
      return top;
    });
    expect(detail.textContent).toContain('任务1');
    nav.pop();
    await vi.waitFor(() => expect(api.reads).toHaveLength(3));
    // The reload replaces the list and does not add to it: fifteen cards across both tabs shrink
    // to the single task of the third answer.
    await vi.waitFor(() => expect(cardIds(page)).toEqual([1]));
  });

  // In both cases page 1 has twenty tasks, none of which belongs to the shown tab. The page must
  // go on reading by itself, as an empty tab offers nothing to scroll.
  it.each([
    {
      name: 'older ongoing tasks on page 2',
      pages: [
        { results: many(1, 20, { status: 'closed' }), next: 'http://b/p2' },
        { results: many(21, 2), next: null },
      ],
      ongoing: [21, 22],
    },
    {
      name: 'a page 2 of ended tasks only',
      pages: [
        { results: many(1, 20, { deadline: '2025-03-01' }), next: 'http://b/p2' },
        { results: many(21, 20, { status: 'completed' }), next: 'http://b/p3' },
        { results: many(41, 2, { status: 'pending' }), next: null },
      ],
      ongoing: [41, 42],
    },
  ])('page on without a scroll while the shown tab does not fill the screen: $name', async (c) => {
    // The backend gets a copy because it empties its array, while c.pages is read again below for
    // the expected urls.
    const api = new QueueBackend([...c.pages]);
    const page = await open(() => <MyCommissionsPage backend={api} />, 'my-commissions-page');
    await vi.waitFor(() => expect(cardIds(page, 'ongoing')).toEqual(c.ongoing));
    // The first read has no url and later ones use the next link of the page before. The second
    // case gives null, p2, p3; the last page's null link ends the paging.
    expect(api.reads.map((r) => r.url)).toEqual([null, ...c.pages.slice(0, -1).map((p) => p.next)]);
    expect(page.querySelector('[data-tab="ongoing"]')?.textContent).not.toContain('暂无记录');
  });

  it('stop paging once the shown tab fills; a short tab pages on when shown, a failed page waits for a scroll', async () => {
    const api = new QueueBackend([
      { results: bids(many(1, 12)), next: 'http://b/p2' },
      new Error('HTTP 502'),
      { results: bids(many(13, 2, { status: 'closed' })), next: null },
    ]);
    const page = await open(() => <MyTasksPage backend={api} />, 'my-tasks-page');
    await vi.waitFor(() => expect(cardIds(page, 'ongoing')).toHaveLength(12));
    await someFrames();
    // Twelve cards are enough to fill the shown tab, so the next link stays unused although there
    // is one.
    expect(api.reads).toHaveLength(1);

    // "已结束" is empty: shown, it asks for the next page; the failure is not retried on its own.
    page.querySelector<HTMLElement>('ion-segment-button[value="1"]')!.click();
    await vi.waitFor(() => expect(api.reads).toHaveLength(2));
    await someFrames();
    expect(api.reads).toHaveLength(2);
    expect(page.querySelector('[data-tab="ended"]')?.textContent).toContain('暂无记录');

    await scrollToEnd(page);
    await vi.waitFor(() => expect(cardIds(page, 'ended')).toEqual([13, 14]));
    // The failed read keeps its place: p2 is asked for twice, and the second answer supplies tasks
    // 13 and 14.
    expect(api.reads.map((r) => r.url)).toEqual([null, 'http://b/p2', 'http://b/p2']);
  });

  it('show the failure view and "暂无记录"', async () => {
    // A failure of the first read replaces the whole page, unlike the failed second page above,
    // which leaves the tabs in place. The retry button reads again and gets the empty list.
    const api = new QueueBackend([new Error('HTTP 500'), { results: [], next: null }]);
    const page = await open(() => <MyTasksPage backend={api} />, 'my-tasks-page');
    await vi.waitFor(() => expect(page.textContent).toContain('加载失败，请检查网络'));
    [...page.querySelectorAll('button')].find((b) => b.textContent === '重试')!.click();
    await vi.waitFor(() => expect(page.querySelectorAll('[data-tab]')).toHaveLength(2));
    expect(page.querySelector('[data-tab="ongoing"]')?.textContent).toContain('暂无记录');
    expect(page.querySelector('[data-tab="ended"]')?.textContent).toContain('暂无记录');
  });
});

describe("another user's lists", () => {
  it('title the list by the nickname, show every tag and a spinner row while a next page exists', async () => {
    // The twelve bids on page 1 share the id 1 and differ in their task ids, so the count of
    // twelve cards also covers repeated bid ids.
    const api = new QueueBackend([
      {
        results: many(1, 12, { tags: ['a', 'b', 'c', 'd'] }).map((t) => ({ id: 1, task: t })),
        next: 'http://b/p2',
      },
      { results: [{ id: 2, task: task(13, { status: 'pending' }) }], next: null },
    ]);
    const page = await open(
      () => <OtherUserTasksPage userId={42} nickname="阿花" backend={api} />,
      'other-user-tasks-page',
    );
    expect(page.textContent).toContain('阿花的任务');
    await vi.waitFor(() => expect(cardIds(page)).toHaveLength(12));
    // The id comes from the page's userId, not from currentUserId(), which would give 7.
    expect(api.reads[0]).toEqual({ userId: 42, url: null });
    // Four tags are shown in full here, where the own lists cut after two.
    expect(cards(page)[0]!.querySelector('[data-role="tags"]')?.textContent).toBe('标签：a、b、c、d');
    expect(cards(page)[0]!.querySelector('[data-row="报酬"]')?.textContent).toBe('报酬50 ¥');
    expect(page.querySelector('[data-role="more-spinner"]')).not.toBeNull();
    await screen.screenshot({ path: '../../../../test-results/shots/other_user_tasks.png' });
    await vi.waitFor(async () => {
      await scrollToEnd(page);
      expect(cardIds(page)).toHaveLength(13);
    });
    expect(page.querySelector('[data-role="more-spinner"]')).toBeNull();
    // This list shows the status value as it arrived, while the same value in the other user's
    // commissions reads "招募中".
    expect(cards(page)[12]!.querySelector('[data-role="status-label"]')?.textContent).toBe('pending');
  });

  it('show a draft as recruiting, open it in the detail page and say when there is nothing', async () => {
    const api = new QueueBackend([{ results: [task(5, { status: 'pending' })], next: null }]);
    const page = await open(
      () => <OtherUserCommissionsPage userId={42} nickname="阿花" backend={api} />,
      'other-user-commissions-page',
    );
    expect(page.textContent).toContain('阿花的委托');
    await vi.waitFor(() => expect(cardIds(page)).toEqual([5]));
    expect(cards(page)[0]!.querySelector('[data-role="status-label"]')?.textContent).toBe('招募中');
    cards(page)[0]!.click();
    await vi.waitFor(() =>
      expect(topPage().querySelector('[data-testid="task-detail-page"]')).not.toBeNull(),
    );
    nav.pop();
    await vi.waitFor(() =>
      expect(topPage().querySelector('[data-testid="other-user-commissions-page"]')).not.toBeNull(),
    );
    // Unlike the own lists, this one has not read again after the detail page closed.
    expect(api.reads).toHaveLength(1);

    // The page below carries the same test id. open() still finds the new one, because it waits
    // for the deeper stack and searches the top page only.
    const empty = await open(
      () => <OtherUserCommissionsPage userId={43} nickname="小明" backend={new QueueBackend([])} />,
      'other-user-commissions-page',
    );
    await vi.waitFor(() => expect(empty.textContent).toContain('暂无委托记录'));
  });
});
