/*
 * Drives ChatDetailState against a hand-written backend and UI, and checks what it loads, polls,
 * sends, shows and reports on closing. `open` builds a page on the current `backend` and `ui`,
 * starts it and notes it in `pages` so that it is disposed of after the test. A test sets fields
 * on the fakes, calls the page or moves the fake clock, then reads the page's snapshot and what
 * the fakes recorded. ChatServer takes over the backend's answers where messages and unread counts
 * must change together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PagedResult } from '@/api/api_paging';
import type { ApiResult } from '@/api/api_result';
import type { MyEvaluationResult } from '@/api/chat_operations';
import { type MessageItem, newestFirst, parseMessage } from '@/features/chat/chat_detail_blocks';
import { banNoticeText, MSG_PEER_UNKNOWN } from '@/features/chat/chat_detail_peer';
import {
  _resetOpenChatPages,
  type ChatBackend,
  ChatDetailState,
  type ChatScroller,
  type ChatUi,
  type MessageMenuChoice,
  type PickedPicture,
  reservedSpace,
} from '@/features/chat/chat_detail_state';
import type { AppLifecycleState } from '@/services/app_lifecycle';
import { ChatPushBus } from '@/services/chat_push_bus';
import { FilesInUse } from '@/services/files_in_use';

import { deferred } from '../../../support/deferred';
import { browserPick, isHeld } from '../../support/picked_image';

/**
 * The three numbers differ, so a user id passed where the conversation id belongs makes a
 * comparison fail.
 */
const ME = 7;
const PEER = 9;
const CID = 42;

type Rec = Record<string, unknown>;
/**
 * Taken from the interface's own signature, so the fake's options follow a change there without
 * being edited here.
 */
type GetOptions = Parameters<ChatBackend['getMessages']>[1];

/**
 * The records share one creation time, so an expected order in these tests can rest only on the
 * ids or on the order of arrival.
 */
function msg(id: number, sender = PEER, text = `m${id}`): Rec {
  return { id, sender, text, image: '', thumbnail: '', created_at: '2026-01-01T10:00:00Z' };
}

/** Messages `from`..`to`, newest first. */
function range(from: number, to: number): Rec[] {
  // `range(1, 3)` gives the ids 3, 2, 1. Both ends are included, and a `from` above `to` gives an
  // empty list.
  const out: Rec[] = [];
  for (let id = to; id >= from; id--) out.push(msg(id));
  return out;
}

/** The backend's side of the chat: it answers polls by `after` and counts what the user has not read. */
class ChatServer {
  /**
   * Held newest first, the order in which the page is answered; `write` keeps it by adding at the
   * front.
   */
  readonly messages: Rec[];
  unreadHere: number;
  unreadElsewhere = 0;
  private _nextId: number;

  constructor(initial: Rec[]) {
    this.messages = [...initial];
    // The leading 0 makes an empty chat start at id 1, since Math.max without arguments is
    // -Infinity. With messages 1 to 3 the next id is 4.
    this._nextId = 1 + Math.max(0, ...initial.map((m) => m['id'] as number));
    // At the start all messages from the peer count as unread, and the user's own do not.
    this.unreadHere = initial.filter((m) => m['sender'] === PEER).length;
  }

  /**
   * Both sides draw their ids from the same counter, so the ids give the true order of writing
   * even when the page learns of the messages in another order.
   */
  write(sender: number, text: string): number {
    const id = this._nextId++;
    this.messages.unshift(msg(id, sender, text));
    if (sender === PEER) this.unreadHere++;
    return id;
  }

  /**
   * Replaces the fake's fixed answers with ones computed from this chat. Call it before `open`,
   * because starting the page already asks for messages. A request without `afterId` gets the
   * whole chat. `next` stays null, so an attached chat never makes a poll look incomplete.
   */
  attach(b: FakeBackend): void {
    b.answer = async (o) => ({
      results: this.messages.filter((m) => (m['id'] as number) > (o.afterId ?? 0)),
      next: null,
    });
    b.markConversationRead.mockImplementation(async () => {
      // The count is read before it is cleared, because the answer is the number of messages this
      // call marked.
      const n = this.unreadHere;
      this.unreadHere = 0;
      return n;
    });
    b.getUnreadTotal.mockImplementation(async () => this.unreadHere + this.unreadElsewhere);
    b.sendAnswer = async (text) => ({
      success: true,
      message: { id: this.write(ME, text), sender: ME, text },
    });
  }
}

/**
 * The functions read the public fields when they are called, so a test can change an answer after
 * the page has opened. Those made with `vi.fn` also count their calls and take one-time answers;
 * the others leave their traces in lists such as `calls`, `leaves` and `modes`, in call order.
 */
class FakeBackend implements ChatBackend {
  userId: number | null = ME;
  conversation: number | null = null;
  /** The badge. */
  unread = 0;
  /** The backend's unread total. */
  total: number | null = 0;
  interval = 3000;
  calls: GetOptions[] = [];
  /** Answers getMessages; the default gives an empty page. */
  answer: (options: GetOptions) => Promise<PagedResult<unknown>> = async () => ({ results: [], next: null });
  marked = 0;
  leaves: Array<[number, number | null]> = [];
  modes: string[] = [];
  deleted: string[] = [];
  sendAnswer: (text: string) => Promise<ApiResult> = async (text) => ({
    success: true,
    message: { id: 1000, text },
  });
  uploadAnswer: () => Promise<ApiResult> = async () => ({
    success: true,
    message: { id: 1001, image: 'p.jpg' },
  });
  compressed: string | null = '/tmp/c.jpg';
  cachedUser: Rec | null = { id: ME };
  freshUser: Rec | null = { id: ME };
  lifecycle: ((s: AppLifecycleState) => void) | null = null;
  copied: string[] = [];
  evaluation: MyEvaluationResult = { has: false, type: 1 };
  evaluationAnswer: ApiResult = { success: true };

