/*
 * Tests how NotificationPageState takes in, pages, reloads and marks notifications, and how it
 * reads the notification permission. List reads go to a FakeBackend that queues them, so a test
 * decides when and in which order overlapping reads end. `open` stores the started page in the
 * module variable `state`; `FakeBackend.answer` reads that variable to know whose snapshot to wait
 * on, and `afterEach` disposes of the page. A test that wants a special backend field, such as a
 * pending permission check, therefore sets it before calling `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  type NotificationBackend,
  type NotificationPageResult,
  NotificationPageState,
  SETTINGS_RECHECK_MS,
} from '@/features/notifications/notification_state';

/**
 * One list read still waiting: the address asked for, with null meaning the first page, and the
 * function that ends the read.
 */
interface Call {
  readonly pageUrl: string | null;
  resolve(result: NotificationPageResult): void;
}

/** A backend whose list reads wait until the test answers them. */
class FakeBackend implements NotificationBackend {
  /**
   * Oldest read first. `answer` shifts from the front, so the length is the number of reads not
   * yet answered, and an empty list shows that a scroll asked for nothing.
   */
  readonly calls: Call[] = [];
  readonly marked: number[] = [];
  enabled: Promise<boolean> = Promise.resolve(true);
  settingsOpened = 0;

  getNotifications(pageUrl?: string | null): Promise<NotificationPageResult> {
    // Missing and null addresses are both stored as null, which `answer` takes as the sign of a
    // first page.
    return new Promise((resolve) => this.calls.push({ pageUrl: pageUrl ?? null, resolve }));
  }
  async markNotificationRead(id: number) {
    this.marked.push(id);
    return true;
  }
  checkNotificationsEnabled() {
    return this.enabled;
  }
  async openNotificationSettings() {
    this.settingsOpened += 1;
  }

  /** Answers the oldest open call and waits until the page has taken the answer in. */
  async answer(items: Record<string, unknown>[], next: string | null = null, ok = true): Promise<void> {
    const call = this.calls.shift();
    if (!call) throw new Error('no call');
    call.resolve({ ok, items, next });
    const page = state!;
    const busy = call.pageUrl === null ? 'loading' : 'loadingMore';
    // Resolving a promise runs its handlers later, not at once. Without this wait the caller could
    // read a snapshot from before the answer was taken in.
    await expect.poll(() => page.getSnapshot()[busy], { interval: 1 }).toBe(false);
  }
}

const ids = (list: readonly { id: number }[]) => list.map((n) => n.id);

let state: NotificationPageState | null = null;

/**
 * Returns with the first list read still open, so a test has to answer it before it can expect
 * entries.
 */
function open(api: FakeBackend): NotificationPageState {
  state = new NotificationPageState(api);
  state.start();
  return state;
}

afterEach(() => {
  state?.dispose();
  state = null;
  // The permission test installs a fake clock; left in place it would carry over into the next
  // test.
  vi.useRealTimers();
});

