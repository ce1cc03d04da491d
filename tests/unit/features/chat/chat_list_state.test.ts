/*
 * Drives the chat list page state and its mapping functions against a fake backend whose overview
 * reads stay open until a test answers them. A test sets up the backend, opens a state, triggers
 * loads through the tab, the app lifecycle, pushes, scrolling or a direct call, and then checks
 * the snapshot, the badge and the messages. Fake timers drive the refresh interval, so time moves
 * just as far as a test advances it. The backend and the state are shared module variables,
 * renewed or disposed around each test, and anything that must hold at opening has to be set
 * before the state is started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CHAT_TAB,
  type ChatListBackend,
  ChatListPageState,
  type ChatOverviewRecord,
  entryId,
  mapCandidateTasks,
  mapConversations,
  MSG_CLEAR_FAILED,
  MSG_CLEARED,
  MSG_REFRESH_FAILED,
  REFRESH_INTERVAL_MS,
} from '@/features/chat/chat_list_state';
import { ValueNotifier } from '@/lib/value_notifier';
import type { AppLifecycleState } from '@/services/app_lifecycle';
import { ChatPushBus } from '@/services/chat_push_bus';

/**
 * One overview read that is still open. An argument the caller left out is recorded as null, so a
 * reload by page number and a further page by address can be told apart. Resolving with null
 * stands for a failed load.
 */
interface Call {
  readonly url: string | null;
  readonly page: number | null;
  resolve(answer: ChatOverviewRecord | null): void;
}

/** A backend whose overview reads wait until the test answers them. */
class FakeBackend implements ChatListBackend {
  /**
   * Holds just the open reads, since answering removes them. A length of 0 therefore means nothing
   * was asked for since the last answer, not that no read was ever made.
   */
  readonly calls: Call[] = [];
  readonly messages: string[] = [];
  readonly currentTabIndex = new ValueNotifier(0);
  readonly lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  signedIn = true;
  /**
   * Stays null until the state first reports a total, so a reported 0 differs from no report.
   */
  badge: number | null = null;
  confirm = true;
  /**
   * Settled by default; a test puts a pending promise here to hold the clear open while other
   * answers arrive.
   */
  clearResult: Promise<boolean> = Promise.resolve(true);
  clears = 0;

  isSignedIn() {
    return this.signedIn;
  }
  getChatOverview(options: { page?: number; url?: string }): Promise<ChatOverviewRecord | null> {
    // A promise executor runs synchronously, so the read is on the list before this returns. That
    // is why tests can check the calls right after a trigger, without awaiting.
    return new Promise((resolve) =>
      this.calls.push({ url: options.url ?? null, page: options.page ?? null, resolve }),
    );
  }
  markAllChatRead() {
    this.clears += 1;
    return this.clearResult;
  }
  setUnreadTotal(total: number) {
    this.badge = total;
  }
  async confirmClearUnread() {
    return this.confirm;
  }
  showMessage(text: string) {
    this.messages.push(text);
  }

  /** Answers the oldest open call. */
  async answer(answer: ChatOverviewRecord | null): Promise<void> {
    // First in, first out: with several reads open, answers go out in the order they were asked
    // for. Tests that need another order splice the calls out and resolve them by hand.
    const call = this.calls.shift();
    if (!call) throw new Error('no call');
    call.resolve(answer);
    // Advancing by 0 ms lets the promise continuations in the state run, so the snapshot, the
    // badge and a follow-up read are in place when this returns.
    await vi.advanceTimersByTimeAsync(0);
  }
}

function conv(id: number, unread = 0, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, other_user_name: `用户${id}`, last_message_text: `消息${id}`, unread_count: unread, ...extra };
}

const ids = (s: ChatListPageState) => s.getSnapshot().conversations.map((c) => c.id);

let api: FakeBackend;
let state: ChatListPageState | null = null;

/**
 * Starting a signed-in state sends its first read at once. The state is also kept in the shared
 * variable so that the cleanup can dispose it.
 */
function open(): ChatListPageState {
  state = new ChatListPageState(api);
  state.start();
  return state;
}

beforeEach(() => {
  // Must come before a state is created, or its refresh timer would run on the real clock.
  vi.useFakeTimers();
  api = new FakeBackend();
});

afterEach(() => {
  // Runs while the fake clock is still installed, since the state's timer belongs to it. Mapping
  // tests open no state, hence the optional call.
  state?.dispose();
  state = null;
  vi.useRealTimers();
});

