/*
 * Tests the hall page's state, its record mapping and its two-column layout without a network or a
 * screen. Task reads on FakeBackend stay pending until a test settles them, so a test decides
 * which answer arrives first and can prove that stale ones are dropped. The usual path is to call
 * a state method, settle the call it made, often through api.last(), and compare the snapshot.
 * Every test gets a new backend and state on fake timers, and afterEach disposes the state before
 * real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServerClock } from '@/api/api_service';
import {
  _hasTaskImage,
  _isEnded,
  _mapTask,
  cardsWithin,
  type HallBackend,
  HallPageState,
  type HallTagGroup,
  type HallTaskView,
  mergeFreshFirstPage,
  MSG_LOAD_FAILED,
  MSG_TAGS_FAILED,
  placeColumns,
  type TaskPage,
  type TaskQuery,
} from '@/features/hall/hall_state';
import {
  TASK_RECORD_KEYS,
  TASK_VIEW_DERIVED_KEYS,
  type TaskView,
  type TaskViewOf,
} from '@/features/task_view';
import { captureLog } from '@/lib/log';

/**
 * One recorded read together with the functions that settle its promise, so several requests can
 * be open at once and answered in any order.
 */
interface Call {
  readonly query: TaskQuery;
  readonly signal: AbortSignal;
  resolve(page: TaskPage): void;
  reject(e: unknown): void;
}

/** A backend whose task reads wait until the test answers them. */
class FakeBackend implements HallBackend {
  readonly calls: Call[] = [];
  readonly messages: string[] = [];
  /**
   * Keeps the arrays exactly as passed, without copying, so the saved history stays correct only
   * while the state makes a new array for each change.
   */
  readonly saved: (readonly string[])[] = [];
  /**
   * Null until first set, which keeps "never reported" apart from an explicit false.
   */
  firstLoadDone: boolean | null = null;
  tags: readonly HallTagGroup[] = [];
  lastUsed: readonly string[] = [];
  /**
   * Null stands for a read that brought no answer.
   */
  unread: boolean | null = null;

  /**
   * A promise's executor runs at once, so the call is in the list as soon as this method returns.
   * The signal is only recorded: aborting it settles nothing, and a test must reject the call
   * itself.
   */
  getFilteredTasks(query: TaskQuery, signal: AbortSignal): Promise<TaskPage> {
    return new Promise((resolve, reject) => this.calls.push({ query, signal, resolve, reject }));
  }
  async getOwnAvatar() {
    return { avatar: 'avatar3.jpg', avatarUrl: null };
  }
  async getNotificationAny() {
    return this.unread;
  }
  async getTags() {
    return this.tags;
  }
  async getLastUsedTags() {
    return this.lastUsed;
  }
  async saveLastUsedTags(tags: readonly string[]) {
    this.saved.push(tags);
  }
  setFirstLoadDone(done: boolean) {
    this.firstLoadDone = done;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }

  /**
   * Throws when there is no call, so a request that was never made fails with a clear error and
   * callers need no undefined checks.
   */
  last(): Call {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no call');
    return call;
  }
}

/**
 * The extra fields are spread last, so they can replace the id, title or reward.
 */
function record(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `任务${id}`, reward: id, ...extra };
}

/**
 * A null next marks the last page.
 */
function page(ids: number[], next: string | null = null): TaskPage {
  return { results: ids.map((id) => record(id)), next };
}

const ids = (s: HallPageState) => s.getSnapshot().tasks.map((t) => t.id);

let api: FakeBackend;
let state: HallPageState;

beforeEach(() => {
  // Comes before the state is built, so every timer it sets belongs to the fake clock.
  vi.useFakeTimers();
  api = new FakeBackend();
  state = new HallPageState(api);
});