describe('taking notifications in', () => {
  it('sorts by category, reads fields leniently and keeps only the first of each id across pages', async () => {
    const api = new FakeBackend();
    const s = open(api);
    expect(s.getSnapshot().loading).toBe(true);
    // Each record probes one reading. Id 2.9 becomes 2 and '4' becomes 4; a missing id becomes 0,
    // so of the two records without one just the first survives. The string 'true' does not count
    // as read. 'system', 'notice' and a missing category all end up among the notices.
    await api.answer(
      [
        { id: 1, category: 'reply', title: '回复', content: '内容', is_read: true },
        { id: 2.9, category: 'system' },
        { category: 'notice', title: '无编号一' },
        { title: '无编号二' },
        { id: 3, is_read: 'true' },
        { id: '4', category: 'reply' },
      ],
      'http://b/p2',
    );
    let snap = s.getSnapshot();
    expect(snap.loading).toBe(false);
    expect(snap.replies).toEqual([
      { id: 1, title: '回复', content: '内容', isRead: true },
      { id: 4, title: '', content: '', isRead: false },
    ]);
    expect(snap.notices).toEqual([
      { id: 2, title: '', content: '', isRead: false },
      { id: 0, title: '无编号一', content: '', isRead: false },
      { id: 3, title: '', content: '', isRead: false },
    ]);

    s.onScroll(800, 1000);
    expect(api.calls[0]?.pageUrl).toBe('http://b/p2');
    // Ids 3 and 0 were both taken in with the first page, so this page adds nothing to the notices
    // and just 5 to the replies. With no next address, `hasNext` turns false.
    await api.answer([{ id: 3, title: '重复' }, { id: 5, category: 'reply' }, { title: '又无编号' }]);
    snap = s.getSnapshot();
    expect(ids(snap.notices)).toEqual([2, 0, 3]);
    expect(ids(snap.replies)).toEqual([1, 4, 5]);
    expect(snap.hasNext).toBe(false);
  });

  it('pages only near the end of the list, one page at a time', async () => {
    const api = new FakeBackend();
    const s = open(api);
    await api.answer([{ id: 1 }], 'http://b/p2');
    // The border lies 200 before the end: 799 of 1000 leaves 201 and asks for nothing, 800 leaves
    // 200 and asks.
    s.onScroll(799, 1000);
    expect(api.calls).toHaveLength(0);
    s.onScroll(800, 1000);
    // Comes while the read started by the previous scroll is still open, so it must not add a
    // second call.
    s.onScroll(1000, 1000);
    expect(api.calls).toHaveLength(1);
    expect(s.getSnapshot().loadingMore).toBe(true);
  });

  it('a reload replaces both lists and forgets the ids it had seen', async () => {
    const api = new FakeBackend();
    const s = open(api);
    await api.answer([{ id: 1 }, { id: 2, category: 'reply' }]);
    // Not awaited, because the read ends only when `answer` is called further down; awaiting here
    // would hang the test.
    void s._loadNotifications();
    expect(s.getSnapshot().loading).toBe(true);
    // Id 2 was a reply before the reload and is a notice now. If the seen ids outlived the reload,
    // it would be dropped as a duplicate and both lists would be empty.
    await api.answer([{ id: 2 }]);
    expect(ids(s.getSnapshot().notices)).toEqual([2]);
    expect(s.getSnapshot().replies).toEqual([]);
  });

  it('a failed first page empties both lists and shows the failure; a retry that works clears it', async () => {
    const api = new FakeBackend();
    const s = open(api);
    await api.answer([{ id: 1 }, { id: 2, category: 'reply' }], 'http://b/p2');
    void s._loadNotifications();
    await api.answer([], null, false);
    // `hasNext` goes false too, although the load before had delivered a next address.
    expect(s.getSnapshot()).toMatchObject({ notices: [], replies: [], loadFailed: true, hasNext: false });
    void s._loadNotifications();
    // The failure mark disappears as soon as the retry starts, before its answer is known.
    expect(s.getSnapshot()).toMatchObject({ loading: true, loadFailed: false });
    await api.answer([{ id: 1 }]);
    expect(s.getSnapshot()).toMatchObject({ loading: false, loadFailed: false });
  });

  it('a failed further page changes nothing and is asked for again at the next scroll', async () => {
    const api = new FakeBackend();
    const s = open(api);
    await api.answer([{ id: 1 }], 'http://b/p2');
    s.onScroll(1000, 1000);
    await api.answer([], null, false);
    expect(s.getSnapshot()).toMatchObject({ loadingMore: false, hasNext: true });
    s.onScroll(1000, 1000);
    expect(api.calls[0]?.pageUrl).toBe('http://b/p2');
  });

  it('a further page asked for before a reload ended is dropped, so the pages after the new first page are not skipped', async () => {
    const api = new FakeBackend();
    const s = open(api);
    await api.answer([{ id: 30 }, { id: 29 }], 'http://b/p2');
    s.onScroll(1000, 1000);
    const reloaded = s._loadNotifications();
    // Takes both open reads out of the queue, in the order they were asked for, so that they can
    // be answered the other way round.
    const [further, reload] = api.calls.splice(0, 2);
    // Two new notifications arrived meanwhile: the new first page ends where the old one began.
    reload!.resolve({ ok: true, items: [{ id: 32 }, { id: 31 }], next: 'http://b/p2?fresh' });
    await reloaded;
    further!.resolve({ ok: true, items: [{ id: 28 }, { id: 27 }], next: 'http://b/p3' });
    await expect.poll(() => s.getSnapshot().loadingMore).toBe(false);
    expect(ids(s.getSnapshot().notices)).toEqual([32, 31]);
    expect(s.getSnapshot().loadingMore).toBe(false);
    s.onScroll(1000, 1000);
    expect(api.calls[0]?.pageUrl).toBe('http://b/p2?fresh');
  });
});

describe('opening a notification', () => {
  it('marks an unread one read here and at the backend once; a read one or one without id asks nothing', async () => {
    const api = new FakeBackend();
    const s = open(api);
    await api.answer([{ id: 7, category: 'reply' }, { id: 8, is_read: true }, { title: '无编号' }]);
    const [unread] = s.getSnapshot().replies;
    s._markOpened(unread!);
    expect(s.getSnapshot().replies[0]?.isRead).toBe(true);
    // Passes the entry as the snapshot holds it now, with `isRead` already true, so a second
    // opening sends no second request.
    s._markOpened(s.getSnapshot().replies[0]!);
    s._markOpened(s.getSnapshot().notices[0]!);
    s._markOpened(s.getSnapshot().notices[1]!);
    // The entry without an id is still marked read on the page; its id of 0 is not sent, which is
    // why `marked` holds just 7.
    expect(s.getSnapshot().notices[1]?.isRead).toBe(true);
    expect(api.marked).toEqual([7]);
  });
});

describe('the notification permission', () => {
  it('is unknown until the check answers, and is read again 600 ms after "去设置"', async () => {
    vi.useFakeTimers();
    const api = new FakeBackend();
    let answer!: (enabled: boolean) => void;
    // The promise runs its executor at once, so `answer` is set before the page starts. The check
    // stays open until the test calls it.
    api.enabled = new Promise((r) => (answer = r));
    const s = open(api);
    expect(s.getSnapshot().notificationsEnabled).toBeNull();
    answer(false);
    // Advancing by zero moves no timer forward but lets pending promise handlers run, so the
    // answer reaches the snapshot.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.getSnapshot().notificationsEnabled).toBe(false);

    api.enabled = Promise.resolve(true);
    void s.openSettings();
    // One millisecond short of the delay: the settings have been opened, yet the old `false`
    // stands although the backend would now answer true. The last millisecond brings the new
    // reading.
    await vi.advanceTimersByTimeAsync(SETTINGS_RECHECK_MS - 1);
    expect(api.settingsOpened).toBe(1);
    expect(s.getSnapshot().notificationsEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getSnapshot().notificationsEnabled).toBe(true);
  });
});