describe('mapping the overview', () => {
  it('reads conversations leniently, with stickers as plain text and an empty preview as "暂无消息"', () => {
    // Five entries go in and four come out, because the bare string is dropped. The text count '2'
    // becomes 2, and a missing name falls back to "联系人". In the second entry the outer blanks are
    // trimmed and both codes replaced, while blanks alone count as an empty preview.
    const items = mapConversations([
      {
        id: 1,
        last_message_text: '[nuv05]',
        last_message_time: '2025-03-01T09:05:00+08:00',
        unread_count: '2',
      },
      { id: 2, other_user_name: '小王', last_message_text: '  你好[nuv99]在吗[nuv00] ' },
      { id: 3, last_message_text: '   ' },
      { id: 4, other_user_avatar: 'avatar3.jpg', other_user_avatar_url: 'http://m/a.jpg' },
      'not a record',
    ]);
    expect(items).toEqual([
      {
        id: 1,
        name: '联系人',
        lastMsg: '[表情]',
        time: '2025-03-01T09:05:00+08:00',
        unread: 2,
        avatar: '',
        avatarUrl: '',
      },
      {
        id: 2,
        name: '小王',
        lastMsg: '你好[表情]在吗[表情]',
        time: '',
        unread: 0,
        avatar: '',
        avatarUrl: '',
      },
      { id: 3, name: '联系人', lastMsg: '暂无消息', time: '', unread: 0, avatar: '', avatarUrl: '' },
      {
        id: 4,
        name: '联系人',
        lastMsg: '暂无消息',
        time: '',
        unread: 0,
        avatar: 'avatar3.jpg',
        avatarUrl: 'http://m/a.jpg',
      },
    ]);
  });

  it('reads candidate cards as sent, skipping list items that are no texts', () => {
    // Just a real true marks a card unread, so 'yes' gives false. The 3 between the names is left
    // out, which moves "乙" from position 2 to 1, so positions in the names and avatars need not
    // match afterwards. A task id that cannot be read becomes 0 and the card stays.
    expect(
      mapCandidateTasks([
        {
          task_id: '12',
          title: '海报',
          unread: 'yes',
          applicant_names: ['甲', 3, '乙'],
          applicant_avatars: ['avatar1.jpg', null],
          applicant_avatar_urls: [],
        },
        { task_id: 'x', unread: true },
      ]),
    ).toEqual([
      {
        taskId: 12,
        title: '海报',
        unread: false,
        applicantNames: ['甲', '乙'],
        applicantAvatars: ['avatar1.jpg'],
        applicantAvatarUrls: [],
      },
      {
        taskId: 0,
        title: '',
        unread: true,
        applicantNames: [],
        applicantAvatars: [],
        applicantAvatarUrls: [],
      },
    ]);
  });

  // 0 is the answer for anything that is not a usable id. Blanks around digits are accepted, but
  // '7.5' is refused rather than cut to 7.
  it.each([
    [7, 7],
    ['7', 7],
    [' 8 ', 8],
    ['7.5', 0],
    [-3, 0],
    [null, 0],
    ['abc', 0],
  ])('an entry id %j opens %j', (value, id) => {
    expect(entryId(value)).toBe(id);
  });
});

