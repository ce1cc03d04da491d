/*
 * Checks the state behind the task detail page against a faked backend and a UI that records what
 * it is asked to show. `fakeBackend` puts spies on ApiService that answer from a mutable object,
 * `fakeUi` logs dialogs and navigation and returns preset answers, and both are rebuilt before
 * each test. A test usually changes `backend` or `ui`, calls `open` to start a page and wait for
 * its reads, and then acts on the page. The pure helper functions are checked on snapshots from
 * `snap`, without a page. Opened pages listen to the shared push and lifecycle sources, so they
 * are disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import {
  _buildApplicantSlots,
  _buildMyScreeningStatus,
  _canEditTask,
  _getRegionDisplay,
  _imageUrls,
  _isExpired,
  _thumbUrls,
  type DetailTarget,
  type TaskDetailSnapshot,
  TaskDetailState,
  type TaskDetailUi,
  type TaskView,
} from '@/features/task/task_detail_state';
import { AppLifecycle } from '@/services/app_lifecycle';
import { ChatPushBus } from '@/services/chat_push_bus';
import type { CookieFeeResult } from '@/widgets/cookie_fee_dialog';

import { Answers } from '../../../support/answers';
import { deferred } from '../../../support/deferred';

/**
 * The signed-in user differs from PUBLISHER, so the default task belongs to someone else; owner
 * tests override `publisherId` with ME.
 */
const ME = 7;
const PUBLISHER = 3;
/**
 * Both dates are far from the present, so the expiry results do not depend on the day the tests
 * run.
 */
const FUTURE = '2999-12-31';
const PAST = '2000-01-01';

type Rec = Record<string, unknown>;

/**
 * The lists and counters record what the page asked for, while `feeAnswers`, `formAnswer` and
 * `dialogAnswer` decide what the page gets back.
 */
interface FakeUi extends TaskDetailUi {
  readonly messages: string[];
  readonly dialogs: { confirmText: string; title: string; message?: string; cancelText?: string | null }[];
  readonly fees: { fee: number; have: number; title: string }[];
  readonly opened: DetailTarget[];
  readonly replaced: DetailTarget[];
  readonly forms: { bidId: number; text: string; images: readonly string[] }[];
  pending: number;
  tips: number;
  closed: number;
  feeAnswers: CookieFeeResult[];
  formAnswer: boolean;
  dialogAnswer: boolean;
}

/**
 * The methods read the answers from `ui` at call time, so a test may change them between two
 * actions of the same page.
 */
function fakeUi(): FakeUi {
  const ui: FakeUi = {
    messages: [],
    dialogs: [],
    fees: [],
    opened: [],
    replaced: [],
    forms: [],
    pending: 0,
    tips: 0,
    closed: 0,
    feeAnswers: [],
    formAnswer: false,
    dialogAnswer: true,
    message: (text) => void ui.messages.push(text),
    dialog: async (confirmText, title, options = {}) => {
      // `cancelText` is stored as passed, so a test can tell an explicit null from a custom cancel
      // text.
      ui.dialogs.push({ confirmText, title, message: options.message, cancelText: options.cancelText });
      return ui.dialogAnswer;
    },
    cookieFee: async (fee, have, title) => {
      ui.fees.push({ fee, have, title });
      // Answers are used up in order. Once the queue is empty the dialog counts as cancelled, so a
      // flow that offers the fee again ends instead of looping.
      return ui.feeAnswers.shift() ?? 'cancelled';
    },
    pendingNotice: () => void ui.pending++,
    applicationForm: async (bidId, text, images) => {
      ui.forms.push({ bidId, text, images });
      return ui.formAnswer;
    },
    bidSafetyTip: () => void ui.tips++,
    open: async (target) => void ui.opened.push(target),
    replace: (target) => void ui.replaced.push(target),
    close: () => void ui.closed++,
  };
  return ui;
}

