/*
 * Checks how task records become list cards and how the list states page through them. Records
 * first go through view builders that fill in defaults, and the label and tag functions work on
 * those views. `FakeBackend` leaves each list read pending until the test resolves or rejects it,
 * so a test controls what happens before a page arrives. A user's own list is split into ongoing
 * and ended tasks and reloads after an opened card closes; another user's list stays in one piece
 * and does not reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServerClock } from '@/api/api_service';
import type { TaskView } from '@/features/task/task_detail_state';
import { OtherUserTaskListState } from '@/features/task_lists/other_user_task_lists_state';
import { type OwnListTarget, OwnTaskListState } from '@/features/task_lists/own_task_lists_state';
import {
  appliedTaskLabel,
  appliedTaskView,
  otherAppliedTaskView,
  otherTagText,
  ownTagText,
  publishedTaskLabel,
  publishedTaskView,
} from '@/features/task_lists/task_list_views';
import type { ListPage, TaskListsBackend } from '@/features/task_lists/task_lists_backend';
import { captureLog } from '@/lib/log';

type Rec = Record<string, unknown>;

/**
 * PAST and FUTURE lie on either side of the server date 2025-03-10 set before each test, so expiry
 * does not depend on the clock of the machine.
 */
const PAST = '2025-03-01';
const FUTURE = '2025-04-01';

beforeEach(() => {
  ServerClock.syncFromBody('{"server_today":"2025-03-10"}');
});

afterEach(() => {
  vi.restoreAllMocks();
});

const task = (fields: Rec): Rec => ({ id: 1, title: 't', deadline: FUTURE, status: 'open', ...fields });
/**
 * The fields go onto the task inside the bid. The bid's own id stays 100, so a view with id 1
 * proves that the id was taken from the task.
 */
const bid = (fields: Rec): Rec => ({ id: 100, task: task(fields) });

describe('task views', () => {
  it('fill absent keys with their defaults', () => {
    const applied = appliedTaskView({ task: { id: 5 } });
    expect(applied).toEqual({
      id: 5,
      tags: [],
      title: '',
      reward: 0,
      deadline: '',
      status: 'open',
      current_applicants: 0,
      max_applicants: 3,
      description: '',
      publisherName: '未知',
      publisherAvatar: '',
      publisherFlowers: 0,
      publisherBadFlowers: 0,
      image: '',
      images: [],
      thumbnails: [],
      province: '',
      city: '',
      district: '',
      publisherId: null,
    });
    expect(otherAppliedTaskView({ task: { id: 5 } })).not.toHaveProperty('max_applicants');
    // The published view folds both numbers into one text: 2 applicants and the default limit of 3
    // give '2/3'. The separate count key is therefore absent.
    expect(publishedTaskView({ id: 6, current_applicants: 2 })['applicants']).toBe('2/3');
    expect(publishedTaskView({ id: 6 })).not.toHaveProperty('current_applicants');
  });

  it('take the publisher keys from the record', () => {
    const view = appliedTaskView(
      bid({
        task_avatar: 'avatar3.jpg',
        publisher: { id: 9, nickname: '阿花', flowers: 4, bad_flowers: 1, avatar: 'ignored.jpg' },
        tags: ['绘画'],
      }),
    );
    // The avatar comes from `task_avatar`; the one inside `publisher` is passed over.
    expect(view).toMatchObject({
      publisherId: 9,
      publisherName: '阿花',
      publisherAvatar: 'avatar3.jpg',
      publisherFlowers: 4,
      publisherBadFlowers: 1,
      tags: ['绘画'],
    });
  });

  it('show values that are no text or number as absent, never as "[object Object]"', () => {
    const view = publishedTaskView({
      id: 6,
      current_applicants: { n: 2 },
      max_applicants: 4,
      tags: ['a', 5, {}],
    });
    // The object in place of the count falls back to 0 while the valid limit of 4 is kept. Among
    // the tags, a number turns into text and an object into an empty string, so the number of tags
    // does not change.
    expect(view['applicants']).toBe('0/4');
    expect(view['tags']).toEqual(['a', '5', '']);
    expect(appliedTaskLabel(appliedTaskView(bid({ status: { name: 'x' }, deadline: FUTURE })))).toEqual({
      text: '',
      colour: 'grey',
    });
  });

  it('refuse records they cannot read', () => {
    // Throwing matters to the lists: it is how an unreadable record turns the first page into the
    // failure view instead of an odd card.
    expect(() => appliedTaskView({ id: 1, task: null })).toThrow();
    expect(() => publishedTaskView('x')).toThrow();
  });

  // A user's own card joins up to two tags and cuts the rest off with '…', while another user's
  // card lists them in full. An empty list reads '其他' on both.
  it.each([
    [[], '其他', '其他'],
    [['a'], 'a', 'a'],
    [['a', 'b'], 'a、b', 'a、b'],
    [['a', 'b', 'c'], 'a、b…', 'a、b、c'],
    [['a', 'b', 'c', 'd'], 'a、b…', 'a、b、c、d'],
  ])('tag text of %j: own %s, other %s', (tags, own, other) => {
    const view = publishedTaskView(task({ tags }));
    expect(ownTagText(view)).toBe(own);
    expect(otherTagText(view)).toBe(other);
  });
});