  currentUserId = () => this.userId;
  getCurrentConversationId = () => this.conversation;
  setCurrentConversationId = (id: number | null) => {
    this.conversation = id;
  };
  getUnreadTotal = vi.fn(async () => this.total);
  setUnreadTotal = (t: number) => {
    this.unread = t;
  };
  pollInterval = () => this.interval;
  getMessages = (_cid: number, options: GetOptions) => {
    // Recorded before the answer is awaited, so a request that is still pending or that fails is
    // counted too.
    this.calls.push(options);
    return this.answer(options);
  };
  markConversationRead = vi.fn(async () => this.marked);
  reportLeftConversation = (cid: number, lastId: number | null) => {
    this.leaves.push([cid, lastId]);
  };
  sendMessage = vi.fn((_cid: number, text: string) => this.sendAnswer(text));
  uploadChatImage = vi.fn(() => this.uploadAnswer());
  compressImage = vi.fn(async () => this.compressed);
  deleteFile = vi.fn(async (path: string) => {
    this.deleted.push(path);
  });
  /**
   * The written return type lets a test queue null for a peer that cannot be found; inferred from
   * the body it would be a plain number.
   */
  getOtherUserId = vi.fn(async (): Promise<number | null> => PEER);
  getUserOrNull = vi.fn(async () => ({ id: PEER, avatar: 'avatar3.jpg' }) as Rec);
  getUserCached = vi.fn(async () => this.cachedUser);
  getUserFresh = vi.fn(async () => this.freshUser);
  getMyEvaluation = vi.fn(async () => this.evaluation);
  submitEvaluation = vi.fn(async () => this.evaluationAnswer);
  setSoftInputMode = (mode: 'nothing' | 'resize') => {
    this.modes.push(mode);
  };
  /**
   * Holds one listener, the latest. A test calls `backend.lifecycle!(...)` to play a change of
   * state, which works only after a page has registered and before it unsubscribes.
   */
  onLifecycle = (listener: (s: AppLifecycleState) => void) => {
    this.lifecycle = listener;
    return () => {
      this.lifecycle = null;
    };
  };
  copyText = async (text: string) => {
    this.copied.push(text);
  };
  mediumImpact = vi.fn();
}

class FakeUi implements ChatUi {
  messages: string[] = [];
  closed = 0;
  tips = 0;
  reports: Array<[string, number, string]> = [];
  profiles: number[] = [];
  /**
   * The upper-case extension is on purpose part of the normal case: a picture named this way has
   * to be accepted.
   */
  picked: PickedPicture | null = { name: 'photo.JPG', path: 'blob:picked' };
  confirm = true;
  menu: MessageMenuChoice = null;
  menuCalls: boolean[] = [];
  message = (t: string) => void this.messages.push(t);
  bidSafetyTip = () => void this.tips++;
  /**
   * Runs the work at once, as there are no frames here. Whatever the page puts off to the next
   * frame has therefore happened by the time the call returns.
   */
  afterFrame = (run: () => void) => run();
  pickPicture = vi.fn(async () => this.picked);
  confirmPicture = vi.fn(async () => this.confirm);
  messageMenu = async (_p: { x: number; y: number }, canCopy: boolean) => {
    // Keeps what the page allowed for each menu, so a test can check the copy rule apart from the
    // choice that `menu` returns.
    this.menuCalls.push(canCopy);
    return this.menu;
  };
  openProfile = (id: number) => void this.profiles.push(id);
  openReport = (t: string, id: number, label: string) => void this.reports.push([t, id, label]);
  close = () => void this.closed++;
}

let backend: FakeBackend;
let ui: FakeUi;
const pages: ChatDetailState[] = [];

/**
 * Returns with the first load under way, not finished. A test that needs the messages has to let
 * the promises run first, by advancing the clock by 0. The fakes must be set up before this call
 * if the first requests are to see them.
 */
function open(args: Partial<{ conversationId: number; showBidSafetyTip: boolean }> = {}) {
  const page = new ChatDetailState(
    {
      conversationId: args.conversationId ?? CID,
      peerName: '对方',
      showBidSafetyTip: args.showBidSafetyTip ?? false,
    },
    backend,
    ui,
  );
  // Noted before `start`, so the page is disposed of even if starting it throws.
  pages.push(page);
  page.start();
  return page;
}

/** The held messages, newest first. */
const held = (page: ChatDetailState) => [...newestFirst(page.getSnapshot().blocks)];
const ids = (page: ChatDetailState) => held(page).map((m) => m.id);