/** The backend as the page reads it; each test changes what it needs. */
function fakeBackend() {
  // The spies read this object at each call. Tests must change its fields and not assign a new
  // object to `backend`, because the spies would keep reading the old one.
  const b = {
    detail: { id: 10, status: 'open', contact_mode: 'direct', publisher_avatar_url: '/a.jpg' } as Rec | null,
    applicants: [] as Rec[],
    fee: { bid_fee_percent: 3, bid_fee_min: 2, bid_fee_max: 15 } as Rec,
    cookies: [100] as unknown[],
    bid: { success: true, conversation_id: 55 } as Rec | null,
    bids: [{ id: 77 }] as Rec[] | Error,
    application: { text: '我会画画', images: [{ image: '/m/1.jpg' }, { image: '' }, 'x', {}] } as Rec | null,
    closeOk: true,
    toDraft: { success: true } as Rec,
    detailCalls: 0,
    applicantCalls: 0,
    bidCalls: [] as [number, number][],
    answers: new Answers(),
  };
  const spies = [
    vi.spyOn(ApiService, 'getTaskDetail').mockImplementation(async () => {
      b.detailCalls++;
      // The answer is a fresh top-level object each time, so keys the page might write onto it
      // cannot leak into the next read.
      return b.detail ? { ...b.detail } : null;
    }),
    vi.spyOn(ApiService, 'getTaskApplicants').mockImplementation(async () => {
      b.applicantCalls++;
      return b.applicants;
    }),
    vi.spyOn(ApiService, 'getFeeConfig').mockImplementation(async () => b.fee),
    vi.spyOn(ApiService, 'getUser').mockImplementation(async (id) => {
      // Balances are taken from the front until one is left, and that one then stays. [0, 1, 2, 3]
      // answers 0, 1, 2, 3, 3 and so on, while the default [100] gives 100 each time. An Error in
      // the list is thrown as a failed read.
      const next = b.cookies.length > 1 ? b.cookies.shift() : b.cookies[0];
      if (next instanceof Error) throw next;
      return { id, cookies: next };
    }),
    vi.spyOn(ApiService, 'bidTask').mockImplementation(async (taskId, userId) => {
      b.bidCalls.push([taskId, userId]);
      return b.bid;
    }),
    vi.spyOn(ApiService, 'getBids').mockImplementation(async () => {
      // Putting an Error in `bids` makes the read reject, which lets one table of cases cover both
      // odd lists and failures.
      if (b.bids instanceof Error) throw b.bids;
      return b.bids;
    }),
    vi.spyOn(ApiService, 'getMyApplication').mockImplementation(async () => b.application),
    vi.spyOn(ApiService, 'closeTask').mockImplementation(async () => b.closeOk),
    vi.spyOn(ApiService, 'toDraftTask').mockImplementation(async () => ({ success: false, ...b.toDraft })),
  ];
  // A test that holds a request replaces its implementation, so a held request is not waited for.
  for (const spy of spies as unknown as MockInstance<(...args: unknown[]) => Promise<unknown>>[]) {
    // The implementation has to be fetched before it is replaced; looked up inside the wrapper, it
    // would be the wrapper itself and recurse. Tracking the promise is what lets `idle` know when
    // the answers are in.
    const run = spy.getMockImplementation()!;
    spy.mockImplementation((...args) => b.answers.track(run(...args)));
  }
  return b;
}

/** Waits until the page has taken in every answer of the fake backend. */
const idle = () => backend.answers.idle();

/**
 * With a reward of 100 and a fee of 3 percent the bid fee is 3, inside the limits 2 and 15. The
 * fee and balance numbers in the tests below build on this.
 */
const VIEW: TaskView = {
  id: 10,
  title: '画一张头像',
  reward: 100,
  deadline: FUTURE,
  status: 'open',
  has_applied: false,
  publisherId: PUBLISHER,
  publisherName: '阿花',
  publisherAvatar: 'avatar3.jpg',
};

let backend: ReturnType<typeof fakeBackend>;
let ui: FakeUi;
// Every page a test opened; one left listening would answer the pushes of the tests after it.
const pages: TaskDetailState[] = [];

/**
 * The page is registered before it starts, so it is disposed even if a later step of the test
 * throws. Reads that a test holds back with its own mock are not tracked, so this returns while
 * they are still pending.
 */
async function open(view: TaskView = VIEW): Promise<TaskDetailState> {
  const page = new TaskDetailState(view, ui);
  pages.push(page);
  page.start();
  await idle();
  return page;
}

/**
 * `task` is merged over VIEW and the other overrides over the snapshot, so a test names just the
 * keys that differ from an open, unexpired task of another user with no applicants.
 */
function snap(overrides: Partial<TaskDetailSnapshot> & { task?: Rec } = {}): TaskDetailSnapshot {
  const { task, ...rest } = overrides;
  return {
    _task: { ...VIEW, ...task },
    _bidding: false,
    _applying: false,
    _closing: false,
    _cookiesReady: true,
    _cookies: 0,
    _applicants: [],
    _editing: false,
    _sharing: false,
    _bidFeePercent: 3,
    _bidFeeMin: 2,
    _bidFeeMax: 15,
    ...rest,
  };
}