describe('when the list reloads', () => {
  it('loads at opening, at once when tab 2 becomes current and every 60 s while it stays current', async () => {
    open();
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [] });
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(0);

    api.currentTabIndex.value = CHAT_TAB;
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [] });
    // Stopping 1 ms short and then adding it pins the tick to exactly one interval after the tab
    // change, as answering moves the clock by 0 ms.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(api.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [] });

    api.currentTabIndex.value = 0;
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(0);
    // Zero calls alone would also fit a timer that ticks and is ignored; this shows that it was
    // stopped.
    expect(state!.timerRunning).toBe(false);
  });

  it('stops while the app is not in front and loads at once when it comes back with tab 2 current', async () => {
    // Set before opening, so the state must read the current tab when it starts instead of waiting
    // for a change.
    api.currentTabIndex.value = CHAT_TAB;
    open();
    await api.answer({ results: [] });
    expect(state!.timerRunning).toBe(true);

    api.lifecycle.value = 'inactive';
    api.lifecycle.value = 'paused';
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(0);
    // A tab that becomes current while the app is hidden starts nothing either.
    api.currentTabIndex.value = 0;
    api.currentTabIndex.value = CHAT_TAB;
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(0);

    // Coming back loads immediately and also restarts the interval, which the tick one full
    // interval later confirms.
    api.lifecycle.value = 'resumed';
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [] });
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [] });

    // Back in front on another tab: nothing.
    api.currentTabIndex.value = 0;
    api.lifecycle.value = 'paused';
    api.lifecycle.value = 'resumed';
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(0);
  });

  it('a push of any kind reloads only while tab 2 is current', async () => {
    open();
    await api.answer({ results: [] });
    ChatPushBus.publish({ kind: 'chat', conversationId: 5 });
    ChatPushBus.publish({ kind: 'system' });
    expect(api.calls).toHaveLength(0);
    api.currentTabIndex.value = CHAT_TAB;
    await api.answer({ results: [] });
    for (const push of [{ kind: 'chat', conversationId: 5 }, { kind: 'todo' }, { kind: 'system' }]) {
      ChatPushBus.publish(push);
      expect(api.calls).toHaveLength(1);
      await api.answer({ results: [] });
    }
  });

  it('never overlaps: timer ticks, pushes, tab changes and pulls during a load are dropped', async () => {
    // The first read is left open throughout, so every later trigger meets a load under way.
    api.currentTabIndex.value = CHAT_TAB;
    const s = open();
    await vi.advanceTimersByTimeAsync(2 * REFRESH_INTERVAL_MS);
    ChatPushBus.publish({ kind: 'system' });
    api.currentTabIndex.value = 0;
    api.currentTabIndex.value = CHAT_TAB;
    let pulled = false;
    // The pull's promise settles although the read is still open: a dropped pull does not wait for
    // the running load.
    void s._loadConversations().then(() => (pulled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(pulled).toBe(true);
    expect(api.calls).toHaveLength(1);
  });

  it('pushes during a load are followed by one more load once it ends, never by an overlapping one', async () => {
    api.currentTabIndex.value = CHAT_TAB;
    open();
    // Two pushes during one load are remembered as a single follow-up: the first answer opens one
    // more read, and the second answer opens none.
    ChatPushBus.publish({ kind: 'chat', conversationId: 5 });
    ChatPushBus.publish({ kind: 'system' });
    expect(api.calls).toHaveLength(1);
    // The first answer was made before the news the pushes bring.
    await api.answer({ results: [conv(1)] });
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [conv(1, 1)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.calls).toHaveLength(0);
  });

  it('a page that closed loads nothing more', async () => {
    api.currentTabIndex.value = CHAT_TAB;
    const s = open();
    await api.answer({ results: [conv(1)] });
    // The tab is still current and the app in front, so the silence below comes from disposal
    // alone. The cleanup disposes the same state again, so a second call has to be harmless.
    s.dispose();
    ChatPushBus.publish({ kind: 'system' });
    await vi.advanceTimersByTimeAsync(3 * REFRESH_INTERVAL_MS);
    expect(api.calls).toHaveLength(0);
  });

  it('without a signed-in user asks nothing and shows the empty list', async () => {
    // Being signed out is not a failure: loading ends at once, with no error shown.
    api.signedIn = false;
    const s = open();
    expect(api.calls).toHaveLength(0);
    expect(s.getSnapshot()).toMatchObject({ loading: false, conversations: [], loadFailed: false });
  });
});