// Some tests dispose the state themselves, so dispose must tolerate being called twice.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('first-page loads', () => {
  it('use only the newest answer, whichever arrives first, and the notifier follows the newest', async () => {
    const older = state._loadTasks();
    state.cycleOrdering();
    expect(api.calls.map((c) => c.query.ordering)).toEqual([null, 'reward']);
    expect(api.firstLoadDone).toBe(false);

    // The newer request is answered first. The older one then arrives with its own task and next
    // address, and neither may show.
    api.calls[1]!.resolve(page([2]));
    // waitFor repeats the check until it passes. Under fake timers Vitest moves the clock itself
    // between tries, so this does not hang.
    await vi.waitFor(() => expect(ids(state)).toEqual([2]));
    expect(api.firstLoadDone).toBe(true);
    expect(state.getSnapshot().loading).toBe(false);

    api.calls[0]!.resolve(page([1], 'http://b/next'));
    await older;
    // Another change redraws: the stale answer must not have reached the state either.
    api.unread = false;
    await state._loadUnreadState();
    expect(ids(state)).toEqual([2]);
    expect(state.getSnapshot().hasNext).toBe(false);
  });

  it('an older answer arriving first is dropped and leaves the notifier false', async () => {
    const older = state._loadTasks();
    const newer = state._loadTasks();
    api.calls[0]!.resolve(page([1]));
    await older;
    // The older answer leaves no trace, and loading stays true because the newest request is still
    // open.
    expect(ids(state)).toEqual([]);
    expect(api.firstLoadDone).toBe(false);
    expect(state.getSnapshot().loading).toBe(true);
    api.calls[1]!.reject(new Error('Server error: 500'));
    await newer;
    // A failure of the newest load also sets the notifier: it means that the first load has
    // finished, not that it succeeded.
    expect(api.firstLoadDone).toBe(true);
    expect(state.getSnapshot()).toMatchObject({ loading: false, loadFailed: true });
    expect(api.messages).toEqual([MSG_LOAD_FAILED]);
  });

  it('a failure keeps the shown tasks, and the next success clears the failure', async () => {
    void state._loadTasks();
    api.last().resolve(page([1, 2], 'http://b/p2'));
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 2]));
    const failing = state._loadTasks();
    // Checked before the answer arrives: starting a first-page load drops the old next address at
    // once, so paging cannot continue the previous list meanwhile.
    expect(state.getSnapshot().hasNext).toBe(false);
    api.last().reject(new Error('offline'));
    await failing;
    expect(ids(state)).toEqual([1, 2]);
    expect(state.getSnapshot().loadFailed).toBe(true);
    const ok = state._loadTasks();
    api.last().resolve(page([3]));
    await ok;
    expect(state.getSnapshot()).toMatchObject({
      loadFailed: false,
      tasks: [expect.objectContaining({ id: 3 })],
    });
  });

  it('a hall gone before its answer leaves the notifier to the hall that replaced it', async () => {
    const load = state._loadTasks();
    state.dispose();
    // The answer still arrives after dispose. The notifier keeps the false set when the load
    // began, because a newer hall may own it by then.
    api.last().resolve(page([1]));
    await load;
    expect(api.firstLoadDone).toBe(false);
  });

  it('a new load aborts the requests of the load before, its next page included; dispose aborts the rest', async () => {
    void state._loadTasks();
    api.last().resolve(page([1, 2], 'http://b/p2'));
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
    state.onNearEnd();
    const [first, more] = api.calls;
    // The next page shares its first page's signal, so one abort ends both.
    expect(more!.signal).toBe(first!.signal);
    state.cycleOrdering();
    const newer = api.last();
    expect(first!.signal.aborted).toBe(true);
    expect(newer.signal.aborted).toBe(false);
    // Rejects by hand with the AbortError that a real fetch would give, to show that an aborted
    // page clears loadingMore.
    more!.reject(new DOMException('aborted', 'AbortError'));
    await vi.waitFor(() => expect(state.getSnapshot().loadingMore).toBe(false));
    void state._refreshFirstPage();
    // A background refresh joins the current load's signal instead of replacing it, so it cancels
    // nothing and ends with dispose.
    expect(api.last().signal).toBe(newer.signal);
    state.dispose();
    expect(newer.signal.aborted).toBe(true);
    // Aborted requests must not reach the user as load failures.
    expect(api.messages).toEqual([]);
  });

  it('sends the trimmed field text and every filter', async () => {
    // This only starts the debounce. Each filter change below loads at once with the current field
    // text, so the last query carries everything.
    state._onSearchChanged('  logo  ');
    state.toggleTag('设计');
    state.setStatus('open');
    // "不限" means no restriction and is sent as null.
    state.applyRegion('广东省', '广州市', '不限');
    expect(api.last().query).toEqual({
      search: 'logo',
      tags: ['设计'],
      status: 'open',
      ordering: null,
      province: '广东省',
      city: '广州市',
      district: null,
    });
  });
});