beforeEach(() => {
  ApiService.currentUserId = ME;
  backend = fakeBackend();
  ui = fakeUi();
});

afterEach(() => {
  // `splice(0)` hands over all the pages and empties the list, so the next test starts with none.
  // Some tests dispose a page themselves, so `dispose` has to stand a second call.
  for (const page of pages.splice(0)) page.dispose();
  vi.restoreAllMocks();
  ApiService.currentUserId = null;
});

describe('applicant slots', () => {
  // The first person has an empty avatar and the later ones a file name, so one list covers both
  // kinds of picture. Ids start at 100.
  const people = (n: number): Rec[] =>
    Array.from({ length: n }, (_, i) => ({ id: 100 + i, avatar: i === 0 ? '' : `avatar${i}.jpg` }));

  // There are three slots in each case. The apply slot follows the last applicant, so with two
  // applicants it is the third slot; with three or more there is no room for it, and five
  // applicants still give three slots.
  it.each([
    [0, ['apply', 'empty', 'empty']],
    [2, ['applicant', 'applicant', 'apply']],
    [3, ['applicant', 'applicant', 'applicant']],
    [5, ['applicant', 'applicant', 'applicant']],
  ])('%i applicants give %j', (n, kinds) => {
    const slots = _buildApplicantSlots(snap({ _applicants: people(n) }));
    expect(slots.map((s) => s.kind)).toEqual(kinds);
    const apply = slots.find((s) => s.kind === 'apply');
    // With three or five applicants `find` returns undefined, so this check applies to the rows
    // that have an apply slot.
    if (apply?.kind === 'apply') expect(apply.enabled).toBe(true);
    // An applicant without a picture shows the green square.
    if (n > 0) expect(slots[0]).toMatchObject({ kind: 'applicant', hasPicture: false });
    if (n > 1) expect(slots[1]).toMatchObject({ kind: 'applicant', hasPicture: true });
  });

  // Each row changes one thing in a task that could otherwise be applied for, so that one
  // condition alone must disable the slot. Without applicants the apply slot comes first, hence
  // index 0.
  it.each([
    ['the owner', { publisherId: ME }],
    ['an applied task', { has_applied: true }],
    ['a pending task', { status: 'pending' }],
    ['a closed task', { status: 'closed' }],
    ['a full task', { status: 'full' }],
    ['an expired task', { deadline: PAST }],
    ['a task the backend marks expired', { is_expired: true }],
  ])('the apply slot is disabled for %s', (_name, task) => {
    expect(_buildApplicantSlots(snap({ task }))[0]).toEqual({ kind: 'apply', enabled: false });
  });

  it('does not count a full task past its deadline as expired', () => {
    expect(_isExpired(snap({ task: { status: 'full', deadline: PAST } }))).toBe(false);
    expect(_isExpired(snap({ task: { status: 'open', deadline: PAST } }))).toBe(true);
    // An explicit `is_expired` from the backend wins over the deadline in both directions: false
    // keeps a past task alive here, and true ends a future one in the table above.
    expect(_isExpired(snap({ task: { status: 'open', deadline: PAST, is_expired: false } }))).toBe(false);
  });

  it('lets the owner edit only an open task without applicants', () => {
    const mine = { publisherId: ME };
    expect(_canEditTask(snap({ task: { ...mine, current_applicants: 0 } }))).toBe(true);
    // A stale detail still says 0, but an applicant has arrived.
    expect(_canEditTask(snap({ task: { ...mine, current_applicants: 0 }, _applicants: people(1) }))).toBe(
      false,
    );
    // The stored count blocks editing even while the applicant list is empty, so either source is
    // enough to refuse.
    expect(_canEditTask(snap({ task: { ...mine, current_applicants: 1 } }))).toBe(false);
    expect(_canEditTask(snap({ task: { ...mine, status: 'full' } }))).toBe(false);
    expect(_canEditTask(snap())).toBe(false);
  });

  it('shows the status block only to an applicant of a screening task', () => {
    const applied = { contact_mode: 'screening', has_applied: true };
    expect(_buildMyScreeningStatus(snap({ task: applied }))).toBe('editApplication');
    expect(_buildMyScreeningStatus(snap({ task: { ...applied, status: 'full' } }))).toBe('editApplication');
    expect(_buildMyScreeningStatus(snap({ task: { ...applied, status: 'closed' } }))).toBe('none');
    // Being selected is decided before the closed status is looked at, so the chosen applicant
    // still gets to the chat after the task has closed.
    expect(_buildMyScreeningStatus(snap({ task: { ...applied, my_selected: true, status: 'closed' } }))).toBe(
      'goToChat',
    );
    // The remaining cases each take away one condition: the user owns the task, the task is not a
    // screening one, or the user has not applied.
    expect(_buildMyScreeningStatus(snap({ task: { ...applied, publisherId: ME } }))).toBe('none');
    expect(_buildMyScreeningStatus(snap({ task: { ...applied, contact_mode: 'direct' } }))).toBe('none');
    expect(_buildMyScreeningStatus(snap({ task: { contact_mode: 'screening' } }))).toBe('none');
  });
});