describe('status labels', () => {
  // An open task past its deadline reads as ended. A status without a label of its own, such as
  // 'pending', is shown as it came, in grey.
  it.each([
    ['completed', FUTURE, '已结束', 'grey'],
    ['closed', FUTURE, '已结束', 'grey'],
    ['open', PAST, '已结束', 'grey'],
    ['open', FUTURE, '招募中', 'blue'],
    ['full', FUTURE, '进行中', 'orange'],
    ['pending', FUTURE, 'pending', 'grey'],
  ])('applied task %s due %s: %s in %s', (status, deadline, text, colour) => {
    expect(appliedTaskLabel(appliedTaskView(bid({ status, deadline })))).toEqual({ text, colour });
  });

  // For the owner a draft keeps its label even past the deadline. With `showDraft: false` the same
  // draft is judged like an open task, so it reads 已结束 for PAST and 招募中 for FUTURE. An unknown
  // status also counts as open.
  it.each([
    ['pending', PAST, '待发布', 'amber', '已结束'],
    ['pending', FUTURE, '待发布', 'amber', '招募中'],
    ['closed', FUTURE, '已结束', 'grey', '已结束'],
    ['open', PAST, '已结束', 'grey', '已结束'],
    ['full', FUTURE, '已满员', 'red', '已满员'],
    ['open', FUTURE, '招募中', 'blue', '招募中'],
    ['weird', FUTURE, '招募中', 'blue', '招募中'],
  ])('published task %s due %s: own %s (%s), other %s', (status, deadline, text, colour, other) => {
    const view = publishedTaskView(task({ status, deadline }));
    expect(publishedTaskLabel(view)).toEqual({ text, colour });
    expect(publishedTaskLabel(view, { showDraft: false }).text).toBe(other);
  });
});

/**
 * One pending list read, with the two functions that settle its promise.
 */
interface Call {
  readonly kind: 'bids' | 'tasks';
  readonly userId: number;
  readonly url: string | null;
  resolve(page: ListPage): void;
  reject(e: unknown): void;
}

/** A backend whose list reads wait until the test answers them. */
class FakeBackend implements TaskListsBackend {
  readonly calls: Call[] = [];
  /**
   * The signed-in user; null plays a signed-out one.
   */
  userId: number | null = 7;