describe('the view', () => {
  it('holds only TaskView keys, and a misspelt key does not compile', () => {
    // Half of this test runs in the type checker: each expect-error directive is itself an error
    // if the line below it compiles.
    const view: TaskView = _mapTask(record(1, { publisher: { nickname: '甲' } }));
    // @ts-expect-error: the key is "publisherName"
    expect(view['publisher_name']).toBeUndefined();
    expect(view['publisherName']).toBe('甲');
    const known = new Set<string>([...TASK_VIEW_DERIVED_KEYS, ...TASK_RECORD_KEYS]);
    // The run-time half: every key the mapping produces must be among the derived or record keys.
    expect(Object.keys(view).filter((k) => !known.has(k))).toEqual([]);
    // A list's own view type takes no key that is not a TaskView key.
    // @ts-expect-error: "publisher_name" is none
    type _Foreign = TaskViewOf<{ readonly publisher_name: string }>;
  });
});

describe('a malformed record', () => {
  // Each row gives one field a value of the wrong type. Such a record is left out on its own and
  // must not fail the whole page.
  it.each([
    ['deadline', { deadline: 20250301 }],
    ['task_avatar', { task_avatar: 7 }],
    ['publisher avatar', { publisher: { avatar: ['x'] } }],
    ['publisher', { publisher: 'someone' }],
  ])('with a bad %s is skipped, the rest shows and paging goes on', async (_what, bad) => {
    const logged = captureLog();
    void state._loadTasks();
    // Holds one bad record and one entry that is no object at all. Only 1 and 3 remain, and the
    // page's next address must still be kept.
    api.last().resolve({ results: [record(1), record(2, bad), 'nonsense', record(3)], next: 'http://b/p2' });
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 3]));
    expect(state.getSnapshot().loadFailed).toBe(false);
    expect(logged.texts('warn')).toContainEqual(expect.stringContaining('跳过无法读取的任务'));

    state.onNearEnd();
    expect(api.last().query).toEqual({ pageUrl: 'http://b/p2' });
    // The same rule on a later page: 4 is skipped, 5 is appended, and paging moves on to the third
    // address.
    api.last().resolve({ results: [record(4, bad), record(5)], next: 'http://b/p3' });
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 3, 5]));
    state.onNearEnd();
    expect(api.last().query).toEqual({ pageUrl: 'http://b/p3' });
  });
});