describe('region and pictures', () => {
  // Parts are added from province down to district, and the text stops at the first part that is
  // missing or '不限'. That is why 天河区 is dropped in the first row although it is set. Without a
  // usable province the result is '不限', and a city that is an object counts as missing.
  it.each([
    [{ province: '广东省', city: '不限', district: '天河区' }, '广东省'],
    [{ province: '不限', city: '广州市' }, '不限'],
    [{}, '不限'],
    [{ province: '广东省', city: '广州市', district: '' }, '广东省 广州市'],
    [{ province: '广东省', city: '广州市', district: '不限' }, '广东省 广州市'],
    [{ province: '广东省', city: '广州市', district: '天河区' }, '广东省 广州市 天河区'],
    [{ province: '广东省', city: { name: '广州市' } }, '广东省'],
  ])('%j shows %s', (task, text) => {
    expect(_getRegionDisplay(task)).toBe(text);
  });

  it('takes the images, else the single image, and the thumbnails beside them', () => {
    // An empty thumbnail list falls back to the full images, so the two lists still match by
    // position.
    const two = { images: ['/a.jpg', '/b.jpg'], thumbnails: [] };
    expect(_imageUrls(two)).toEqual(['/a.jpg', '/b.jpg']);
    expect(_thumbUrls(two)).toEqual(['/a.jpg', '/b.jpg']);
    expect(_thumbUrls({ ...two, thumbnails: ['/ta.jpg', '/tb.jpg'] })).toEqual(['/ta.jpg', '/tb.jpg']);
    expect(_imageUrls({ images: [], image: '/c.jpg' })).toEqual(['/c.jpg']);
    // The text 'null' counts as no picture; taken as an address it would give a broken image.
    expect(_imageUrls({ images: [], image: 'null' })).toEqual([]);
    expect(_imageUrls({})).toEqual([]);
  });
});