// The clock is fake: advancing it by 0 runs every promise chain of the answers to its end and leaves the
// poll timer where it was.
beforeEach(() => {
  vi.useFakeTimers();
  // Chat pages take account of one another, as the tests with two pages show, so this has to run
  // before a test opens its first page.
  _resetOpenChatPages();
  backend = new FakeBackend();
  ui = new FakeUi();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so none is carried into the next
  // test. A page that its test has already closed gets a second `dispose` here. This comes before
  // the real timers return, while the clock that holds the pages' timers is still in place.
  for (const p of pages.splice(0)) p.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening, loading and closing', () => {
  it('owns the open conversation, loads newest first and reports the leave with the newest id', async () => {
    backend.answer = async () => ({ results: range(1, 5), next: null });
    // The numbers agree with each other: a badge of 10 less 3 marked messages is the backend's
    // total of 7. The badge test under polling, where another chat has unread messages, shows that
    // the total is what counts.
    backend.marked = 3;
    backend.unread = 10;
    backend.total = 7;
    const page = open({ showBidSafetyTip: true });
    expect(backend.conversation).toBe(CID);
    expect(backend.modes).toEqual(['nothing']);
    expect(ui.tips).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    // The first load names the open conversation and has neither an `afterId` nor a page address,
    // which is how the fakes below tell it from a poll or a history page.
    expect(backend.calls[0]).toEqual({ activeConversationId: CID });
    expect(ids(page)).toEqual([5, 4, 3, 2, 1]);
    expect(page._newestId).toBe(5);
    expect(held(page)[0]).toMatchObject({ isMe: false, text: 'm5' });
    expect(backend.unread).toBe(7);
    page.dispose();
    expect(backend.conversation).toBeNull();
    expect(backend.leaves).toEqual([[CID, 5]]);
    expect(backend.modes).toEqual(['nothing', 'resize']);
  });

  it('sends the leave report without an id when nothing was loaded', async () => {
    backend.answer = async () => {
      throw new Error('offline');
    };
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot()).toMatchObject({ loadFailed: true, loading: false });
    page.dispose();
    // The leave is still reported after a failed load. The id is null because no message was ever
    // held.
    expect(backend.leaves).toEqual([[CID, null]]);
  });

  it.each([
    ['a poll', (page: ChatDetailState) => page._pollMessages()],
    // A history page's address names the chat as the open one too.
    ['a history page', (page: ChatDetailState) => page._loadMoreHistory()],
  ])('sends the leave report only after %s under way has ended', async (_name, request) => {
    // The next address is there for the history row: without one there would be no older page to
    // ask for, and no request to wait on.
    backend.answer = async () => ({ results: range(1, 2), next: 'http://x/p2?active_conversation_id=42' });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    const poll = deferred<PagedResult<unknown>>();
    backend.answer = () => poll.promise;
    void request(page);
    page.dispose();
    // The page gives up the conversation at once, and only the report waits. A request that names
    // the chat as open could otherwise reach the backend after the leave and make it count as open
    // again.
    expect(backend.conversation).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.leaves).toEqual([]);
    poll.resolve({ results: [], next: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.leaves).toEqual([[CID, 2]]);
  });

  it('sends no late leave report once another chat page has opened meanwhile', async () => {
    const load = deferred<PagedResult<unknown>>();
    backend.answer = () => load.promise;
    const first = open();
    first.dispose();
    // The second page shows the same conversation. A report from the first one, sent when its load
    // ends, would declare a chat left that is open on the screen.
    open({ conversationId: CID });
    load.resolve({ results: [], next: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.leaves).toEqual([]);
    expect(backend.conversation).toBe(CID);
  });

  it('a chat page opened above takes the conversation over; the lower one then leaves silently', async () => {
    const lower = open({ conversationId: 1 });
    const upper = open({ conversationId: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.conversation).toBe(2);
    // Only the upper page owns the conversation, so closing it clears the owner and reports chat
    // 2, with null because the default answer holds no messages. The lower page no longer owns
    // anything and therefore reports nothing when it closes.
    upper.dispose();
    expect(backend.conversation).toBeNull();
    expect(backend.leaves).toEqual([[2, null]]);
    // Closing the upper chat keeps the lower chat's mode.
    expect(backend.modes).toEqual(['nothing', 'nothing', 'nothing']);
    lower.dispose();
    expect(backend.leaves).toEqual([[2, null]]);
    expect(backend.modes.at(-1)).toBe('resize');
  });
});

describe('reading a message record', () => {
  // A record in which each field is usable, and below it the item it must become. The table rows
  // spoil one field of the record and name only the field that then differs in the item.
  const full = {
    id: 5,
    sender: ME,
    text: '你好',
    image: 'p.jpg',
    thumbnail: 't.jpg',
    created_at: '2026-01-01T10:00:00Z',
  };
  const item: MessageItem = {
    id: 5,
    text: '你好',
    image: 'p.jpg',
    thumbnail: 't.jpg',
    isMe: true,
    time: '2026-01-01T10:00:00Z',
  };

  // An unusable field falls back by itself and leaves the rest of the record alone: an id or a
  // time becomes null, a text or an address becomes ''. 2 ** 53 is one past the largest safe
  // integer. A null sender must not equal a null user, or messages would look like one's own while
  // nobody is signed in. Only a value that is no record at all gives null for the whole.
  it.each<[string, unknown, number | null, Partial<MessageItem> | null]>([
    ['a whole record', full, ME, {}],
    ['no id', { ...full, id: undefined }, ME, { id: null }],
    ['an id as text', { ...full, id: '5' }, ME, { id: null }],
    ['a fractional id', { ...full, id: 5.5 }, ME, { id: null }],
    ['an id past the safe integers', { ...full, id: 2 ** 53 }, ME, { id: null }],
    ['no text', { ...full, text: undefined }, ME, { text: '' }],
    ['a text that is a number', { ...full, text: 12 }, ME, { text: '' }],
    ['a picture that is a number', { ...full, image: 3 }, ME, { image: '' }],
    ['a thumbnail of null', { ...full, thumbnail: null }, ME, { thumbnail: '' }],
    ['a sender id as text', { ...full, sender: String(ME) }, ME, { isMe: false }],
    ['no sender while nobody is signed in', { ...full, sender: null }, null, { isMe: false }],
    ['no time', { ...full, created_at: null }, ME, { time: null }],
    ['a time that is a number', { ...full, created_at: 1700000000 }, ME, { time: '1700000000' }],
    ['a time that is an object', { ...full, created_at: {} }, ME, { time: null }],
    ['a list', [full], ME, null],
    ['null', null, ME, null],
  ])('%s', (_name, record, me, expected) => {
    expect(parseMessage(record, me)).toEqual(expected === null ? null : { ...item, ...expected });
  });

  it('a record whose id is text is shown once and moves the poll on, but has no menu', async () => {
    backend.answer = async () => ({ results: range(1, 2), next: null });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // The first poll asks for messages after 2 and gets this one. Its text id is no use as an item
    // id, yet it still moves the poll on to 3; otherwise each poll would go on asking after 2.
    backend.answer = async () => ({ results: [{ ...msg(3), id: '3', image: 7 }], next: null });
    await page._pollMessages();
    await page._pollMessages();
    expect(backend.calls.at(-1)).toMatchObject({ afterId: 3 });
    // The second poll brings it again, but nothing after 3: nothing is inserted.
    expect(held(page).map((m) => [m.id, m.text, m.image])).toEqual([
      [null, 'm3', ''],
      [2, 'm2', ''],
      [1, 'm1', ''],
    ]);
    // This can be awaited without moving the clock because the press ends early for an item
    // without an id. A press that opens the menu needs the clock to advance, as in the copy and
    // report test.
    await page.onLongPress(held(page)[0]!, { x: 0, y: 0 });
    expect(backend.mediumImpact).not.toHaveBeenCalled();
    expect(page.getSnapshot().pressedMessageId).toBeNull();
  });
});

describe('polling', () => {
  it('merges new messages: no duplicates, ids kept in order, the read mark', async () => {
    backend.answer = async () => ({ results: range(1, 3), next: null });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // The first load has marked the conversation as read already; clearing the count leaves only
    // the marks made by the poll.
    backend.markConversationRead.mockClear();
    // The batch repeats 3 and brings 4 and an item without an id.
    backend.answer = async () => ({ results: [msg(4), { text: 'no id' }, msg(3)], next: null });
    await page._pollMessages();
    expect(backend.calls.at(-1)).toEqual({ afterId: 3, activeConversationId: CID });
    // Message 3 is dropped as already held. The item without an id cannot be compared, so it keeps
    // its place in the batch, between 4 and 3.
    expect(ids(page)).toEqual([4, null, 3, 2, 1]);
    expect(page._newestId).toBe(4);
    expect(backend.markConversationRead).toHaveBeenCalledTimes(1);
  });

  it('a peer message written between the last poll and my send shows after the next poll, in id order', async () => {
    const chat = new ChatServer(range(1, 3));
    chat.attach(backend);
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // The peer's message gets id 4, but the page does not hear of it. My send then gets 5 and is
    // shown straight away, so the list is 5, 3, 2, 1 with a hole at 4.
    chat.write(PEER, '我先发');
    page.setText('我后发');
    await page._sendMessage();
    expect(ids(page)).toEqual([5, 3, 2, 1]);
    await page._pollMessages();
    // The poll still asks after 3, the newest id a load or poll has brought, and not after 5, the
    // newest one held. Asking after 5 would skip message 4 for good. The answer brings 5 and 4: 5
    // is already held, and 4 goes in below it.
    expect(backend.calls.at(-1)).toMatchObject({ afterId: 3 });
    expect(ids(page)).toEqual([5, 4, 3, 2, 1]);
    expect(page.getSnapshot().messageCount).toBe(5);
    // The leave report still names the newest message held.
    page.dispose();
    expect(backend.leaves).toEqual([[CID, 5]]);
  });

  it('the badge takes the backend total after a mark, so unread messages of another chat stay counted', async () => {
    const chat = new ChatServer([msg(1, PEER)]);
    chat.attach(backend);
    chat.unreadElsewhere = 3;
    // One unread message here and three elsewhere make 4. Opening marks this chat as read, and the
    // backend's total is then 0 + 3.
    backend.unread = 4;
    // Opened from a notification; three messages come while it is open, and none raises the badge.
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.unread).toBe(3);
    for (let i = 0; i < 3; i++) {
      chat.write(PEER, `第${i}条`);
      await page._pollMessages();
      // The badge is set from a total that is read after the mark, so the promises get a further
      // turn before the next message is written.
      await vi.advanceTimersByTimeAsync(0);
    }
    // One mark for the first load and one for each of the three polls that brought a message.
    expect(backend.markConversationRead).toHaveBeenCalledTimes(4);
    expect(backend.unread).toBe(3);
    // A total that cannot be read leaves the badge as it was.
    chat.write(PEER, '再来一条');
    backend.getUnreadTotal.mockResolvedValueOnce(null);
    await page._pollMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.unread).toBe(3);
  });

  it('a batch of held messages raises the newest id, inserts nothing and marks nothing', async () => {
    backend.answer = async () => ({ results: range(1, 3), next: null });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // Set back by hand to make a poll bring messages the page already holds, as happens after a
    // send. The poll position must still rise to 3, or the same batch would come again each time.
    // With nothing new there is nothing to mark.
    page._polledId = 2;
    backend.markConversationRead.mockClear();
    backend.answer = async () => ({ results: [msg(3), msg(2)], next: null });
    await page._pollMessages();
    expect(page._polledId).toBe(3);
    expect(ids(page)).toEqual([3, 2, 1]);
    expect(backend.markConversationRead).not.toHaveBeenCalled();
  });

  it('a poll that names a next page reloads the whole conversation instead of inserting', async () => {
    backend.answer = async () => ({ results: range(1, 3), next: null });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // The fake tells the two requests apart by `afterId`: the poll gets 4 to 23 and a next
    // address, the reload gets the newest page.
    backend.answer = async (o) =>
      o.afterId !== undefined
        ? { results: range(4, 23), next: 'http://x/next' }
        : { results: range(10, 30), next: 'http://x/older' };
    await page._pollMessages();
    // A next address means the poll did not bring all that is new. Inserting 4 to 23 would leave a
    // hole up to 30, so the page asks for the newest page afresh and replaces what it holds.
    // Messages 10 to 30 make 21, and the older ones are reached again through the new `_nextUrl`.
    expect(backend.calls.at(-1)).toEqual({ activeConversationId: CID });
    expect(ids(page)[0]).toBe(30);
    expect(ids(page)).toHaveLength(21);
    expect(page._newestId).toBe(30);
    expect(page._nextUrl).toBe('http://x/older');
    expect(page._polling).toBe(false);
  });

  it('waits for the first load, and a push during a poll starts no second request', async () => {
    const first = deferred<PagedResult<unknown>>();
    backend.answer = () => first.promise;
    const page = open();
    // With the first load pending, the poll returns without a request, so the count stays at 1.
    await page._pollMessages();
    expect(backend.calls).toHaveLength(1);
    first.resolve({ results: range(1, 2), next: null });
    await vi.advanceTimersByTimeAsync(0);
    const poll = deferred<PagedResult<unknown>>();
    backend.answer = () => poll.promise;
    void page._pollMessages();
    // Neither push adds a request while the poll is under way: the first is for this chat but a
    // poll is running, the second is for another chat. The count is still 2 after the poll has
    // ended, so the first push is not saved up for later.
    ChatPushBus.publish({ kind: 'chat', conversationId: CID });
    ChatPushBus.publish({ kind: 'chat', conversationId: CID + 1 });
    expect(backend.calls).toHaveLength(2);
    poll.resolve({ results: [], next: null });
    await vi.advanceTimersByTimeAsync(0);
    // Now a push for this conversation polls at once; one for another does not.
    ChatPushBus.publish({ kind: 'chat', conversationId: CID + 1 });
    expect(backend.calls).toHaveLength(2);
    ChatPushBus.publish({ kind: 'chat', conversationId: CID });
    // Nothing is awaited between the push and this check: the bus reaches the page, and the page
    // sends its request, within the call to `publish`.
    expect(backend.calls).toHaveLength(3);
  });

  it('polls on the interval, stops in the background and polls at once on return', async () => {
    backend.answer = async () => ({ results: [], next: null });
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(backend.calls).toHaveLength(2);
    // Thirty seconds would be ten polls at this interval, so an unchanged count proves that the
    // timer has stopped. On return the page polls once at once, and the next poll comes a full
    // interval later.
    backend.lifecycle!('inactive');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(backend.calls).toHaveLength(2);
    backend.lifecycle!('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(backend.calls).toHaveLength(4);
  });

  it('pages back through history from the far end, keeping the page address on failure', async () => {
    backend.answer = async () => ({ results: range(21, 40), next: 'http://x/p2' });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // The offset counts from the newest end, so 0 of 1000 is far from the oldest message and loads
    // nothing, while 950 is near enough to ask for the older page.
    page.onListScroll(0, 1000);
    expect(backend.calls).toHaveLength(1);
    backend.answer = async () => {
      throw new Error('offline');
    };
    page.onListScroll(950, 1000);
    await vi.advanceTimersByTimeAsync(0);
    // Keeping the address after a failure is what lets the same scroll try again. Had it been
    // cleared, the page would take the history as ended.
    expect(page._nextUrl).toBe('http://x/p2');
    backend.answer = async (o) => {
      expect(o).toEqual({ pageUrl: 'http://x/p2' });
      // This page overlaps the held ones at message 21. The 20 held and 21 loaded make 40, not 41,
      // because the repeated one is dropped.
      return { results: range(1, 21), next: null };
    };
    page.onListScroll(950, 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(page)).toHaveLength(40);
    expect(ids(page).at(-1)).toBe(1);
    expect(page._nextUrl).toBeNull();
    expect(page._nearBottom).toBe(false);
  });

  it('drops a history page that a whole reload overtook: no hole, the reload keeps its next page', async () => {
    backend.answer = async () => ({ results: range(21, 40), next: 'http://x/p2' });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // The older page is left pending while a poll finds more than one page of new messages and
    // causes a reload. The list then holds 46 to 65, and the history answer belongs to a list that
    // no longer exists.
    const older = deferred<PagedResult<unknown>>();
    backend.answer = (o) =>
      o.pageUrl !== undefined
        ? older.promise
        : o.afterId !== undefined
          ? Promise.resolve({ results: range(41, 60), next: 'http://x/more' })
          : Promise.resolve({ results: range(46, 65), next: 'http://x/p2b' });
    page.onListScroll(950, 1000);
    await page._pollMessages();
    expect(ids(page)).toEqual(range(46, 65).map((m) => m['id']));
    // Appending 1 to 20 now would leave 21 to 45 missing with no way to load them, since this
    // answer's null would also replace the address `p2b`. The page drops the answer whole but
    // still ends its loading state, so later history loads are not blocked.
    older.resolve({ results: range(1, 20), next: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(page)).toEqual(range(46, 65).map((m) => m['id']));
    expect(page._nextUrl).toBe('http://x/p2b');
    expect(page._loadingMore).toBe(false);
  });

  it('keeps the messages in blocks at both ends; a block nothing reached keeps its identity', async () => {
    backend.answer = async () => ({ results: range(21, 80), next: 'http://x/p2' });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(page)).toEqual(range(21, 80).map((m) => m['id']));
    expect(page.getSnapshot().blocks.every((b) => b.items.length <= 25)).toBe(true);
    // Sixty messages in blocks of at most 25 need at least three blocks, so the one at index 1
    // touches neither end.
    const middle = page.getSnapshot().blocks[1];
    backend.answer = async () => ({ results: [msg(81)], next: null });
    await page._pollMessages();
    await page._sendSticker(3);
    backend.answer = async () => ({ results: range(1, 20), next: null });
    page.onListScroll(950, 1000);
    await vi.advanceTimersByTimeAsync(0);
    // Sixty loaded messages, one polled, one sticker with the fake's id 1000 and twenty older ones
    // make 82.
    expect(ids(page)).toEqual([1000, ...range(1, 81).map((m) => m['id'])]);
    expect(page.getSnapshot().messageCount).toBe(82);
    // `toContain` compares objects by identity, so a block rebuilt with the same messages would
    // fail here. Changes at either end must leave the blocks between them as they are.
    expect(page.getSnapshot().blocks).toContain(middle);
  });

  it('scrolls to the newest message only while near the newest end', async () => {
    backend.answer = async () => ({ results: range(1, 3), next: null });
    const page = open();
    const scroller: ChatScroller = { jumpToNewest: vi.fn(), animateToNewest: vi.fn() };
    page.attachScroller(scroller);
    await vi.advanceTimersByTimeAsync(0);
    backend.answer = async () => ({ results: [msg(4)], next: null });
    // An offset of 10 counts as near the newest end and 200 does not. Message 5 therefore arrives
    // without a scroll, and the call count stays at 1, so a user reading older messages is not
    // pulled away.
    page.onListScroll(10, 500);
    await page._pollMessages();
    expect(scroller.animateToNewest).toHaveBeenCalledTimes(1);
    backend.answer = async () => ({ results: [msg(5)], next: null });
    page.onListScroll(200, 500);
    await page._pollMessages();
    expect(scroller.animateToNewest).toHaveBeenCalledTimes(1);
  });
});