describe('paging', () => {
  // Shows tasks 1 and 2 and returns once loading has ended, so paging tests start from a settled
  // page with the next address they chose.
  async function firstPage(next: string | null): Promise<void> {
    void state._loadTasks();
    api.last().resolve(page([1, 2], next));
    await vi.waitFor(() => expect(state.getSnapshot().loading).toBe(false));
  }

  it('asks for the unchanged next address near the end, once at a time', async () => {
    await firstPage('http://b/api/tasks/?page=2&search=x');
    expect(api.calls).toHaveLength(1);
    state.onNearEnd();
    // Arrives while the first request is open and is ignored, so there are two calls in all and
    // not three.
    state.onNearEnd();
    expect(api.calls).toHaveLength(2);
    // The backend's address is passed on whole, not rebuilt from the current filters.
    expect(api.last().query).toEqual({ pageUrl: 'http://b/api/tasks/?page=2&search=x' });
    expect(state.getSnapshot().loadingMore).toBe(true);
    api.last().resolve(page([3], null));
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 2, 3]));
    expect(state.getSnapshot().loadingMore).toBe(false);
    // The page just read had no next address, so nearing the end again asks for nothing.
    state.onNearEnd();
    expect(api.calls).toHaveLength(2);
  });

  it('a failed next page changes nothing and the same address is asked again', async () => {
    await firstPage('http://b/p2');
    state.onNearEnd();
    api.last().reject(new Error('timeout'));
    await vi.waitFor(() => expect(state.getSnapshot().loadingMore).toBe(false));
    // Unlike a failed first page, a failed next page is silent; the address is kept for the next
    // scroll.
    expect(api.messages).toEqual([]);
    state.onNearEnd();
    expect(api.last().query).toEqual({ pageUrl: 'http://b/p2' });
  });

  it('a next page that began before a new first-page load is dropped', async () => {
    await firstPage('http://b/p2');
    state.onNearEnd();
    // Held in a variable because api.last() will point at the new first-page load from here on.
    const more = api.last();
    void state._loadTasks();
    api.last().resolve(page([7], 'http://b/p2-new'));
    await vi.waitFor(() => expect(ids(state)).toEqual([7]));
    // Dropping this answer must cover its next address too; otherwise paging would leave the new
    // list for the old one.
    more.resolve(page([3], 'http://b/p3'));
    await vi.waitFor(() => expect(state.getSnapshot().loadingMore).toBe(false));
    expect(ids(state)).toEqual([7]);
    state.onNearEnd();
    expect(api.last().query).toEqual({ pageUrl: 'http://b/p2-new' });
  });
});

describe('refresh after a task detail', () => {
  it('puts the fresh first page first and keeps the other shown tasks in their order', async () => {
    void state._loadTasks();
    api.last().resolve(page([1, 2, 3], 'http://b/p2'));
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 2, 3]));
    state.onNearEnd();
    api.last().resolve(page([4, 5], null));
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 2, 3, 4, 5]));

    const refresh = state._refreshFirstPage();
    // Fresh 4, 1, 9 come first, then 2, 3 and 5, which were shown but are not on the fresh page. A
    // loaded task does not vanish because it moved off page one.
    api.last().resolve(page([4, 1, 9]));
    await refresh;
    expect(ids(state)).toEqual([4, 1, 9, 2, 3, 5]);
    expect(state.getSnapshot().hasNext).toBe(false);
  });

  it('is dropped after a newer first-page load and changes nothing on failure', async () => {
    void state._loadTasks();
    api.last().resolve(page([1, 2]));
    await vi.waitFor(() => expect(ids(state)).toEqual([1, 2]));
    const failing = state._refreshFirstPage();
    api.last().reject(new Error('offline'));
    await failing;
    expect(ids(state)).toEqual([1, 2]);
    // A refresh that fails in the background shows no message and leaves the list alone.
    expect(api.messages).toEqual([]);

    const stale = state._refreshFirstPage();
    const refreshCall = api.last();
    // Left unanswered on purpose: the list must stay at 1, 2, which shows that the stale 8 was
    // dropped and not merely overwritten.
    void state._loadTasks();
    refreshCall.resolve(page([8]));
    await stale;
    expect(ids(state)).toEqual([1, 2]);
  });

  // Task 3 is in both lists. It moves to the front with its fresh title, and its old copy is
  // removed, not repeated.
  it('merges with a detail whose task is now on the first page', () => {
    const view = (id: number, title = `t${id}`) => ({ ..._mapTask(record(id)), title });
    const merged = mergeFreshFirstPage(
      [view(3, 'new'), view(1)],
      [view(1), view(2), view(3, 'old'), view(4)],
    );
    expect(merged.map((t) => [t.id, t.title])).toEqual([
      [3, 'new'],
      [1, 't1'],
      [2, 't2'],
      [4, 't4'],
    ]);
  });
});