describe('keeping the task current', () => {
  it('merges the detail into its own copy and reads the applicants', async () => {
    // The page gets its own copy of VIEW, so the last check of this test can tell whether the page
    // wrote into the object it was handed.
    const view = { ...VIEW };
    backend.applicants = [{ id: 5 }];
    const p = await open(view);
    const s = p.getSnapshot();
    // `title` stays because the detail does not carry one, and `publisher_avatar_url` arrives
    // under the key `publisherAvatarUrl`.
    expect(s._task).toMatchObject({
      contact_mode: 'direct',
      publisherAvatarUrl: '/a.jpg',
      title: '画一张头像',
    });
    expect(s._applicants).toEqual([{ id: 5 }]);
    expect(s._cookies).toBe(100);
    expect(s._cookiesReady).toBe(true);
    expect(view).toEqual(VIEW);
  });

  it('keeps what it has when no detail comes, and still reads the applicants', async () => {
    backend.detail = null;
    const p = await open();
    expect(p.getSnapshot()._task).toEqual(VIEW);
    expect(backend.applicantCalls).toBe(1);
  });

  it('never asks for a task without a usable id', async () => {
    // The ids stand for a missing, a zero, a negative and a non-numeric value. Both counters must
    // stay at zero over all four pages.
    for (const id of [undefined, 0, -3, 'abc']) {
      const p = await open({ ...VIEW, id });
      p.dispose();
    }
    expect(backend.detailCalls).toBe(0);
    expect(backend.applicantCalls).toBe(0);
  });

  it('refreshes on "todo" and "system" pushes and on return to the foreground, not on "chat"', async () => {
    const p = await open();
    expect(backend.detailCalls).toBe(1);
    // The "chat" push goes first: had it refreshed, the count below would pass 4.
    ChatPushBus.publish({ kind: 'chat', conversationId: 4 });
    ChatPushBus.publish({ kind: 'system' });
    ChatPushBus.publish({ kind: 'system' });
    ChatPushBus.publish({ kind: 'todo' });
    await idle();
    // One read came from opening the page and three from the pushes, one for each even though they
    // arrive back to back.
    expect(backend.detailCalls).toBe(4);
    // The state goes to 'paused' first so that 'resumed' is a return from the background.
    AppLifecycle.state.value = 'paused';
    AppLifecycle.state.value = 'resumed';
    await idle();
    expect(backend.detailCalls).toBe(5);
    // A page still open marks when the events have been handed out; the closed one must not refresh.
    await open();
    expect(backend.detailCalls).toBe(6);
    p.dispose();
    ChatPushBus.publish({ kind: 'todo' });
    AppLifecycle.state.value = 'paused';
    AppLifecycle.state.value = 'resumed';
    await idle();
    // The page still open adds one read for the push and one for the resume, 6 + 2 = 8. If the
    // disposed page still listened, the count would be 10.
    expect(backend.detailCalls).toBe(8);
  });

  it('keeps a balance that could not be read, and counts it as ready', async () => {
    // The failed first read leaves the initial 0 but still sets the ready flag; otherwise the
    // apply flow would go on answering that the data is being prepared.
    backend.cookies = [new Error('HTTP 500')];
    const p = await open();
    expect(p.getSnapshot()).toMatchObject({ _cookies: 0, _cookiesReady: true });
    // A balance sent as text is not converted: '12' leaves the 0 in place, and so does null.
    backend.cookies = ['12'];
    await p._loadCurrentCookies();
    expect(p.getSnapshot()._cookies).toBe(0);
    backend.cookies = [null];
    await p._loadCurrentCookies();
    expect(p.getSnapshot()._cookies).toBe(0);
  });

  it('uses 3, 2 and 15 until the fee configuration comes, then its values', async () => {
    // The held configuration lets the page run on its built-in values first. A reward of 1000 at 3
    // percent would be 30, which the limit of 15 cuts down; the answer lowers the limit to 10 and
    // the fee follows, even though it is marked as a fallback.
    const config = deferred<Rec>();
    vi.mocked(ApiService.getFeeConfig).mockImplementation(() => config.promise);
    const p = await open({ ...VIEW, reward: 1000 });
    expect(p._calculateBidFee()).toBe(15);
    config.resolve({ bid_fee_percent: 3, bid_fee_min: 2, bid_fee_max: 10, is_fallback: true });
    await expect.poll(() => p._calculateBidFee()).toBe(10);
  });
});

describe('the apply flow', () => {
  it('waits for the balance before anything else', async () => {
    // This promise stays pending for good, so the page does not become ready and the flow must
    // stop at the message before any fee is offered.
    vi.mocked(ApiService.getUser).mockImplementation(() => new Promise(() => undefined));
    const p = await open();
    await p._showBidConfirmDialog();
    expect(ui.messages).toEqual(['马上就好，正在准备数据…']);
    expect(ui.fees).toEqual([]);
  });

  it('shows the pending notice for a task that turned pending, and refuses an unavailable one', async () => {
    const p = await open();
    // The detail changes after the page has opened, so the page can learn of it just through the
    // fresh read that the flow makes before offering the fee.
    backend.detail = { id: 10, status: 'pending' };
    await p._showBidConfirmDialog();
    expect(ui.pending).toBe(1);
    backend.detail = { id: 10, status: 'closed' };
    await p._showBidConfirmDialog();
    expect(ui.messages).toEqual(['该委托当前不可报名']);
    expect(ui.fees).toEqual([]);
  });

  it('offers the fee at most three times, reading the balance after each visit to earn cookies', async () => {
    // Opening the page reads 0 and the flow reads 1 before its first offer; the visits to earn
    // cookies then bring 2 and 3. The third offer shows 3 of 3, but its answer is again
    // 'needCookies', so the flow ends without a bid.
    backend.cookies = [0, 1, 2, 3];
    const p = await open();
    ui.feeAnswers = ['needCookies', 'needCookies', 'needCookies'];
    await p._showBidConfirmDialog();
    expect(ui.fees).toEqual([
      { fee: 3, have: 1, title: '报名任务需要吃掉 3 枚饼干' },
      { fee: 3, have: 2, title: '报名任务需要吃掉 3 枚饼干' },
      { fee: 3, have: 3, title: '报名任务需要吃掉 3 枚饼干' },
    ]);
    expect(ui.opened).toEqual([{ page: 'earnCookies' }, { page: 'earnCookies' }, { page: 'earnCookies' }]);
    expect(backend.bidCalls).toEqual([]);
    expect(p.getSnapshot()._applying).toBe(false);
  });

  it('applies after earning cookies, and ends on cancel', async () => {
    const p = await open();
    ui.feeAnswers = ['needCookies', 'confirmed'];
    await p._showBidConfirmDialog();
    await expect.poll(() => backend.bidCalls).toEqual([[10, ME]]);
    expect(ui.fees).toHaveLength(2);

    // A new page is needed here because the first one is marked as applied after its successful
    // bid.
    const q = await open({ ...VIEW, id: 11 });
    ui.feeAnswers = ['cancelled'];
    await q._showBidConfirmDialog();
    expect(backend.bidCalls).toHaveLength(1);
  });

  it('runs one flow at a time', async () => {
    const p = await open();
    const answer = deferred<CookieFeeResult>();
    // The dialog is held open so that the second call meets a flow in progress.
    ui.cookieFee = vi.fn(() => answer.promise);
    const first = p._showBidConfirmDialog();
    await expect.poll(() => ui.cookieFee).toHaveBeenCalled();
    await p._showBidConfirmDialog();
    // One read belongs to opening the page and one to the first flow. A third would mean that the
    // second call had got past the guard.
    expect(backend.detailCalls).toBe(2);
    answer.resolve('cancelled');
    await first;
    expect(p.getSnapshot()._applying).toBe(false);
  });
});