describe('sending', () => {
  it('sends the trimmed text once, inserts it and keeps a poll from doubling it', async () => {
    backend.answer = async () => ({ results: range(1, 2), next: null });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    page.setText('   ');
    await page._sendMessage();
    expect(backend.sendMessage).not.toHaveBeenCalled();
    page.setText('  你好  ');
    const first = page._sendMessage();
    // The second call comes while the first is waiting for its answer. It has to be ignored, or a
    // double tap would send the text twice.
    void page._sendMessage();
    await first;
    expect(backend.sendMessage).toHaveBeenCalledTimes(1);
    expect(backend.sendMessage).toHaveBeenCalledWith(CID, '你好');
    expect(held(page)[0]).toMatchObject({ id: 1000, text: '你好', isMe: true });
    expect(page.getSnapshot().text).toBe('');
    expect(page._newestId).toBe(1000);
    // The poll brings back the message just sent. It is recognised by its id, 1000, which is why
    // the send has to insert the message with the id from the answer.
    backend.answer = async () => ({ results: [msg(1000, ME, '你好')], next: null });
    await page._pollMessages();
    expect(ids(page)).toEqual([1000, 2, 1]);
  });

  it('clears only the text that was sent: what was typed meanwhile stays', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    const send = deferred<ApiResult>();
    backend.sendAnswer = () => send.promise;
    page.setText('第一句');
    void page._sendMessage();
    // The field now begins with the sent text, so only that part and the line break after it are
    // taken away, and '第二句' remains.
    page.setText('第一句\n第二句');
    send.resolve({ success: true, message: { id: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().text).toBe('第二句');
    // The user rewrote the text meanwhile: all of it stays.
    backend.sendAnswer = async () => ({ success: true, message: { id: 6 } });
    page.setText('改过');
    const again = page._sendMessage();
    // '改' does not begin with the sent '改过', so there is no part that can be taken away, and the
    // field is left alone.
    page.setText('改');
    await again;
    expect(page.getSnapshot().text).toBe('改');
  });

  it('a refused text keeps the input and shows the error; a send without an id polls instead', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    page.setText('hi');
    backend.sendAnswer = async () => ({ success: false, error: '网络错误，请稍后重试' });
    await page._sendMessage();
    expect(page.getSnapshot().text).toBe('hi');
    expect(ui.messages).toEqual(['网络错误，请稍后重试']);
    // The text is not set again, because the refusal left 'hi' in the field. This answer is a
    // success but gives no id, so the page inserts nothing and makes one request to fetch the
    // message instead.
    backend.sendAnswer = async () => ({ success: true, message: {} });
    const before = backend.calls.length;
    await page._sendMessage();
    expect(ids(page)).toEqual([]);
    expect(backend.calls).toHaveLength(before + 1);
  });

  it('sends a sticker as its token; a thrown send shows the sticker failure', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    await page._sendSticker(7);
    // The number is padded to two digits: sticker 7 becomes '[nuv07]'. The token travels as
    // ordinary text through the same send as a typed message.
    expect(backend.sendMessage).toHaveBeenCalledWith(CID, '[nuv07]');
    expect(held(page)[0]).toMatchObject({ text: '[nuv07]' });
    backend.sendAnswer = async () => {
      throw new Error('boom');
    };
    await page._sendSticker(1);
    // The sending state has to end after an exception as well, or no further message could be sent
    // from this page.
    expect(page.getSnapshot().sending).toBe(false);
    expect(ui.messages).toEqual(['表情发送失败，请重试']);
  });

  it('the over-length notice lifts below 500 user-perceived characters', () => {
    const page = open();
    page.onTruncated();
    expect(page.getSnapshot().showTruncatedNotice).toBe(true);
    // 499 emoji take 998 UTF-16 units but are 499 characters.
    page.setText('😀'.repeat(500));
    expect(page.getSnapshot().showTruncatedNotice).toBe(true);
    page.setText('😀'.repeat(499));
    expect(page.getSnapshot().showTruncatedNotice).toBe(false);
  });
});

