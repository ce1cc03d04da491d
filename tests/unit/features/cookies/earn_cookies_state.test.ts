/*
 * Drives EarnCookiesState against fake backend, ad and dialog objects, then checks what the user
 * is told, what is sent and which ad calls run. setup builds one isolated environment whose arrays
 * record the traffic; started also starts the state and registers it in open, which afterEach
 * disposes and empties. Tests choose answers by queueing codes or claims or by replacing a backend
 * method, and fire ad events from duringShow. Start launches reads that nobody awaits, so tests
 * that depend on them let them settle through idle or by stepping fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AdRewardClaimResult } from '@/api/works_operations';
import {
  buildCalendar,
  type CodeKind,
  type EarnCookiesBackend,
  EarnCookiesState,
  type EarnCookiesUi,
  type RewardAdBridge,
} from '@/features/cookies/earn_cookies_state';

import { Answers } from '../../../support/answers';

/**
 * Taken from the bridge's own signature, so a change to the callback set shows up here as a type
 * error.
 */
type Callbacks = Parameters<RewardAdBridge['setCallbacks']>[0];

interface FakeAds {
  calls: string[];
  ready: boolean;
  loaded: boolean;
  error: string;
  /**
   * Called inside show before its promise resolves, so an event fired here reaches the state while
   * the attempt is still running.
   */
  duringShow: (cb: Callbacks) => void;
  /**
   * Null until the state registers its handlers through setCallbacks.
   */
  readonly callbacks: Callbacks | null;
  bridge: RewardAdBridge;
}

/**
 * The bridge methods read ready, loaded and error from ads at call time, so a test may change them
 * after the state has started.
 */
function fakeAds(): FakeAds {
  const calls: string[] = [];
  let callbacks: Callbacks | null = null;
  const ads: FakeAds = {
    calls,
    ready: true,
    loaded: true,
    error: '',
    /** Runs while "show" is answered, as a real SDK's events arrive. */
    duringShow: (_cb: Callbacks) => {},
    // This has to be a getter: a plain property would copy the initial null and never show the
    // handlers registered later.
    get callbacks() {
      return callbacks;
    },
    bridge: {
      isSupportedOnThisDevice: async () => true,
      ensureReady: async () => {
        calls.push('ensureReady');
        return ads.ready;
      },
      load: async () => {
        calls.push('load');
        return ads.loaded;
      },
      show: async () => {
        calls.push('show');
        // The assertion relies on setCallbacks having run before show. A duringShow that uses its
        // argument would otherwise fail on null.
        ads.duringShow(callbacks!);
        return true;
      },
      lastError: () => ads.error,
      // The void operator drops the assigned value, so the function returns undefined.
      setCallbacks: (next: Callbacks) => void (callbacks = next),
      detach: async () => void calls.push('detach'),
    },
  };
  return ads;
}

/**
 * The overrides are spread last and replace a default method whole, including its recording into
 * sent. A test that replaces one supplies its own answer and, if needed, its own bookkeeping.
 */