describe('the application request', () => {
  // Calls `_doBid` directly, without the fee dialog. The final wait takes in any refresh the bid
  // started, so the read counts are stable afterwards.
  async function bid(answer: Rec | null, view: TaskView = VIEW): Promise<TaskDetailState> {
    backend.bid = answer;
    const p = await open(view);
    await p._doBid();
    await idle();
    return p;
  }

  it("opens the chat with the publisher in the page's place for a direct task", async () => {
    const p = await bid({ success: true, conversation_id: 55 });
    expect(ui.messages).toEqual(['报名成功！正在进入聊天...']);
    expect(ui.replaced).toEqual([
      { page: 'chat', conversationId: 55, peerName: '阿花', showBidSafetyTip: true },
    ]);
    // The fake backend still reports 100, so 97 comes from the page taking the fee of 3 off its
    // own balance and not from a new read.
    expect(p.getSnapshot()).toMatchObject({ _bidding: false, _cookies: 97 });
    expect(p.getSnapshot()._task['has_applied']).toBe(true);
  });

  // The bid itself went through, so an unusable conversation id must not look like a failure; the
  // page closes instead of opening a chat that has no valid id.
  it.each([[undefined], [null], [0], [-1], ['abc'], [{}]])(
    'closes the page and opens no chat for the conversation id %j',
    async (conversationId) => {
      await bid({ success: true, conversation_id: conversationId });
      expect(ui.replaced).toEqual([]);
      expect(ui.closed).toBe(1);
      expect(ui.messages).not.toContain('报名失败，请稍后重试');
    },
  );

  it('opens the application form of a screening bid and offers the tip once it was sent', async () => {
    // True means the form was sent, which is the condition for the safety tip; the default false
    // stands for a form left for later.
    ui.formAnswer = true;
    const p = await bid({ success: true, screening: true, bid_id: 9 });
    expect(ui.messages).toEqual(['报名成功！请填写报名表']);
    expect(ui.forms).toEqual([{ bidId: 9, text: '', images: [] }]);
    expect(ui.tips).toBe(1);
    expect(p.getSnapshot()._task['has_applied']).toBe(true);
    // The refresh it started.
    expect(backend.detailCalls).toBe(2);
  });

  it('offers no tip when the form was left for later', async () => {
    await bid({ success: true, screening: true, bid_id: 9 });
    expect(ui.forms).toHaveLength(1);
    expect(ui.tips).toBe(0);
  });

  // An object is not searched for an id inside it, and 0 is no valid id. The task still counts as
  // applied, because the bid exists even though its form could not be opened.
  it.each([[undefined], ['x'], [{ id: 9 }], [0]])(
    'points to the status block when the bid id %j cannot be used, and never says it failed',
    async (bidId) => {
      const p = await bid({ success: true, screening: true, bid_id: bidId });
      expect(ui.messages).toEqual([
        '报名成功！请填写报名表',
        '报名成功，但报名表未打开，请点击"修改介绍"填写',
      ]);
      expect(ui.forms).toEqual([]);
      expect(p.getSnapshot()._task['has_applied']).toBe(true);
    },
  );

  it('keeps the shown balance between 0 and the fee lowered', async () => {
    // The fee is 3 and the balance 2, so plain subtraction would give -1; the shown value stops at
    // 0.
    backend.cookies = [2];
    const p = await bid({ success: true, conversation_id: 1 });
    expect(p.getSnapshot()._cookies).toBe(0);
  });

  it('shows the ban with its end, without waiting for the dialog', async () => {
    await bid({ success: false, code: 'banned', banned_until: '2025-06-01 12:00', error: '封禁' });
    expect(ui.dialogs).toEqual([
      {
        confirmText: '知道了',
        title: '账号已被封禁',
        message: '您的账号被封禁至2025-06-01 12:00，暂无法报名任务',
        cancelText: null,
      },
    ]);
    // The code alone selects the ban dialog, without a `success` key. The end date is used if it
    // is text; missing or an object, it reads '未知'. Dialogs add up in the same `ui`, hence the
    // rising index.
    await bid({ code: 'banned' });
    expect(ui.dialogs[1]?.message).toBe('您的账号被封禁至未知，暂无法报名任务');
    await bid({ code: 'banned', banned_until: { at: '2025-06-01' } });
    expect(ui.dialogs[2]?.message).toBe('您的账号被封禁至未知，暂无法报名任务');
  });

  it('refreshes and shows the pending notice for a task under revision', async () => {
    // This code has its own notice, so the error text sent along must not appear as a message as
    // well.
    await bid({ success: false, code: 'task_pending', error: '任务修改中' });
    expect(ui.pending).toBe(1);
    expect(backend.detailCalls).toBe(2);
    expect(ui.messages).toEqual([]);
  });

  // A text in `error` is shown as it is. A missing error gives the wording ending in 再试, an error
  // that is no text the one ending in 重试. The text 'true' does not count as success.
  it.each([
    [{ error: '网络超时，请稍后重试' }, '网络超时，请稍后重试'],
    [{ success: false, error: '名额已满' }, '名额已满'],
    [{ success: 'true', error: '奇怪的回答' }, '奇怪的回答'],
    [{ success: false }, '报名失败，请稍后再试'],
    [{ success: false, error: 42 }, '报名失败，请稍后重试'],
    [{ success: false, error: { detail: '名额已满' } }, '报名失败，请稍后重试'],
    [null, '报名失败，请稍后再试'],
  ])('shows the refusal of %j', async (answer, text) => {
    const p = await bid(answer);
    expect(ui.messages).toEqual([text]);
    expect(p.getSnapshot()._task['has_applied']).toBe(false);
    expect(p.getSnapshot()._cookies).toBe(100);
  });

  it('says so when the request itself fails', async () => {
    // This replaces the tracked spy, so the answer passed to `bid` is not used. The flag must be
    // cleared on this path too, or the page could not bid again.
    vi.mocked(ApiService.bidTask).mockRejectedValue(new TypeError('boom'));
    const p = await bid(null);
    expect(ui.messages).toEqual(['报名失败，请稍后重试']);
    expect(p.getSnapshot()._bidding).toBe(false);
  });

  it('sends nothing for a sample task, an applied task or without a user', async () => {
    await bid(null, { ...VIEW, id: undefined });
    await bid(null, { ...VIEW, has_applied: true });
    ApiService.currentUserId = null;
    await bid(null);
    // Three attempts give two messages: without a signed-in user the page returns silently.
    expect(ui.messages).toEqual(['该任务为示例数据，无法报名', '您已报名过该任务']);
    expect(backend.bidCalls).toEqual([]);
  });
});