describe('sending a picture', () => {
  it('compresses, uploads and deletes the temporary file, holding it from the cache clearing meanwhile', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    let heldDuringUpload = false;
    backend.uploadAnswer = async () => {
      // Read inside the upload, the one moment at which the file must be held. Before the send and
      // after it the answer is false, so a check from outside would prove nothing.
      heldDuringUpload = FilesInUse.isInUse('/tmp/c.jpg');
      return { success: true, message: { id: 1001, image: 'http://m/p.jpg', thumbnail: 'http://m/t.jpg' } };
    };
    await page._pickAndSendImage();
    expect(backend.compressImage).toHaveBeenCalledWith('blob:picked');
    expect(heldDuringUpload).toBe(true);
    expect(FilesInUse.isInUse('/tmp/c.jpg')).toBe(false);
    // What is deleted is the compressed file, not the picture the user picked.
    expect(backend.deleted).toEqual(['/tmp/c.jpg']);
    expect(held(page)[0]).toMatchObject({ id: 1001, text: '', image: 'http://m/p.jpg' });
    expect(page.getSnapshot().uploadingImage).toBe(false);
  });

  // A refusal shows the backend's own error text, while an exception has none to show and gets the
  // fixed sentence. In both cases the file is deleted and the uploading state ends.
  it.each([
    ['a refusal', async () => ({ success: false, error: '发送失败' }) as ApiResult, '发送失败'],
    [
      'an exception',
      async (): Promise<ApiResult> => {
        throw new Error('boom');
      },
      '图片发送失败，请重试',
    ],
  ])('deletes the temporary file after %s', async (_name, answer, shown) => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    backend.uploadAnswer = answer;
    await page._pickAndSendImage();
    expect(backend.deleted).toEqual(['/tmp/c.jpg']);
    expect(ui.messages).toEqual([shown]);
    expect(page.getSnapshot().uploadingImage).toBe(false);
  });

  it.each([
    ['an animation by its name, in any case', { name: 'cat.GIF', path: 'blob:g' }, true],
    ['a video', { name: 'clip.webm', path: 'blob:v' }, true],
  ])('refuses %s', async (_name, picked, refused) => {
    ui.picked = picked;
    const page = open();
    await page._pickAndSendImage();
    expect(ui.messages).toEqual(refused ? ['暂不支持发送动图和视频，请选择普通图片'] : []);
    // The refusal comes before the confirm dialog, so the user is not asked about a file that
    // cannot be sent.
    expect(ui.confirmPicture).not.toHaveBeenCalled();
  });

  it('a cancelled dialog makes no file; a file without an extension is accepted', async () => {
    ui.picked = { name: 'IMG0001', path: 'blob:x' };
    ui.confirm = false;
    const page = open();
    await page._pickAndSendImage();
    // The dialog having been asked is what shows that a name without an extension was accepted.
    // Compressing starts only after the user agrees, so cancelling leaves no temporary file to
    // delete.
    expect(ui.confirmPicture).toHaveBeenCalledWith('blob:x');
    expect(backend.compressImage).not.toHaveBeenCalled();
  });

  it('lets go of the picked file after the upload and after a refusal', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    const sent = browserPick();
    const gif = browserPick('image/gif');
    ui.picked = sent;
    await page._pickAndSendImage();
    ui.picked = gif;
    await page._pickAndSendImage();
    // One call for two picks shows that the GIF was refused, so the check below covers both a
    // finished upload and a refusal.
    expect(backend.compressImage).toHaveBeenCalledTimes(1);
    expect([sent, gif].filter(isHeld)).toEqual([]);
  });
});