function setup(
  overrides: Partial<EarnCookiesBackend> = {},
  options: { now?: () => Date; codes?: string[] } = {},
) {
  const messages: string[] = [];
  const sent: { gift: string[]; invite: string[]; opened: string[]; claims: string[]; copied: string[] } = {
    gift: [],
    invite: [],
    opened: [],
    claims: [],
    copied: [],
  };
  const usage = { date: '', count: 0 };
  const ads = fakeAds();
  const claims: AdRewardClaimResult[] = [];
  // Copied because askCode shifts entries off; the array passed by the test stays intact.
  const codes = [...(options.codes ?? [])];
  const backend: EarnCookiesBackend = {
    currentUserId: () => 7,
    adReward: () => ({ enabled: true, slot_id: 'slot', daily_limit: 3, reward_cookies: 1 }),
    afdianUrl: () => 'https://afdian.example/a/mervolin',
    qrCardFilename: () => 'card.jpg',
    qrCardUrl: () => 'https://cdn.example/card.jpg',
    getCheckins: async () => ({ days: [], today: '' }),
    checkinToday: async () => ({ success: true, added: 3, cookies: 13, today: '2025-02-14' }),
    redeemGiftCode: async (code) => {
      sent.gift.push(code);
      return { success: true, already: false, added: 5, cookies: 20 };
    },
    getInviteCode: async () => ({ code: 'ABC234', has_redeemed: false }),
    redeemInvite: async (_id, code) => {
      sent.invite.push(code);
      return { success: true, cookies: 30 };
    },
    adRewardClaim: async (id) => {
      sent.claims.push(id);
      // Queued claims are answered first, in order. Once the queue is empty each claim succeeds
      // with one cookie, so a single queued refusal means "refused, then accepted".
      return claims.shift() ?? { success: true, added: 1, cookies: 11, today_used: 1, daily_limit: 3 };
    },
    // Hands out a copy, so the state can change the stored usage only through writeAdUsage.
    readAdUsage: async () => ({ ...usage }),
    writeAdUsage: async (date, count) => {
      usage.date = date;
      usage.count = count;
    },
    copyText: async (text) => void sent.copied.push(text),
    openExternal: async (url) => {
      sent.opened.push(url);
      return true;
    },
    defaultAfdianUrl: () => 'https://afdian.example/default',
    ads: ads.bridge,
    ...overrides,
  };
  // What the page reads and writes by itself, without the test awaiting it.
  const pending = new Answers();
  // Wraps a method so that each promise it returns is registered with pending, which is what idle
  // waits on. The method is called without its object, so one that uses "this" would break here.
  const tracked =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A) =>
      pending.track(run(...args));
  // The wrapping comes after the overrides are merged, so a test's replacement is tracked too, and
  // before the state is built, so no early read escapes idle.
  backend.getCheckins = tracked(backend.getCheckins);
  backend.getInviteCode = tracked(backend.getInviteCode);
  backend.readAdUsage = tracked(backend.readAdUsage);
  backend.writeAdUsage = tracked(backend.writeAdUsage);
  // With the default ads, this changes the very bridge object held by the fake. A method that a
  // test later replaces on ads.bridge therefore reaches the state as well.
  backend.ads.isSupportedOnThisDevice = tracked(backend.ads.isSupportedOnThisDevice);
  backend.ads.ensureReady = tracked(backend.ads.ensureReady);
  const ui: EarnCookiesUi & { cards: string[]; dialogs: string[] } = {
    cards: [],
    /** Every dialog that opened, in order. */
    dialogs: [],
    message: (text) => messages.push(text),
    confirmAfdian: async () => {
      ui.dialogs.push('afdian');
      return true;
    },
    askCode: async (kind: CodeKind) => {
      ui.dialogs.push(kind);
      // Running out of codes gives null, which stands for a cancelled dialog.
      return codes.shift() ?? null;
    },
    showQrCard: async (filename) => {
      ui.dialogs.push('poster');
      ui.cards.push(filename);
    },
  };
  // Months count from zero, so this is noon on 14 February 2025 local time, the day that the
  // default check-in answer names as today.
  const state = new EarnCookiesState(backend, ui, options.now ?? (() => new Date(2025, 1, 14, 12)));
  return { state, messages, sent, usage, ads, claims, ui, idle: () => pending.idle() };
}

let open: EarnCookiesState[] = [];
/**
 * For tests that need nothing prepared before start. Those that must fill in the stored usage
 * first call setup and start the state themselves.
 */
function started(...args: Parameters<typeof setup>) {
  const env = setup(...args);
  env.state.start();
  open.push(env.state);
  return env;
}

// Disposing here lets a test fail halfway without leaving a live state behind for the next one.
afterEach(() => {
  vi.useRealTimers();
  for (const s of open) s.dispose();
  open = [];
});