  currentUserId(): number | null {
    return this.userId;
  }
  getBidsPaged(userId: number, url?: string | null): Promise<ListPage> {
    // The executor runs synchronously, so the call is in `calls` as soon as the list has asked. A
    // missing address is stored as null, which marks a first page.
    return new Promise((resolve, reject) =>
      this.calls.push({ kind: 'bids', userId, url: url ?? null, resolve, reject }),
    );
  }
  getTasksByPublisher(userId: number, url?: string | null): Promise<ListPage> {
    return new Promise((resolve, reject) =>
      this.calls.push({ kind: 'tasks', userId, url: url ?? null, resolve, reject }),
    );
  }
  async getAvatar() {
    return { avatar: 'avatar2.jpg', avatarUrl: '' };
  }
  last(): Call {
    const call = this.calls.at(-1);
    // Failing here names the cause when the list asked for nothing, instead of an error about
    // undefined in the calling test.
    if (!call) throw new Error('no call');
    return call;
  }
}

/** Waits until the list has taken in the pages it asked for. */
async function loaded(list: { getSnapshot(): { loading: boolean; loadingMore: boolean } }): Promise<void> {
  // Both flags count, so this works for first and later pages. A test has to settle the pending
  // call first, or the poll runs into its timeout.
  await expect
    .poll(() => {
      const s = list.getSnapshot();
      return s.loading || s.loadingMore;
    })
    .toBe(false);
}

const ids = (views: readonly TaskView[]) => views.map((v) => v['id']);