describe('the ban notice', () => {
  it('shows the end of the ban and lifts it one second after', async () => {
    // The dates are built from local parts, so the expected text is the same in each time zone.
    // The clock is set before the page opens because the remaining time is worked out from it.
    vi.setSystemTime(new Date(2026, 0, 5, 8, 3, 0));
    backend.cachedUser = { id: ME, banned_until: new Date(2026, 0, 5, 8, 3, 10).toISOString() };
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().banText).toBe('账号已被限制发言，解封时间：2026年01月05日 08:03');
    // The ban ends in 10 seconds and the notice goes one second later, at 11,000 ms. After 10,999
    // ms it must still be there.
    await vi.advanceTimersByTimeAsync(10_999);
    expect(page.getSnapshot().banText).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getSnapshot().banText).toBeNull();
  });

  it('times a ban beyond the browser timer limit without lifting it early', async () => {
    vi.setSystemTime(new Date(2026, 0, 1));
    // A timer delay is limited to 2 ** 31 - 1 ms, a little under 25 days, and a longer one fires
    // almost at once. A ban of 59 days therefore has to be waited for in several steps.
    const end = new Date(2026, 2, 1); // 59 days
    backend.cachedUser = { id: ME, banned_until: end.toISOString() };
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    backend.lifecycle!('paused'); // no polls through the weeks
    // Thirty days lie beyond one full timer step, so the notice must have survived at least one
    // timer that ran out before the end of the ban.
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    expect(page.getSnapshot().banText).toBe(banNoticeText(end));
    await vi.advanceTimersByTimeAsync(end.getTime() - Date.now() + 1000);
    expect(page.getSnapshot().banText).toBeNull();
  });

  // After a refusal with the code 'banned' the page reads the user afresh, and that record
  // decides. No ban or a past one clears the notice; an end that cannot be read as a date keeps
  // it, but without a time.
  it.each([
    ['an absent ban', { id: ME }, null],
    ['a past ban', { id: ME, banned_until: '2000-01-01T00:00:00Z' }, null],
    ['an unreadable ban', { id: ME, banned_until: 'soon' }, '账号已被限制发言'],
  ])('a banned refusal then a fresh record with %s', async (_name, fresh, expected) => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    backend.freshUser = fresh;
    backend.sendAnswer = async () => ({ success: false, error: '账号已被限制发言', code: 'banned' });
    await page._sendSticker(1);
    expect(backend.getUserFresh).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().banText).toBe(expected);
  });

  it('a user read begun before a banned refusal does not lift the notice', async () => {
    const stale = deferred<Rec | null>();
    // Set before `open`, because the page starts reading the cached user as it opens. That read is
    // kept waiting until the refusal has brought a newer record.
    backend.getUserCached.mockImplementation(() => stale.promise);
    const page = open();
    backend.freshUser = { id: ME, banned_until: '2999-01-01T00:00:00Z' };
    backend.sendAnswer = async () => ({ success: false, error: '账号已被限制发言', code: 'banned' });
    await page._sendSticker(1);
    await vi.advanceTimersByTimeAsync(0);
    // This answer arrives last but was asked for first. Taking it would remove a notice that the
    // fresh record has just confirmed, so the order of asking counts, not the order of arrival.
    stale.resolve({ id: ME, banned_until: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot().banText).toMatch(/^账号已被限制发言，解封时间：2999年/);
  });
});