describe('calendar', () => {
  // The third column is the number of blank cells before day 1 in a week that starts on Monday. 1
  // March 2026 is a Sunday, giving 6; 1 September 2025 is a Monday, giving 0; 1 February 2024 is a
  // Thursday, giving 3.
  it.each([
    ['a month that starts on a Sunday', new Date(2026, 2, 10), 6, 31],
    ['a month that starts on a Monday', new Date(2025, 8, 3), 0, 30],
    ['February of a leap year', new Date(2024, 1, 5), 3, 29],
  ])('%s', (_label, now, empties, days) => {
    const cells = buildCalendar(now, [], '').cells;
    // Counts blanks over the whole grid. Together with the check that the first cells are blank,
    // this proves that nothing is padded after the last day.
    expect(cells.filter((c) => c.day === null)).toHaveLength(empties);
    expect(cells.filter((c) => c.day !== null)).toHaveLength(days);
    expect(cells.slice(0, empties).every((c) => c.day === null)).toBe(true);
  });

  it("shows the local month; the outline and the button follow the backend's today", () => {
    // Half an hour before local midnight on 31 March, while the backend is already on 1 April.
    const now = new Date(2025, 2, 31, 23, 30);
    const view = buildCalendar(now, ['2025-04-01', '2025-03-30'], '2025-04-01');
    expect(view.month).toBe(3);
    // 1 April has no cell in the March grid, so nothing is outlined, yet doneToday is true because
    // the backend's today is among the checked days.
    expect(view.cells.some((c) => c.isToday)).toBe(false);
    expect(view.doneToday).toBe(true);
    expect(view.cells.find((c) => c.day === 30)?.marked).toBe(true);
    // Without the backend's today the local date decides.
    expect(buildCalendar(now, [], '').cells.find((c) => c.isToday)?.day).toBe(31);
  });
});

describe('check-in', () => {
  it('a success marks the day and says what was added; a second tap during the request sends nothing', async () => {
    const checkinToday = vi.fn(async () => ({
      success: true as const,
      added: 3,
      cookies: 13,
      today: '2025-02-14',
    }));
    const { state, messages, idle } = started({ checkinToday });
    await idle();
    const first = state._doCheckin();
    // Called while the first request is still unanswered, so the busy state is what has to stop
    // it.
    void state._doCheckin();
    await first;
    expect(checkinToday).toHaveBeenCalledTimes(1);
    // The initial read returned no days, so this date can only come from the check-in answer.
    expect(state.snapshot.checkinDays).toEqual(['2025-02-14']);
    expect(state.calendar().doneToday).toBe(true);
    expect(messages).toEqual(['打卡成功！+3 枚饼干（当前 13 枚）']);
  });

  it('a success without a date leaves the calendar as it was; a refusal shows its text or the default', async () => {
    // Consumed one per loop pass: a success with an empty today, a refusal with text, and a
    // refusal whose empty text must fall back to the default.
    const answers = [
      { success: true as const, added: 3, cookies: 4, today: '' },
      { success: false as const, error: '今天已经打过卡了，明天再来吧' },
      { success: false as const, error: '' },
    ];
    const { state, messages, idle } = started({ checkinToday: async () => answers.shift()! });
    await idle();
    for (let i = 0; i < 3; i++) await state._doCheckin();
    expect(state.snapshot.checkinDays).toEqual([]);
    expect(state.calendar().doneToday).toBe(false);
    expect(messages).toEqual([
      '打卡成功！+3 枚饼干（当前 4 枚）',
      '今天已经打过卡了，明天再来吧',
      '打卡失败',
    ]);
  });
});