describe('the list and the badge', () => {
  it('badge: the backend total when it sends one, else the conversations and unread candidate cards counted', async () => {
    const s = open();
    await api.answer({
      results: [conv(1, 2), conv(2, 3)],
      candidate_tasks: [{ task_id: 9, unread: true }, { task_id: 8 }],
      unread_total: 11,
    });
    // Counting would give 2 + 3 + 1 = 6, so 11 shows that the backend total wins.
    expect(api.badge).toBe(11);
    void s._loadConversations();
    // Without a total, the unread counts 2 and 3 are added and each unread candidate card adds 1,
    // giving 6.
    await api.answer({ results: [conv(1, 2), conv(2, 3)], candidate_tasks: [{ task_id: 9, unread: true }] });
    expect(api.badge).toBe(6);
  });

  it('a reload reads every page taken in again and replaces what they cover, keeping the depth', async () => {
    const s = open();
    await api.answer({ results: [conv(1), conv(2)], next: 'http://b/p2', unread_total: 4 });
    s.onScroll(0, 100);
    expect(api.calls[0]?.url).toBe('http://b/p2');
    // Conversation 2 is already listed and 4 comes twice; merging by id keeps one of each, so 1, 2
    // plus 3, 4 remain.
    await api.answer({ results: [conv(3), conv(2), conv(4), conv(4)], next: 'http://b/p3' });
    expect(ids(s)).toEqual([1, 2, 3, 4]);
    expect(s.page).toBe(2);

    // A new message moved 4 to the top, and 2 is listed no more.
    void s._loadConversations();
    // Both pages are asked for by number before either is answered, instead of following the old
    // next address.
    expect(api.calls.map((c) => c.page)).toEqual([1, 2]);
    await api.answer({ results: [conv(4, 1), conv(1)], next: 'http://b/p2' });
    await api.answer({ results: [conv(3)], next: 'http://b/p3' });
    expect(ids(s)).toEqual([4, 1, 3]);
    expect(s.page).toBe(2);
    // This reload sent no total, so the badge is counted anew from conversation 4 and the earlier
    // 4 does not linger.
    expect(api.badge).toBe(1);
    s.onScroll(0, 100);
    expect(api.calls[0]?.url).toBe('http://b/p3');
    await api.answer({ results: [conv(5)], next: null });

    // The list got shorter: it ends where its pages end.
    void s._loadConversations();
    expect(api.calls.map((c) => c.page)).toEqual([1, 2, 3]);
    await api.answer({ results: [conv(4), conv(1)], next: 'http://b/p2' });
    // Page 2 now has no next page and page 3 is empty, so the depth falls from 3 to 2 and
    // conversation 5 disappears.
    await api.answer({ results: [conv(3)], next: null });
    await api.answer({ results: [], next: null });
    expect(ids(s)).toEqual([4, 1, 3]);
    expect(s.page).toBe(2);
    expect(s.getSnapshot().hasNext).toBe(false);
  });

  it('a further page that came in while a reload ran stays with its next page', async () => {
    const s = open();
    await api.answer({ results: [conv(1), conv(2)], next: 'http://b/p2' });
    void s._loadConversations();
    s.onScroll(0, 100);
    // Taken out of the queue so that the further page can be answered before the reload, which was
    // asked for first.
    const [reload, further] = api.calls.splice(0, 2);
    further!.resolve({ results: [conv(3), conv(4)], next: 'http://b/p3' });
    await vi.advanceTimersByTimeAsync(0);
    // The reload covers page 1 alone, so it replaces 1, 2 with 2, 1 and leaves 3, 4 in place. Its
    // next address p2 must not win either, or the following scroll would read page 2 again.
    reload!.resolve({ results: [conv(2, 1), conv(1)], next: 'http://b/p2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual([2, 1, 3, 4]);
    expect(s.page).toBe(2);
    s.onScroll(0, 100);
    expect(api.calls[0]?.url).toBe('http://b/p3');
  });

  it('reads "conversations" only on a first page whose "results" is no list', async () => {
    const s = open();
    await api.answer({ conversations: [conv(1)], next: 'http://b/p2' });
    expect(ids(s)).toEqual([1]);
    s.onScroll(0, 100);
    // The list under "conversations" is ignored on a further page, yet its null next address still
    // counts and ends the list.
    await api.answer({ conversations: [conv(2)], next: null });
    expect(ids(s)).toEqual([1]);
    expect(s.getSnapshot().hasNext).toBe(false);
  });

  it('a further page asked for before a reload ended is dropped and asked for again from the new list', async () => {
    const s = open();
    await api.answer({ results: [conv(1)], next: 'http://b/p2' });
    s.onScroll(0, 100);
    void s._loadConversations();
    const [further, reload] = api.calls.splice(0, 2);
    reload!.resolve({ results: [conv(5), conv(1)], next: 'http://b/p2?fresh' });
    await vi.advanceTimersByTimeAsync(0);
    // The reload has already replaced the list this page was meant to extend, so 9 is not added.
    // The loading mark must still be cleared, or the next scroll could not ask again.
    further!.resolve({ results: [conv(9)], next: 'http://b/p3' });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual([5, 1]);
    expect(s.getSnapshot().loadingMore).toBe(false);
    s.onScroll(0, 100);
    expect(api.calls[0]?.url).toBe('http://b/p2?fresh');
  });

  it('a failed further page keeps its address for the next scroll', async () => {
    const s = open();
    await api.answer({ results: [conv(1)], next: 'http://b/p2' });
    s.onScroll(0, 100);
    await api.answer(null);
    // A failed further page leaves the load error unset; that flag belongs to loads of the list
    // itself.
    expect(s.getSnapshot()).toMatchObject({ loadingMore: false, hasNext: true, loadFailed: false });
    s.onScroll(0, 100);
    expect(api.calls[0]?.url).toBe('http://b/p2');
  });

  it('failed loads keep the list; from the third in a row each says so; a success resets the count', async () => {
    const s = open();
    await api.answer(null);
    expect(s.getSnapshot()).toMatchObject({ loading: false, loadFailed: true, conversations: [] });
    void s.retry();
    expect(s.getSnapshot().loading).toBe(true);
    await api.answer({ results: [conv(1)] });
    // The first failure was wiped out by the successful retry. Had it still counted, the second
    // and third rounds here would both have reported, giving two messages instead of one.
    for (let i = 0; i < 3; i++) {
      void s._loadConversations();
      await api.answer(null);
    }
    expect(s.getSnapshot()).toMatchObject({ loadFailed: true, loading: false });
    expect(ids(s)).toEqual([1]);
    expect(api.messages).toEqual([MSG_REFRESH_FAILED]);
    void s._loadConversations();
    await api.answer({ results: [conv(1)] });
    void s._loadConversations();
    await api.answer(null);
    void s._loadConversations();
    await api.answer(null);
    expect(api.messages).toEqual([MSG_REFRESH_FAILED]);
  });
});

describe('"清除未读"', () => {
  it('clears every mark, sets the badge to 0, reloads and says so', async () => {
    const s = open();
    await api.answer({
      results: [conv(1, 2), conv(2, 3)],
      candidate_tasks: [{ task_id: 9, unread: true }],
      unread_total: 6,
    });
    // Not awaited yet, so the cleared marks can be checked while the reload is still unanswered.
    const done = s._confirmClearUnread();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.getSnapshot().conversations.map((c) => c.unread)).toEqual([0, 0]);
    expect(s.getSnapshot().candidateTasks[0]?.unread).toBe(false);
    expect(api.badge).toBe(0);
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [conv(1), conv(2)] });
    await done;
    expect(api.messages).toEqual([MSG_CLEARED]);
  });

  it('does nothing when the user cancels, and changes nothing when the backend refuses', async () => {
    const s = open();
    await api.answer({ results: [conv(1, 2)], unread_total: 2 });
    api.confirm = false;
    await s._confirmClearUnread();
    expect(api.clears).toBe(0);
    api.confirm = true;
    api.clearResult = Promise.resolve(false);
    await s._confirmClearUnread();
    expect(api.messages).toEqual([MSG_CLEAR_FAILED]);
    // The marks and the badge change only after the backend has agreed, so a refusal needs no
    // rollback.
    expect(s.getSnapshot().conversations[0]?.unread).toBe(2);
    expect(api.badge).toBe(2);
    expect(api.calls).toHaveLength(0);
  });

  it('an answer asked for before the clear took effect does not bring the old counts back', async () => {
    const s = open();
    await api.answer({ results: [conv(1, 2)], next: 'http://b/p2', unread_total: 2 });
    s.onScroll(0, 100);
    void s._loadConversations();
    // The executor assigns this synchronously, but the compiler cannot see that, hence the
    // definite assignment mark.
    let clearDone!: (ok: boolean) => void;
    api.clearResult = new Promise((r) => (clearDone = r));
    const done = s._confirmClearUnread();
    // Lets the confirmation pass, so the clear is under way and waiting before it is allowed to
    // succeed.
    await vi.advanceTimersByTimeAsync(0);
    clearDone(true);
    await vi.advanceTimersByTimeAsync(0);
    // The further page and the first page still under way were asked for before the clear.
    await api.answer({ results: [conv(7, 4)], next: null, unread_total: 6 });
    await api.answer({ results: [conv(1, 2)], next: 'http://b/p2', unread_total: 2 });
    expect(s.getSnapshot().conversations.map((c) => [c.id, c.unread])).toEqual([[1, 0]]);
    expect(api.badge).toBe(0);
    // Then the list is read once more.
    expect(api.calls).toHaveLength(1);
    await api.answer({ results: [conv(1)], next: 'http://b/p2', unread_total: 0 });
    await done;
    expect(api.badge).toBe(0);
    expect(api.messages).toEqual([MSG_CLEARED]);
  });
});