describe('a chat opened while the backend is away', () => {
  it('recovers the peer, the avatars, the ban and the evaluation after the first poll it answers', async () => {
    backend.answer = async () => {
      throw new Error('offline');
    };
    // One-time answers are used up first. After them the fake falls back to PEER and to
    // `cachedUser`, which is how the backend comes back later in the test.
    backend.getOtherUserId.mockResolvedValueOnce(null);
    backend.getUserCached.mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot()).toMatchObject({ targetUserId: null, myAvatar: null, loadFailed: true });
    // The controls that need the peer say why they do nothing.
    page.openAvatar(false);
    await page._submitEvaluation(1);
    expect(ui.messages).toEqual([MSG_PEER_UNKNOWN, MSG_PEER_UNKNOWN]);
    expect(backend.submitEvaluation).not.toHaveBeenCalled();
    // This poll fails too, and the peer is not asked for again: the count stays at 1. Recovery
    // waits for a poll that is answered, so an unreachable backend is not sent extra requests on
    // each poll.
    await page._pollMessages();
    expect(backend.getOtherUserId).toHaveBeenCalledTimes(1);

    backend.answer = async () => ({ results: range(1, 2), next: null });
    backend.cachedUser = { id: ME, avatar: 'avatar5.jpg', banned_until: '2999-01-01T00:00:00Z' };
    // `failed` sets a read that went wrong apart from a true answer of no evaluation. Without it
    // the page would take `has: false` as final and not ask again.
    backend.getMyEvaluation.mockResolvedValueOnce({ has: false, type: 1, failed: true });
    backend.evaluation = { has: true, type: 2 };
    await page._pollMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(page)).toEqual([2, 1]);
    expect(page.getSnapshot()).toMatchObject({
      targetUserId: PEER,
      peerAvatar: 'avatar3.jpg',
      myAvatar: 'avatar5.jpg',
      hasEvaluated: false,
    });
    expect(page.getSnapshot().banText).toMatch(/^账号已被限制发言，解封时间：2999年/);
    // The evaluation read failed once more; the next poll asks again, and nothing else.
    await page._pollMessages();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getSnapshot()).toMatchObject({ hasEvaluated: true, evaluationType: 2 });
    await page._pollMessages();
    await vi.advanceTimersByTimeAsync(0);
    // The peer was asked for twice, once in vain and once with success. The evaluation was also
    // read twice, the failed read and the good one, so opening made no such read while the peer
    // was unknown. The last poll added to none of these counts.
    expect(backend.getOtherUserId).toHaveBeenCalledTimes(2);
    expect(backend.getUserCached).toHaveBeenCalledTimes(4);
    expect(backend.getMyEvaluation).toHaveBeenCalledTimes(2);
  });
});