describe('the applicant of a screening task', () => {
  it('opens the chat once selected, or says the conversation is still loading', async () => {
    // The user is selected but the detail has no conversation id yet, so the page can do no more
    // than ask for patience.
    backend.detail = { id: 10, contact_mode: 'screening', has_applied: true, my_selected: true };
    const p = await open();
    await p.openMyConversation();
    expect(ui.messages).toEqual(['会话加载中，请稍后']);
    backend.detail = { ...backend.detail, my_conversation_id: 31 };
    await p._refreshTask();
    // The count is taken after the manual refresh, so the one extra read is the refresh that
    // follows the chat. The fake `open` resolves at once, which plays the part of the chat
    // closing.
    const before = backend.detailCalls;
    await p.openMyConversation();
    await expect.poll(() => backend.detailCalls).toBe(before + 1);
    expect(ui.opened).toEqual([
      { page: 'chat', conversationId: 31, peerName: '阿花', showBidSafetyTip: true },
    ]);
  });

  it('edits the stored application of the first bid', async () => {
    const p = await open();
    await p._editMyApplication();
    // Of the four stored images just the first has a usable address; the empty one, the bare text
    // and the object without an `image` key are dropped.
    expect(ui.forms).toEqual([{ bidId: 77, text: '我会画画', images: ['/m/1.jpg'] }]);
    backend.application = null;
    await p._editMyApplication();
    expect(ui.forms[1]).toEqual({ bidId: 77, text: '', images: [] });
  });

  // The rows stand for no bid, a bid whose id is no number and a failed read. All three end in the
  // same message, and no form opens.
  it.each([[[]], [[{ id: 'x' }]], [new Error('加载报名记录失败: HTTP 500')]])(
    'cannot edit without a bid (%j)',
    async (bids) => {
      backend.bids = bids;
      const p = await open();
      await p._editMyApplication();
      expect(ui.messages).toEqual(['加载报名信息失败，请稍后重试']);
      expect(ui.forms).toEqual([]);
    },
  );
});