describe('codes, sponsorship and the poster', () => {
  it('a gift code goes trimmed and upper-cased, an invite code trimmed with its letters as typed', async () => {
    // Codes are handed out in call order, so the first goes to the gift dialog and the second to
    // the invite dialog.
    const { state, sent, messages } = started({}, { codes: ['  thanks2025 ', ' abC234 '] });
    await state._showGiftRedeemDialog();
    await state._showRedeemDialog();
    expect(sent.gift).toEqual(['THANKS2025']);
    expect(sent.invite).toEqual(['abC234']);
    // The 5 is the answer's added field. The invite answer carries only the new total of 30, so
    // the 10 in its notice does not come from the answer.
    expect(messages).toEqual([
      '兑换成功！+5 枚饼干（当前 20 枚），感谢您的支持！',
      '兑换成功！获得 10 枚饼干（当前：30 枚）',
    ]);
    expect(state.snapshot.inviteRedeemed).toBe(true);
  });

  // The first row is a success that added nothing: already must be looked at before the usual
  // success text is chosen.
  it.each([
    [
      { success: true as const, already: true, added: 0, cookies: 20 },
      '该码已使用：这张回馈码此前已兑换到账，当前共 20 枚饼干。',
    ],
    [{ success: false as const, error: '回馈码无效，请检查后重试' }, '回馈码无效，请检查后重试'],
    [{ success: false as const, error: '' }, '兑换失败'],
  ])('a gift-code answer %j gives its notice', async (answer, text) => {
    const { state, messages } = started({ redeemGiftCode: async () => answer }, { codes: ['X1'] });
    await state._showGiftRedeemDialog();
    expect(messages).toEqual([text]);
    // The busy flag has to be released after each of these outcomes, or the button would stay
    // locked.
    expect(state.snapshot.giftBusy).toBe(false);
  });

  it('a refused invite code keeps the button; a cancelled dialog sends nothing', async () => {
    const { state, sent, messages } = started(
      { redeemInvite: async () => ({ success: false, error: '邀请码无效' }) },
      { codes: ['NOPE22'] },
    );
    await state._showRedeemDialog();
    await state._showRedeemDialog(); // cancelled: no code left
    expect(messages).toEqual(['邀请码无效']);
    expect(state.snapshot.inviteRedeemed).toBe(false);
    expect(sent.invite).toEqual([]);
  });

  // An address is used only when it is a web address; both the empty one and the ftp one fall back
  // to defaultAfdianUrl.
  it.each([
    ['a web address', 'https://afdian.example/a/mervolin', 'https://afdian.example/a/mervolin'],
    ['an empty address', '', 'https://afdian.example/default'],
    ['an ftp address', 'ftp://afdian.example/x', 'https://afdian.example/default'],
  ])(
    'the sponsorship card opens %s as configured or the built-in page',
    async (_label, configured, opened) => {
      const { state, sent } = started({ afdianUrl: () => configured });
      await state._openAfdian();
      expect(sent.opened).toEqual([opened]);
    },
  );

  it('an opener that fails is reported; a declined question opens nothing', async () => {
    // This opener reports failure by answering false, not by throwing.
    const failing = started({ openExternal: async () => false });
    await failing.state._openAfdian();
    expect(failing.messages).toEqual(['无法打开浏览器，请稍后重试']);
    const declined = started();
    // Replacing the method after start works because the state calls it through the same ui object
    // at tap time.
    declined.ui.confirmAfdian = async () => false;
    await declined.state._openAfdian();
    expect(declined.sent.opened).toEqual([]);
  });

  // The last row pairs two different cards, so the guard must be shared by the dialogs and not
  // kept per button. The const assertion keeps the method names literal, which lets state[tap]
  // type-check.
  it.each([
    { on: 'the sponsorship card twice', taps: ['_openAfdian', '_openAfdian'], opened: ['afdian'] },
    { on: '兑换回馈码 twice', taps: ['_showGiftRedeemDialog', '_showGiftRedeemDialog'], opened: ['gift'] },
    { on: '兑换 twice', taps: ['_showRedeemDialog', '_showRedeemDialog'], opened: ['invite'] },
    { on: 'the invite card twice', taps: ['_showQrCard', '_showQrCard'], opened: ['poster'] },
    { on: '兑换 and the sponsorship card', taps: ['_showRedeemDialog', '_openAfdian'], opened: ['invite'] },
  ] as const)('two taps in one frame on $on open one dialog', async ({ taps, opened }) => {
    const { state, ui, idle } = started({}, { codes: ['ABC234', 'ABC234'] });
    await idle();
    // map makes both calls in the same synchronous run, so the second tap arrives before the first
    // dialog can be answered.
    await Promise.all(taps.map((tap) => state[tap]()));
    expect(ui.dialogs).toEqual(opened);
  });

  it('the invite card opens the poster, or copies the code when no poster is configured', async () => {
    const withPoster = started();
    await withPoster.state._showQrCard();
    expect(withPoster.ui.cards).toEqual(['card.jpg']);
    // An empty file name means that no poster is configured, which turns the tap into copying the
    // invite code.
    const without = started({ qrCardFilename: () => '' });
    await without.state._showQrCard(); // the code has not arrived yet
    await without.idle();
    await without.state._showQrCard();
    expect(without.messages).toEqual(['邀请码加载中，请稍后再试', '邀请码已复制到剪贴板']);
    expect(without.sent.copied).toEqual(['ABC234']);
  });
});