describe('search', () => {
  // The second edit at 300 ms restarts the wait, so the load is due at 700 ms. It is still absent
  // at 699 ms.
  it('starts a load 400 ms after the last edit, with the trimmed text', () => {
    state._onSearchChanged('l');
    vi.advanceTimersByTime(300);
    state._onSearchChanged('lo ');
    vi.advanceTimersByTime(399);
    expect(api.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(api.calls.map((c) => c.query.search)).toEqual(['lo']);
    // Trimmed, this equals the text already searched for, so no load follows however long the
    // wait.
    state._onSearchChanged('lo');
    vi.advanceTimersByTime(1000);
    expect(api.calls).toHaveLength(1);
  });

  it('a letter typed and deleted within 400 ms starts nothing', () => {
    state._onSearchChanged('a');
    // The comparison is with the last search, which is still empty, and not with the previous
    // keystroke.
    state._onSearchChanged('');
    vi.advanceTimersByTime(1000);
    expect(api.calls).toHaveLength(0);
  });

  it('spaces after a search load at once without a search term; spaces at first do nothing', () => {
    state._onSearchChanged('  ');
    vi.advanceTimersByTime(1000);
    expect(api.calls).toHaveLength(0);
    state._onSearchChanged('logo');
    vi.advanceTimersByTime(400);
    // Blank text after a real search skips the debounce: the load is there without advancing the
    // clock, with search sent as null.
    state._onSearchChanged('   ');
    expect(api.calls.map((c) => c.query.search)).toEqual(['logo', null]);
  });

  it('a filter change during a debounce loads at once and the debounce loads again', () => {
    state._onSearchChanged('logo');
    state.setStatus('open');
    // The status change sends the text before its 400 ms have passed but leaves the timer running,
    // so the same query goes out again when it fires.
    expect(api.calls.map((c) => [c.query.search, c.query.status])).toEqual([['logo', 'open']]);
    vi.advanceTimersByTime(400);
    expect(api.calls.map((c) => [c.query.search, c.query.status])).toEqual([
      ['logo', 'open'],
      ['logo', 'open'],
    ]);
  });

  it('the search button and the clear button cancel the debounce and load once', () => {
    state._onSearchChanged(' logo');
    state._searchNow();
    // Waits past the debounce, so a timer that had not been cancelled would show up as a second
    // load.
    vi.advanceTimersByTime(1000);
    expect(api.calls.map((c) => c.query.search)).toEqual(['logo']);
    state._onSearchChanged('logos');
    state._clearSearch();
    vi.advanceTimersByTime(1000);
    expect(api.calls.map((c) => c.query.search)).toEqual(['logo', null]);
    expect(state.getSnapshot().searchText).toBe('');
    // The cleared field counts as the last search: typing nothing new starts nothing.
    state._onSearchChanged('');
    expect(api.calls).toHaveLength(2);
  });

  it('a pending debounce does nothing once the page is gone', () => {
    state._onSearchChanged('logo');
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(api.calls).toHaveLength(0);
  });
});

describe('filters', () => {
  // One full round: reward, then -reward, then back to null, which is where the state began.
  it('the reward chip cycles the ordering with a load each time', () => {
    state.cycleOrdering();
    state.cycleOrdering();
    state.cycleOrdering();
    expect(api.calls.map((c) => c.query.ordering)).toEqual(['reward', '-reward', null]);
    expect(state.getSnapshot().ordering).toBeNull();
  });

  it('tapping "可用" again loads again', () => {
    state.setStatus('open');
    // Choosing the same status again is not filtered out as unchanged; it reloads, so the chip
    // also works as a refresh.
    state.setStatus('open');
    state.setStatus(null);
    expect(api.calls.map((c) => c.query.status)).toEqual(['open', 'open', null]);
  });

  it('tags toggle in the order chosen, every change is saved, and clearing keeps the saved list', () => {
    state.toggleTag('A');
    state.toggleTag('B');
    state.toggleTag('A');
    state.toggleTag('B');
    // Removing A leaves B in place, so the order is that of choosing. An empty choice is saved as
    // an empty list but sent to the backend as null.
    expect(api.saved).toEqual([['A'], ['A', 'B'], ['B'], []]);
    expect(api.calls.map((c) => c.query.tags)).toEqual([['A'], ['A', 'B'], ['B'], null]);
    state.toggleTag('C');
    state.clearTags();
    // Four toggles and the one for C make five saves; clearTags adds none, so the last used tags
    // can be recalled.
    expect(api.saved).toHaveLength(5);
    expect(api.last().query.tags).toBeNull();
  });

  it('"上次使用" selects the saved tags the library still holds', async () => {
    api.tags = [
      { group: '设计图片', tags: ['A', 'B'] },
      { group: '编程开发', tags: ['C', 'A'] },
    ];
    // The library must be loaded first, because useLastTags keeps only tags found in it.
    await state._loadTags();
    api.lastUsed = ['C', 'X', 'A'];
    await state.useLastTags();
    // The saved order wins over the library's. X is dropped as unknown, and A appears once
    // although two groups hold it.
    expect(state.getSnapshot().selectedTags).toEqual(['C', 'A']);
    expect(api.last().query.tags).toEqual(['C', 'A']);
    expect(api.saved).toEqual([]);
  });

  it('the tag chip loads the library when it is empty and refuses without it', async () => {
    expect(await state.prepareTagPanel()).toBe(false);
    expect(api.messages).toEqual([MSG_TAGS_FAILED]);
    api.tags = [{ group: '音乐', tags: ['作曲'] }];
    expect(await state.prepareTagPanel()).toBe(true);
    // An empty answer after a good one must not wipe the library already loaded.
    api.tags = [];
    await state._loadTags();
    expect(state.getSnapshot().tagGroups).toHaveLength(1);
  });

  // Each part is turned into null on its own, so a province can be sent without a city.
  it.each([
    [
      ['广东省', '不限', '不限'],
      ['广东省', null, null],
    ],
    [
      ['广东省', '广州市', '天河区'],
      ['广东省', '广州市', '天河区'],
    ],
    [
      ['不限', '不限', '不限'],
      [null, null, null],
    ],
  ])('region %j is sent as %j', (chosen, sent) => {
    state.applyRegion(chosen[0]!, chosen[1]!, chosen[2]!);
    const q = api.last().query;
    expect([q.province, q.city, q.district]).toEqual(sent);
  });
});

describe('header state', () => {
  it('the bell keeps its dot without an answer and follows "any" otherwise', async () => {
    await state._loadUnreadState();
    // The dot is shown from the start, and a null answer leaves it as it was.
    expect(state.getSnapshot().hasUnread).toBe(true);
    api.unread = false;
    await state._loadUnreadState();
    expect(state.getSnapshot().hasUnread).toBe(false);
  });
});

describe('mapping', () => {
  // Fixes the server's date at 7 March 2025, so the expiry checks do not depend on the machine's
  // own date.
  beforeEach(() => ServerClock.syncFromBody('{"server_today":"2025-03-07"}'));

  it('fills the defaults of an empty record and an absent publisher', () => {
    // The whole view is compared, so a new field with a default has to be added here as well.
    expect(_mapTask({})).toEqual({
      id: null,
      title: '',
      reward: 0,
      deadline: '',
      status: 'open',
      description: '',
      has_applied: false,
      publisherName: '未知发布者',
      publisherId: null,
      publisherAvatar: '',
      publisherAvatarUrl: '',
      image: '',
      images: [],
      thumbnails: [],
      province: '',
      city: '',
      district: '',
      publisherFlowers: 0,
      publisherBadFlowers: 0,
      isExpired: false,
    });
  });

  // The task's own avatar wins over the publisher's. A deadline of 6 March is one day before the
  // server's today, hence expired.
  it('prefers the task avatar, then the publisher avatar, and reads expiry', () => {
    const publisher = { id: 4, nickname: '小王', avatar: 'avatar5.jpg', flowers: 3, bad_flowers: 1 };
    expect(_mapTask({ task_avatar: 'avatar9.jpg', publisher })).toMatchObject({
      publisherAvatar: 'avatar9.jpg',
      publisherName: '小王',
      publisherId: 4,
      publisherFlowers: 3,
      publisherBadFlowers: 1,
    });
    expect(_mapTask({ publisher, deadline: '2025-03-06' })).toMatchObject({
      publisherAvatar: 'avatar5.jpg',
      isExpired: true,
    });
    // An explicit is_expired from the backend overrides what the date would say.
    expect(_mapTask({ deadline: '2025-03-06', is_expired: false }).isExpired).toBe(false);
  });

  // The literal text "null" counts as no picture, as an empty string does; either images or image
  // is enough for a real one.
  it.each([
    [{ images: [], image: 'null' }, false],
    [{ images: [], image: '' }, false],
    [{ images: ['/m/a.jpg'] }, true],
    [{ image: '/m/a.jpg' }, true],
  ])('%j has a picture: %s', (rec, expected) => {
    expect(_hasTaskImage(_mapTask(rec))).toBe(expected);
  });

  // A completed task is not counted as ended, while full and closed are even before their
  // deadline. An open task ends only by expiring.
  it.each([
    ['completed', false, false],
    ['full', false, true],
    ['closed', false, true],
    ['open', true, true],
    ['open', false, false],
  ])('status %s, expired %s: ended %s', (status, expired, ended) => {
    expect(_isEnded(_mapTask({ status, is_expired: expired }))).toBe(ended);
  });
});

describe('masonry', () => {
  const picture = (id: number): HallTaskView => _mapTask({ id, images: ['/p.jpg'] });
  const text = (id: number): HallTaskView => _mapTask({ id });
  // Writes the column of each task in input order. It matches by object identity, so placeColumns
  // must carry the same view objects and not copies.
  const sides = (tasks: HallTaskView[], width: number) => {
    const left = placeColumns(tasks, width).left.map((c) => c.task);
    return tasks.map((t) => (left.includes(t) ? 'L' : 'R')).join('');
  };

  // Cards of equal height show the tie rule: with both columns level, the card goes left.
  it('deals three text cards left, right, left', () => {
    expect(sides([text(1), text(2), text(3)], 390)).toBe('LRL');
  });

  // The left column stands at 278 + 12 = 290 after the picture and the right at 235 + 12 = 247
  // after the first text. The next text goes right, raising it to 494, and the last goes left.
  it('at 400 wide a picture card and three text cards go left, right, right, left', () => {
    expect(sides([picture(1), text(2), text(3), text(4)], 400)).toBe('LRRL');
  });

  it('places each card at the running height of its column and finds the cards reaching into a range', () => {
    // At 400 wide: picture 278 high, text 235, 12 between cards.
    const { left, right, height } = placeColumns([picture(1), text(2), text(3), text(4)], 400);
    expect(left.map((c) => [c.task.id, c.top, c.height])).toEqual([
      [1, 0, 278],
      [4, 290, 235],
    ]);
    expect(right.map((c) => [c.task.id, c.top])).toEqual([
      [2, 0],
      [3, 247],
    ]);
    // The left column is the taller: 290 + 235 = 525, plus the 12 kept below its last card.
    expect(height).toBe(537);
    const ids = (from: number, to: number) => cardsWithin(left, from, to).map((c) => c.task.id);
    expect(ids(0, 10)).toEqual([1]);
    // The first card ends at 278 and the next starts at 290. A range that only touches those edges
    // reaches neither card, while one pixel more on each side reaches both.
    expect(ids(278, 290)).toEqual([]);
    expect(ids(277, 291)).toEqual([1, 4]);
    expect(ids(-500, 5000)).toEqual([1, 4]);
    expect(ids(600, 900)).toEqual([]);
  });

  // A card's column depends only on the cards before it, so another 20 tasks leave the first 40 in
  // place and loading a page does not shuffle what is on screen.
  it('appending never moves a dealt card', () => {
    const tasks = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? picture(i) : text(i)));
    const before = sides(tasks.slice(0, 40), 390);
    expect(sides(tasks, 390).slice(0, 40)).toBe(before);
  });
});