describe('owner actions', () => {
  // The fake detail names no publisher, so this ownership survives the merge when the page loads.
  const mine = { ...VIEW, publisherId: ME };

  it('closes the task after the confirmation', async () => {
    // A screening task gets the longer confirmation, which mentions the notice to those who
    // applied; the direct task in the next test gets the short one. This detail has no status, so
    // merging it cannot overwrite 'closed'.
    backend.detail = { id: 10, contact_mode: 'screening' };
    const p = await open(mine);
    await p._showCloseConfirmDialog();
    expect(ui.dialogs[0]).toEqual({
      confirmText: '确认关闭',
      title: '要关闭这个委托吗？',
      message: '关闭后其他人将无法报名，已报名的用户会收到"任务已结束"的通知。',
      cancelText: '继续招募',
    });
    expect(p.getSnapshot()._task['status']).toBe('closed');
    expect(ui.messages).toEqual(['委托已关闭']);
    expect(_buildApplicantSlots(p.getSnapshot())[0]).toEqual({ kind: 'apply', enabled: false });
  });

  it('keeps the task when closing fails or is cancelled', async () => {
    const p = await open(mine);
    backend.closeOk = false;
    await p._showCloseConfirmDialog();
    expect(ui.dialogs[0]?.message).toBe('关闭后其他人将无法报名。');
    expect(ui.messages).toEqual(['关闭失败，请重试']);
    ui.dialogAnswer = false;
    await p._showCloseConfirmDialog();
    // The one call comes from the first round, which the backend refused. The cancelled second
    // round must not reach the backend.
    expect(vi.mocked(ApiService.closeTask)).toHaveBeenCalledTimes(1);
    expect(p.getSnapshot()._task['status']).toBe('open');
  });

  it('opens the edit form after turning the task back, and refreshes when it closes', async () => {
    const p = await open(mine);
    await p._editTask();
    // Polling is needed because the refresh may still be on its way when `_editTask` resolves. The
    // count goes from 1 for the load to 2.
    await expect.poll(() => backend.detailCalls).toBe(2);
    expect(ui.opened).toEqual([{ page: 'editTask', taskId: 10 }]);
  });

  it('explains a refusal to turn back and refreshes afterwards', async () => {
    // A refusal leads to a dialog without a cancel button and no edit form, and the page still
    // reads the task again.
    backend.toDraft = { success: false, error: '已有人报名，无法修改' };
    const p = await open(mine);
    await p._editTask();
    await expect.poll(() => backend.detailCalls).toBe(2);
    expect(ui.dialogs).toEqual([
      { confirmText: '知道了', title: '无法修改', message: '已有人报名，无法修改', cancelText: null },
    ]);
    expect(ui.opened).toEqual([]);
  });

  it('opens the candidate list and refreshes when it closes', async () => {
    const p = await open(mine);
    p.openCandidateList();
    await expect.poll(() => backend.detailCalls).toBe(2);
    expect(ui.opened).toEqual([{ page: 'candidates', taskId: 10 }]);
  });

  it('offers a report only for a task with an id', async () => {
    const p = await open();
    expect(p.canReport).toBe(true);
    p.openReport();
    await expect
      .poll(() => ui.opened)
      .toEqual([{ page: 'report', kind: 'task', id: 10, title: '画一张头像' }]);
    // Without an id there is nothing to report on, so `openReport` has to do nothing even if it is
    // called.
    const q = await open({ ...VIEW, id: undefined });
    expect(q.canReport).toBe(false);
    // A page opens at once, before its first await: there is nothing to wait for.
    q.openReport();
    expect(ui.opened).toHaveLength(1);
  });
});