describe('rewarded ads', () => {
  it('a reward claimed once after "ad_not_verified" shows only the success text', async () => {
    // Fake timers must be in place before the state is created and used, so that its retry timer
    // runs on the controlled clock.
    vi.useFakeTimers();
    const env = started();
    // Advancing by zero lets the promises begun by start settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    env.claims.push({ success: false, error: '奖励还在核验中，请稍后再试', code: 'ad_not_verified' });
    env.ads.duringShow = (cb) => cb.onReward({ isRewardValid: true, transId: 'dev_t1' });
    await env.state._watchAd();
    // The attempt is over although the retry is still waiting, so a pending retry does not keep
    // the button busy.
    expect(env.state.snapshot.adBusy).toBe(false);
    // 2,999 ms and then 1 ms pin the retry to exactly 3,000 ms after the refusal. It sends the
    // same transaction id again.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(env.sent.claims).toEqual(['dev_t1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.sent.claims).toEqual(['dev_t1', 'dev_t1']);
    expect(env.messages).toEqual(['🎉 看广告奖励 +1 枚饼干（当前 11 枚）']);
    expect(env.usage).toEqual({ date: '2025-02-14', count: 1 });
  });

  it('"ad_not_verified" twice shows the second answer as the backend words it', async () => {
    vi.useFakeTimers();
    const env = started();
    await vi.advanceTimersByTimeAsync(0);
    const notYet = { success: false as const, error: '奖励还在核验中，请稍后再试', code: 'ad_not_verified' };
    // The second refusal has a different text, so the message shows which of the two answers
    // reached the user.
    env.claims.push(notYet, { ...notYet, error: '仍在核验' });
    env.ads.duringShow = (cb) => cb.onReward({ isRewardValid: true, transId: 'dev_t2' });
    await env.state._watchAd();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(env.sent.claims).toHaveLength(2);
    expect(env.messages).toEqual(['仍在核验']);
  });

  it('a retry pending when the page closes is never sent', async () => {
    vi.useFakeTimers();
    const env = setup();
    env.state.start();
    await vi.advanceTimersByTimeAsync(0);
    env.claims.push({ success: false, error: '', code: 'ad_not_verified' });
    env.ads.duringShow = (cb) => cb.onReward({ isRewardValid: true, transId: 'dev_t3' });
    await env.state._watchAd();
    env.state.dispose();
    // Goes well past the 3,000 ms delay, so a timer that survived dispose would have sent a second
    // claim by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.sent.claims).toEqual(['dev_t3']);
    expect(env.ads.calls.at(-1)).toBe('detach');
  });

  it('reaching the daily limit says so, and the next tap is refused before any SDK call', async () => {
    const env = started();
    await env.idle();
    // One claim reports 3 of 3 although nothing was stored before, so the backend's count, not a
    // local tally of one, closes the day.
    env.claims.push({ success: true, added: 1, cookies: 12, today_used: 3, daily_limit: 3 });
    env.ads.duringShow = (cb) => cb.onReward({ isRewardValid: true, transId: 'dev_t4' });
    await env.state._watchAd();
    await env.idle();
    expect(env.messages).toEqual(['🎉 看广告奖励 +1 枚饼干（当前 12 枚，今日已达上限）']);
    // Emptied in place because the fake keeps pushing into this same array; a new array would
    // never see its calls.
    env.ads.calls.length = 0;
    await env.state._watchAd();
    expect(env.messages.at(-1)).toBe('今日已达上限');
    expect(env.ads.calls).toEqual([]);
  });

  it.each([
    ['with the count', { today_used: 3, daily_limit: 3 }],
    ['without it', {}],
  ])('a limit reached on the backend %s is counted, so the next tap plays no video', async (_l, counts) => {
    const env = started();
    await env.idle();
    env.claims.push({ success: false, error: '今日已达上限', code: 'ad_daily_limit', ...counts });
    env.ads.duringShow = (cb) => cb.onReward({ isRewardValid: true, transId: 'dev_t6' });
    await env.state._watchAd();
    await env.idle();
    // In the row without counts the answer names no number, so the 3 must come from the configured
    // daily_limit.
    expect(env.usage).toEqual({ date: '2025-02-14', count: 3 });
    env.ads.calls.length = 0;
    await env.state._watchAd();
    expect(env.messages).toEqual(['今日已达上限', '今日已达上限']);
    expect(env.ads.calls).toEqual([]);
  });

  it('one ad less than the limit still plays', async () => {
    const env = setup();
    // Stored before start, because start reads the usage. A count of 2 against a limit of 3 leaves
    // one ad to play.
    env.usage.date = '2025-02-14';
    env.usage.count = 2;
    env.state.start();
    open.push(env.state);
    await env.idle();
    await env.state._watchAd();
    // The first ensureReady belongs to opening the page, the second to the tap.
    expect(env.ads.calls).toEqual(['ensureReady', 'ensureReady', 'load', 'show']);
  });

  it('a page left open past midnight counts the new day from zero', async () => {
    // The closure passed as now reads this variable on each call, so reassigning it moves the
    // state past midnight without restarting it.
    let now = new Date(2025, 1, 14, 23, 59);
    const env = setup({}, { now: () => now });
    env.usage.date = '2025-02-14';
    env.usage.count = 3;
    env.state.start();
    open.push(env.state);
    await env.idle();
    await env.state._watchAd();
    expect(env.messages).toEqual(['今日已达上限']);
    now = new Date(2025, 1, 15, 0, 1);
    await env.state._watchAd();
    expect(env.ads.calls).toContain('show');
    // The three ads stored for the 14th no longer count once the usage date has moved to the 15th.
    expect(env.state.snapshot.usageDate).toBe('2025-02-15');
  });

  // A claim needs both a valid flag and a transaction id. Each row lacks one of them and ends in
  // the same notice.
  it.each([
    ['without a transaction id', { isRewardValid: true }],
    ['marked invalid', { isRewardValid: false, transId: 'dev_t5' }],
  ])('a reward %s is not claimed', async (_label, reward) => {
    const env = started();
    await env.idle();
    env.ads.duringShow = (cb) => cb.onReward(reward);
    await env.state._watchAd();
    expect(env.sent.claims).toEqual([]);
    expect(env.messages).toEqual(['这次奖励没通过校验，可以再试一次']);
  });

  it('each attempt shows one notice: a failed load followed by a skip shows only the load text', async () => {
    const env = started();
    await env.idle();
    env.ads.loaded = false;
    env.ads.error = '加载广告失败，请稍后再试';
    await env.state._watchAd();
    // A late event from the attempt that has already reported its failed load, so it must add no
    // second notice.
    env.ads.callbacks?.onSkipped();
    expect(env.messages).toEqual(['加载广告失败，请稍后再试']);
    // The next attempt may speak again.
    env.ads.loaded = true;
    env.ads.duringShow = (cb) => cb.onSkipped();
    await env.state._watchAd();
    expect(env.messages).toEqual(['加载广告失败，请稍后再试', '广告没看完，这次没有饼干哦']);
  });

  it.each([
    [
      'ads switched off',
      { adReward: () => ({ enabled: false, slot_id: 's', daily_limit: 3, reward_cookies: 1 }) },
      '活动暂未开放，敬请期待',
    ],
    [
      'no slot',
      { adReward: () => ({ enabled: true, slot_id: '', daily_limit: 3, reward_cookies: 1 }) },
      '广告位还没配置好，请联系客服',
    ],
    ['nobody signed in', { currentUserId: () => null }, '请先登录后再来'],
  ])('with %s the tap only explains', async (_label, overrides, text) => {
    const env = started(overrides as Partial<EarnCookiesBackend>);
    await env.idle();
    // Drops what start itself called, so the empty list below speaks for the tap alone.
    env.ads.calls.length = 0;
    await env.state._watchAd();
    expect(env.messages).toEqual([text]);
    expect(env.ads.calls).toEqual([]);
  });

  it('a failed channel call ends the attempt with the load-failure text', async () => {
    const env = started();
    await env.idle();
    // Rejects in the middle of an attempt. _watchAd must turn that into a notice and still
    // resolve, with the busy flag released.
    env.ads.bridge.show = async () => {
      throw new Error('bridge gone');
    };
    await env.state._watchAd();
    expect(env.messages).toEqual(['广告加载失败，请稍后再试']);
    expect(env.state.snapshot.adBusy).toBe(false);
  });
});