describe('own task lists', () => {
  let api: FakeBackend;
  let opened: OwnListTarget[];
  let closeOpened: () => void;
  const states: { dispose(): void }[] = [];

  function make(kind: 'applied' | 'published'): OwnTaskListState {
    const s = new OwnTaskListState(kind, api, (target) => {
      opened.push(target);
      // The opened page stays open until the test calls `closeOpened`, which belongs to the latest
      // target opened.
      return new Promise<void>((r) => (closeOpened = r));
    });
    states.push(s);
    s.start();
    return s;
  }

  beforeEach(() => {
    api = new FakeBackend();
    opened = [];
  });

  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
  });

  it('split each page over both tabs from one paging source', async () => {
    const s = make('applied');
    expect(api.last()).toMatchObject({ kind: 'bids', userId: 7, url: null });
    // Task 1 is open and due later, so it is ongoing. Task 2 has ended by its status and task 3 by
    // its deadline alone.
    api.last().resolve({
      results: [bid({ id: 1 }), bid({ id: 2, status: 'closed' }), bid({ id: 3, deadline: PAST })],
      next: 'http://b/api/bids/?page=2',
    });
    await expect
      .poll(() => s.getSnapshot())
      .toMatchObject({
        loading: false,
        failed: false,
        hasNext: true,
        avatar: 'avatar2.jpg',
      });
    expect(ids(s.getSnapshot().ongoing)).toEqual([1]);
    expect(ids(s.getSnapshot().ended)).toEqual([2, 3]);

    // Scrolled on the "已结束" tab, the next page still fills "进行中" too.
    s.setTab(1);
    s.onScroll(300, 400);
    s.onScroll(350, 400);
    // The two scroll events together lead to one more request, which makes two calls with the
    // first page.
    expect(api.calls).toHaveLength(2);
    expect(api.last().url).toBe('http://b/api/bids/?page=2');
    api.last().resolve({ results: [bid({ id: 4 }), bid({ id: 5, status: 'completed' })], next: null });
    await loaded(s);
    expect(ids(s.getSnapshot().ongoing)).toEqual([1, 4]);
    expect(ids(s.getSnapshot().ended)).toEqual([2, 3, 5]);
    // The last page came with `next: null`, so reaching the end asks for nothing more.
    s.onScroll(400, 400);
    expect(api.calls).toHaveLength(2);
  });

  it('keep drafts under way in the published list and judge later pages by the backend flag', async () => {
    const s = make('published');
    expect(api.last()).toMatchObject({ kind: 'tasks', userId: 7 });
    // On the first page the date decides: task 2 has ended although its flag says it has not. Task
    // 1 is past its deadline too, but as a draft it stays under way.
    api.last().resolve({
      results: [
        task({ id: 1, status: 'pending', deadline: PAST }),
        task({ id: 2, deadline: PAST, is_expired: false }),
      ],
      next: 'http://b/p2',
    });
    await loaded(s);
    expect(ids(s.getSnapshot().ongoing)).toEqual([1]);
    expect(ids(s.getSnapshot().ended)).toEqual([2]);
    s.onScroll(1000, 1000);
    api.last().resolve({
      results: [
        task({ id: 3, deadline: PAST, is_expired: false }),
        task({ id: 4, deadline: FUTURE, is_expired: true }),
      ],
      next: null,
    });
    await loaded(s);
    // On the later page the flag outweighs the date: task 3 is past its deadline but not flagged,
    // and task 4 is due later but flagged as expired.
    expect(ids(s.getSnapshot().ongoing)).toEqual([1, 3]);
    expect(ids(s.getSnapshot().ended)).toEqual([2, 4]);
  });

  it('show the failure view for a failed or unreadable first page and retry from it', async () => {
    const logged = captureLog();
    const s = make('applied');
    // One unreadable record fails the whole first page, so the readable task 1 must not show up
    // either.
    api.last().resolve({ results: [bid({ id: 1 }), { id: 2, task: 'broken' }], next: null });
    await loaded(s);
    expect(s.getSnapshot()).toMatchObject({ loading: false, failed: true, ongoing: [] });
    expect(logged.texts('warn')).toContainEqual(expect.stringMatching(/^加载我的任务失败: /));
    s.retry();
    // Retrying switches the view back to loading at once, before any answer has come.
    expect(s.getSnapshot()).toMatchObject({ loading: true, failed: false });
    api.last().resolve({ results: [bid({ id: 1 })], next: null });
    await loaded(s);
    expect(s.getSnapshot()).toMatchObject({ loading: false, failed: false });
    expect(ids(s.getSnapshot().ongoing)).toEqual([1]);
  });

  it('keep the lists when a later page fails and ask the same address again', async () => {
    const s = make('published');
    api.last().resolve({ results: [task({ id: 1 })], next: 'http://b/p2' });
    await loaded(s);
    s.onScroll(1000, 1000);
    api.last().reject(new Error('HTTP 500'));
    await loaded(s);
    // A failed later page just ends the loading. The failure view is kept for the first page, as
    // it would hide the cards already shown.
    expect(s.getSnapshot()).toMatchObject({ failed: false, loadingMore: false });
    expect(ids(s.getSnapshot().ongoing)).toEqual([1]);
    s.onScroll(1000, 1000);
    expect(api.last().url).toBe('http://b/p2');
  });

  it('show empty tabs without a signed-in user', async () => {
    api.userId = null;
    const s = make('applied');
    await loaded(s);
    // Without a user id no read is made at all, and the lists come up empty rather than failed.
    expect(api.calls).toHaveLength(0);
    expect(s.getSnapshot()).toMatchObject({ loading: false, failed: false, ongoing: [], ended: [] });
  });

  it('open a draft in the edit form and anything else in the detail, reloading after either', async () => {
    const s = make('published');
    api
      .last()
      .resolve({ results: [task({ id: 1, status: 'pending' }), task({ id: 2 })], next: 'http://b/p2' });
    await loaded(s);
    const [draft, open] = s.getSnapshot().ongoing;
    const edited = s.openCard(draft!);
    void s.openCard(open!);
    // The second card was tapped while the edit form was still open, so it must not open a page of
    // its own.
    expect(opened).toEqual([{ page: 'editTask', taskId: 1 }]);
    // A next page asked for before the return is dropped by the reload.
    s.onScroll(1000, 1000);
    const stale = api.last();
    closeOpened();
    // An address of null shows that closing the form starts again from the first page.
    await expect.poll(() => api.last().url).toBeNull();
    // The old page answers before the reload does. Its task 9 must not appear, and its `next:
    // null` must not disturb the new first page.
    stale.resolve({ results: [task({ id: 9 })], next: null });
    api.last().resolve({ results: [task({ id: 2 })], next: null });
    await edited;
    await loaded(s);
    expect(ids(s.getSnapshot().ongoing)).toEqual([2]);

    // With the first page closed and the lists reloaded, opening a card works again.
    void s.openCard(s.getSnapshot().ongoing[0]!);
    expect(opened[1]).toMatchObject({ page: 'taskDetail', task: { id: 2 } });
  });

  // A pending task leads to the edit form just in the published list; here the same status opens
  // the detail.
  it('the applied list opens even a draft in the detail page', async () => {
    const s = make('applied');
    api.last().resolve({ results: [bid({ id: 1, status: 'pending' })], next: null });
    await loaded(s);
    void s.openCard(s.getSnapshot().ongoing[0]!);
    expect(opened[0]).toMatchObject({ page: 'taskDetail' });
  });
});