describe('panel, evaluation and the message menu', () => {
  it('reserves the learnt keyboard height for the panel and holds it while the keyboard rises', async () => {
    const page = open();
    // Until a keyboard has been seen, the panel takes 260. Opening it asks for the focus to leave
    // the input, and closing it asks for the focus back, which brings up the keyboard.
    page._toggleEmoji();
    expect(reservedSpace(page.getSnapshot())).toBe(260);
    expect(page.getSnapshot().focusRequest.focus).toBe(false);
    page._toggleEmoji();
    expect(page.getSnapshot().focusRequest.focus).toBe(true);
    // The keyboard is only part of the way up. Following its 120 would make the input bar drop and
    // rise again, so the 260 is held until the keyboard has passed it and settled.
    page.onInset(120);
    expect(reservedSpace(page.getSnapshot())).toBe(260);
    page.onInset(300);
    expect(page.getSnapshot().keyboardHeight).toBe(300);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.getSnapshot().holdingKeyboardSpace).toBe(false);
    expect(reservedSpace(page.getSnapshot())).toBe(300);
    // With the keyboard gone, the panel opens at the 300 learnt from it and no longer at 260.
    page.onInset(0);
    page._toggleEmoji();
    expect(reservedSpace(page.getSnapshot())).toBe(300);
  });

  it('a successful evaluation closes the page; none is sent while a text send is under way', async () => {
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    // Checked first because an unknown peer would also stop the evaluation, and the check during
    // the send would then pass for the wrong reason.
    expect(page.getSnapshot().targetUserId).toBe(PEER);
    const send = deferred<ApiResult>();
    backend.sendAnswer = () => send.promise;
    page.setText('hi');
    void page._sendMessage();
    await page._submitEvaluation(2);
    expect(backend.submitEvaluation).not.toHaveBeenCalled();
    send.resolve({ success: true, message: { id: 5 } });
    await vi.advanceTimersByTimeAsync(0);
    await page._submitEvaluation(2);
    expect(backend.submitEvaluation).toHaveBeenCalledWith(PEER, 2);
    expect(page.getSnapshot()).toMatchObject({ hasEvaluated: true, evaluationType: 2 });
    expect(ui.messages).toEqual(['评价成功！']);
    expect(ui.closed).toBe(1);
  });

  it('copies only plain text and reports any message with an id', async () => {
    backend.answer = async () => ({
      results: [msg(3, PEER, ' 原文 '), msg(2, PEER, '[nuv02]'), { ...msg(1), image: 'http://m/p.jpg' }],
      next: null,
    });
    const page = open();
    await vi.advanceTimersByTimeAsync(0);
    const [text, sticker, picture] = held(page);
    ui.menu = 'copy';
    // The promise is kept and not awaited yet. The press finishes only as the fake clock moves, so
    // awaiting it here would hang the test.
    const press = page.onLongPress(text!, { x: 1, y: 2 });
    expect(page.getSnapshot().pressedMessageId).toBe(3);
    await vi.advanceTimersByTimeAsync(110);
    await press;
    // The copied text keeps its outer spaces: it is the message as it was received, not a trimmed
    // form.
    expect(backend.copied).toEqual([' 原文 ']);
    expect(ui.messages).toEqual(['已复制']);
    ui.menu = 'report';
    for (const item of [sticker!, picture!]) {
      const p = page.onLongPress(item, { x: 0, y: 0 });
      await vi.advanceTimersByTimeAsync(110);
      await p;
    }
    expect(ui.menuCalls).toEqual([true, false, false]);
    expect(ui.reports).toEqual([
      ['message', 2, '聊天消息 #2'],
      ['message', 1, '聊天消息 #1'],
    ]);
  });
});