describe("another user's task lists", () => {
  let api: FakeBackend;
  const states: { dispose(): void }[] = [];

  beforeEach(() => {
    api = new FakeBackend();
  });

  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
  });

  function make(kind: 'applied' | 'published', open = vi.fn(async () => undefined)) {
    // The id 42 differs from the fake's signed-in user 7, so a mix-up of the two would show in the
    // recorded calls.
    const s = new OtherUserTaskListState(kind, 42, api, open);
    states.push(s);
    s.start();
    return s;
  }

  it('page through the user id given, not the signed-in user', async () => {
    const s = make('applied');
    expect(api.last()).toMatchObject({ kind: 'bids', userId: 42, url: null });
    api.last().resolve({ results: [bid({ id: 1 }), bid({ id: 2, status: 'closed' })], next: 'http://b/p2' });
    await loaded(s);
    expect(s.getSnapshot()).toMatchObject({ loading: false, hasNext: true });
    expect(ids(s.getSnapshot().items)).toEqual([1, 2]);
    // Ten pixels before the end are near enough to ask for the next page, and the flag is set in
    // the same step.
    s.onScroll(990, 1000);
    expect(s.getSnapshot().loadingMore).toBe(true);
    expect(api.last()).toMatchObject({ userId: 42, url: 'http://b/p2' });
    api.last().resolve({ results: [bid({ id: 3 })], next: null });
    await loaded(s);
    expect(s.getSnapshot()).toMatchObject({ loadingMore: false, hasNext: false });
    expect(ids(s.getSnapshot().items)).toEqual([1, 2, 3]);
  });

  it('fail the first page into the failure view and retry', async () => {
    const logged = captureLog();
    const s = make('published');
    expect(api.last()).toMatchObject({ kind: 'tasks', userId: 42 });
    api.last().reject(new Error('Server error: 500'));
    await loaded(s);
    expect(s.getSnapshot()).toMatchObject({ loading: false, failed: true });
    expect(logged.texts('warn')).toContainEqual(expect.stringMatching(/^加载他的委托失败: /));
    s.retry();
    // An empty page is a valid answer: the list ends up empty and not failed.
    api.last().resolve({ results: [], next: null });
    await loaded(s);
    expect(s.getSnapshot()).toMatchObject({ loading: false, failed: false, items: [] });
  });

  it('open the detail page for a draft and do not reload after it', async () => {
    const open = vi.fn(async () => undefined);
    const s = make('published', open);
    api.last().resolve({ results: [task({ id: 1, status: 'pending' })], next: null });
    await loaded(s);
    await s.openCard(s.getSnapshot().items[0]!);
    expect(open).toHaveBeenCalledWith({ page: 'taskDetail', task: expect.objectContaining({ id: 1 }) });
    // `openCard` has been awaited to its end and the call count is still 1, so no reload followed.
    expect(api.calls).toHaveLength(1);
  });
});
