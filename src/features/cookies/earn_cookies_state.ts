/*
 * Holds the logic of the earn-cookies page: daily check-in, invite and gift codes, sponsorship and
 * rewarded ads. EarnCookiesState starts four independent loads when the page starts, and each user
 * action reads the snapshot, asks the injected backend and publishes the outcome with set. After
 * an await, flows check shown before touching the page, because it may have gone meanwhile. Busy
 * flags refuse a second run of the same request, and a shared guard keeps dialogs from stacking.
 * The ad flow is split: _watchAd plays the video, while the reward arrives by callback and is
 * claimed separately.
 */
import type { ApiResult } from '@/api/api_result';
import type { AdRewardConfig } from '@/api/status_operations';
import type {
  AdRewardClaimResult,
  CheckinMonth,
  CheckinResult,
  GiftRedeemResult,
} from '@/api/works_operations';
import { PageStore } from '@/frame/page_store';
import { FlowGuard } from '@/lib/flow_guard';
import { asText, intOrNull, pad2 } from '@/lib/readers';

/** The backend, the session and the phone, as the page uses them; the app gives the real ones. */
export interface EarnCookiesBackend {
  /**
   * Null when there is no current user; the invite and ad flows stop in that case.
   */
  currentUserId(): number | null;
  adReward(): AdRewardConfig;
  afdianUrl(): string;
  qrCardFilename(): string;
  qrCardUrl(): string;
  getCheckins(year: number, month: number): Promise<CheckinMonth>;
  checkinToday(): Promise<CheckinResult>;
  redeemGiftCode(code: string): Promise<GiftRedeemResult>;
  /**
   * Both fields are unknown because their types are not relied on: the state turns code into text
   * and accepts has_redeemed only when it is exactly true.
   */
  getInviteCode(userId: number): Promise<{ readonly code: unknown; readonly has_redeemed: unknown }>;
  redeemInvite(userId: number, code: string): Promise<ApiResult>;
  adRewardClaim(transId: string): Promise<AdRewardClaimResult>;
  /**
   * The date is a local day key as made by _dateKeyOf; the count is valid for that day only.
   */
  readAdUsage(): Promise<{ readonly date: string; readonly count: number }>;
  writeAdUsage(date: string, count: number): Promise<void>;
  copyText(text: string): Promise<void>;
  /** False when no application could open it. */
  openExternal(url: string): Promise<boolean>;
  /** The built-in sponsorship page, used when the configured one is not a web address. */
  defaultAfdianUrl(): string;
  ads: RewardAdBridge;
}

/** What the page needs of `RewardAd`. */
export interface RewardAdBridge {
  isSupportedOnThisDevice(): Promise<boolean>;
  ensureReady(): Promise<boolean>;
  load(amount: number, slotId: string, userId: number): Promise<boolean>;
  show(): Promise<boolean>;
  /**
   * Text for the user after ensureReady or load has resolved to false.
   */
  lastError(): string;
  setCallbacks(callbacks: {
    /**
     * The reward is an untyped record, so _onRewardArrived checks its fields before anything is
     * claimed.
     */
    readonly onReward: (reward: Record<string, unknown>) => void;
    readonly onSkipped: () => void;
    readonly onVideoError: () => void;
  }): void;
  detach(): Promise<void>;
}

export type CodeKind = 'gift' | 'invite';

/** The page's dialogs and notices. */
export interface EarnCookiesUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  /** The question before leaving for the sponsorship platform. */
  confirmAfdian(): Promise<boolean>;
  /** Asks for a code; null when cancelled, else the field's text as typed. */
  askCode(kind: CodeKind): Promise<string | null>;
  showQrCard(filename: string, url: string): Promise<void>;
}

export interface EarnCookiesSnapshot {
  readonly checkinsLoading: boolean;
  readonly checkinBusy: boolean;
  /** Date keys of the shown month's check-ins, as the backend sent them. */
  readonly checkinDays: readonly string[];
  /** The backend's date key of today; empty until it is known. */
  readonly today: string;
  readonly giftBusy: boolean;
  readonly inviteBusy: boolean;
  readonly inviteCode: string;
  readonly inviteRedeemed: boolean;
  /**
   * Kept apart from inviteCode, since an empty code alone does not tell whether the answer has
   * arrived.
   */
  readonly inviteLoaded: boolean;
  readonly adBusy: boolean;
  readonly adsSupported: boolean;
  readonly adsUsedToday: number;
  /**
   * The day that adsUsedToday belongs to. Compare it with today before trusting the count, as the
   * page can stay open past midnight.
   */
  readonly usageDate: string;
}

/** "2026-03-05": the year as it is, month and day padded to two digits. */
export function _dateKey(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

export function _dateKeyOf(date: Date): string {
  // Uses the device's local date. getMonth counts from 0, hence the + 1 that turns 2 into March's
  // 3.
  return _dateKey(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

export interface CalendarCell {
  /** Null for the empty cells before the 1st. */
  readonly day: number | null;
  readonly marked: boolean;
  readonly isToday: boolean;
}

export interface CalendarView {
  readonly year: number;
  readonly month: number;
  readonly cells: readonly CalendarCell[];
  /**
   * Tells whether the reference day, the backend's today or else the local date, is among the
   * check-ins.
   */
  readonly doneToday: boolean;
}

/**
 * The calendar of the local month: Monday first, one cell per day. Today's outline and the button
 * follow the backend's today when it is known, the local date otherwise.
 */
export function buildCalendar(now: Date, checkinDays: readonly string[], today: string): CalendarView {
  const year = now.getFullYear();
  const month = now.getMonth() + 1;
  const reference = today !== '' ? today : _dateKeyOf(now);
  // Days are matched as exact strings, so backend keys must have the same zero-padded form as
  // _dateKey; "2026-3-5" would mark nothing.
  const days = new Set(checkinDays);
  // getDay gives 0 for Sunday, which becomes 7 so that the week runs from Monday 1 to Sunday 7. 1
  // March 2026 is a Sunday, so weekday is 7 and 6 empty cells come first.
  const weekday = new Date(year, month - 1, 1).getDay() || 7;
  // Day 0 of the following month is the last day of this one. For March 2026, new Date(2026, 3, 0)
  // is 31 March, so length is 31; December works too, because month 12 rolls over into January.
  const length = new Date(year, month, 0).getDate();
  const cells: CalendarCell[] = Array.from({ length: weekday - 1 }, () => ({
    day: null,
    marked: false,
    isToday: false,
  }));
  for (let d = 1; d <= length; d++) {
    const key = _dateKey(year, month, d);
    cells.push({ day: d, marked: days.has(key), isToday: key === reference });
  }
  return { year, month, cells, doneToday: days.has(reference) };
}

/**
 * Wait before the single repeat of a claim that the backend has not verified yet.
 */
const CLAIM_RETRY_MS = 3000;

/** The earn-cookies page: check-in calendar, rewarded ads, gift and invite codes, sponsorship, poster. */
export class EarnCookiesState extends PageStore<EarnCookiesSnapshot> {
  /**
   * Limits an ad attempt to one notice, since several callbacks and results can each report on the
   * same attempt. _watchAd resets it when an attempt begins.
   */
  private _attemptNoticeShown = false;
  /** The page's dialogs open one at a time: two taps in one frame open one. */
  private readonly _dialogs = new FlowGuard();
  /**
   * Pending claim retries, kept so that disposal can cancel them.
   */
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The clock is a parameter with a default, so a caller can fix the date that the calendar and
   * the ad count work from.
   */
  constructor(
    private readonly _backend: EarnCookiesBackend,
    private readonly _ui: EarnCookiesUi,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super({
      checkinsLoading: true,
      checkinBusy: false,
      checkinDays: [],
      today: '',
      giftBusy: false,
      inviteBusy: false,
      inviteCode: '',
      inviteRedeemed: false,
      inviteLoaded: false,
      adBusy: false,
      adsSupported: false,
      adsUsedToday: 0,
      usageDate: '',
    });
  }

  get snapshot(): EarnCookiesSnapshot {
    return this.getSnapshot();
  }

  /** The calendar as it stands now. */
  calendar(): CalendarView {
    const s = this.snapshot;
    return buildCalendar(this._now(), s.checkinDays, s.today);
  }

  /**
   * The loads run side by side and none waits for another, so the parts of the page fill in
   * whatever order the answers come.
   */
  protected override onStart(): void {
    void this._loadInviteInfo();
    void this._loadCheckins();
    void this._loadAdUsage();
    void this._checkAdSupported();
  }

  protected override onDispose(): void {
    // Without this a waiting retry would keep the disposed state alive until it fired. A failed
    // detach is ignored, as no page is left to report it.
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    void this._backend.ads.detach().catch(() => undefined);
  }

  private _todayKey(): string {
    // The local day, used for counting ads. The calendar instead prefers the backend's today, so
    // the two can differ around midnight.
    return _dateKeyOf(this._now());
  }

  // ---- Check-in ----

  async _loadCheckins(): Promise<void> {
    const now = this._now();
    // Asks for the local month, the same one that buildCalendar lays out.
    const answer = await this._backend.getCheckins(now.getFullYear(), now.getMonth() + 1);
    if (!this.shown) return;
    this.set({ checkinDays: [...answer.days], today: answer.today, checkinsLoading: false });
  }

  async _doCheckin(): Promise<void> {
    if (this.snapshot.checkinBusy) return;
    // Set before the request is awaited, so a second tap meets the check above and sends nothing.
    this.set({ checkinBusy: true });
    const answer = await this._backend.checkinToday();
    if (!this.shown) return;
    this.set({ checkinBusy: false });
    if (answer.success) {
      const day = answer.today;
      // An empty date leaves the calendar as it was, but the success message still appears.
      if (day !== '') {
        // Adds the day only if it is not listed yet, and builds a new array rather than changing
        // the one inside the snapshot.
        const days = this.snapshot.checkinDays.includes(day)
          ? this.snapshot.checkinDays
          : [...this.snapshot.checkinDays, day];
        this.set({ today: day, checkinDays: days });
      }
      this._ui.message(`打卡成功！+${answer.added} 枚饼干（当前 ${answer.cookies} 枚）`);
    } else {
      this._ui.message(answer.error || '打卡失败');
    }
  }

  // ---- Invite and gift codes ----

  async _loadInviteInfo(): Promise<void> {
    const userId = this._backend.currentUserId();
    // Without a user nothing is requested and inviteLoaded stays false, so the page does not show
    // the code line.
    if (userId === null) return;
    const info = await this._backend.getInviteCode(userId);
    if (!this.shown) return;
    this.set({
      inviteCode: asText(info.code),
      inviteRedeemed: info.has_redeemed === true,
      inviteLoaded: true,
    });
  }

  async _copyInviteCode(): Promise<void> {
    const code = this.snapshot.inviteCode;
    if (code === '') {
      this._ui.message('邀请码加载中，请稍后再试');
      return;
    }
    try {
      await this._backend.copyText(code);
    } catch {
      if (this.shown) this._ui.message('复制失败，请稍后再试');
      return;
    }
    if (this.shown) this._ui.message('邀请码已复制到剪贴板');
  }

  async _showQrCard(): Promise<void> {
    const filename = this._backend.qrCardFilename();
    // With no poster configured, the invite card copies the invite code instead.
    if (filename === '') return this._copyInviteCode();
    await this._dialogs.run(() => this._ui.showQrCard(filename, this._backend.qrCardUrl()));
  }

  async _openAfdian(): Promise<void> {
    const confirmed = await this._dialogs.run(() => this._ui.confirmAfdian());
    // Tests for exactly true, so a refusal and a guard run that yields no answer both stop here.
    if (confirmed !== true || !this.shown) return;
    const configured = this._backend.afdianUrl().trim();
    // The configured address is used only if it passes isWebAddress; an empty or malformed one
    // falls back to the built-in page.
    const url = isWebAddress(configured) ? configured : this._backend.defaultAfdianUrl();
    let opened = false;
    try {
      opened = await this._backend.openExternal(url);
    } catch {
      // An exception is treated like a false answer, so both lead to the same notice below.
      opened = false;
    }
    if (!opened && this.shown) this._ui.message('无法打开浏览器，请稍后重试');
  }

  async _showGiftRedeemDialog(): Promise<void> {
    if (this.snapshot.giftBusy) return;
    const typed = await this._dialogs.run(() => this._ui.askCode('gift'));
    // The loose comparison catches null from a cancelled dialog and undefined if the guard gives
    // no value.
    if (typed == null || !this.shown) return;
    // Gift codes are sent trimmed and in capitals: " ab12 " becomes "AB12".
    const code = typed.trim().toUpperCase();
    if (code === '') return;
    this.set({ giftBusy: true });
    const answer = await this._backend.redeemGiftCode(code);
    if (!this.shown) return;
    this.set({ giftBusy: false });
    // Must come before the plain success case: an already used code also reports success, and
    // would otherwise be announced as newly added cookies.
    if (answer.success && answer.already) {
      this._ui.message(`该码已使用：这张回馈码此前已兑换到账，当前共 ${answer.cookies} 枚饼干。`);
    } else if (answer.success) {
      this._ui.message(`兑换成功！+${answer.added} 枚饼干（当前 ${answer.cookies} 枚），感谢您的支持！`);
    } else {
      this._ui.message(answer.error || '兑换失败');
    }
  }

  async _showRedeemDialog(): Promise<void> {
    if (this.snapshot.inviteBusy || this.snapshot.inviteRedeemed) return;
    const typed = await this._dialogs.run(() => this._ui.askCode('invite'));
    if (typed == null || !this.shown) return;
    // Read after the dialog closes, because the user may have changed while it was open.
    const userId = this._backend.currentUserId();
    if (userId === null) return;
    // Sent as typed: unlike gift codes, the letters are not upper-cased.
    const code = typed.trim();
    if (code === '') return;
    this.set({ inviteBusy: true });
    const answer = await this._backend.redeemInvite(userId, code);
    if (!this.shown) return;
    this.set({ inviteBusy: false });
    if (answer.success === true) {
      // Makes the page replace the redeem button with a text, and makes the first check of this
      // method refuse further calls.
      this.set({ inviteRedeemed: true });
      this._ui.message(`兑换成功！获得 10 枚饼干（当前：${asText(answer['cookies'])} 枚）`);
    } else {
      this._ui.message(answer.error || '兑换失败');
    }
  }

  // ---- Rewarded ads ----

  async _loadAdUsage(): Promise<void> {
    const key = this._todayKey();
    let stored: { date: string; count: number };
    try {
      stored = await this._backend.readAdUsage();
    } catch {
      // Unreadable preferences count as no usage: the empty date differs from today's key, so the
      // count becomes 0.
      stored = { date: '', count: 0 };
    }
    if (!this.shown) return;
    // A count from another day is dropped. With 3 ads stored under 2026-03-04, opening the page on
    // 2026-03-05 shows 0 and writes 0 under the new date.
    const sameDay = stored.date === key;
    this.set({ usageDate: key, adsUsedToday: sameDay ? stored.count : 0 });
    if (!sameDay) void this._backend.writeAdUsage(key, 0).catch(() => undefined);
  }

  async _checkAdSupported(): Promise<void> {
    const supported = await this._backend.ads.isSupportedOnThisDevice();
    if (!this.shown) return;
    this.set({ adsSupported: supported });
    // Starts only now because _prewarmAdSdk requires adsSupported in the snapshot, set one line
    // earlier.
    if (supported) void this._prewarmAdSdk();
  }

  async _prewarmAdSdk(): Promise<void> {
    // Warms up the ad service only when an ad could be watched: the offer is enabled, the device
    // supports it and there is a user.
    if (this._backend.adReward().enabled !== true) return;
    if (!this.snapshot.adsSupported || this._backend.currentUserId() === null) return;
    try {
      await this._backend.ads.ensureReady();
    } catch {
      // Only a head start; the tap tries again.
    }
  }

  /** Whether the ad card shows at all. */
  get adCardShown(): boolean {
    return this._backend.adReward().enabled === true && this.snapshot.adsSupported;
  }

  /**
   * Runs one attempt: check the conditions, reset the notice, register callbacks, then make ready,
   * load and show in that order, each step only if the one before succeeded. Refusals before the
   * attempt use _adSnack, so they appear on each tap; notices within it go through _adSnackOnce.
   * The reward is not handled here but in _onRewardArrived.
   */
  async _watchAd(): Promise<void> {
    if (this.snapshot.adBusy) return;
    const config = this._backend.adReward();
    if (config.enabled !== true) return this._adSnack('活动暂未开放，敬请期待');
    if (!this.snapshot.adsSupported) return this._adSnack('当前设备不支持看广告，请用较新的手机试试');
    const userId = this._backend.currentUserId();
    if (userId === null) return this._adSnack('请先登录后再来');
    const slotId = config.slot_id;
    if (slotId === '') return this._adSnack('广告位还没配置好，请联系客服');
    // A page left open past midnight starts the new day's count.
    const key = this._todayKey();
    if (this.snapshot.usageDate !== key) this.set({ usageDate: key, adsUsedToday: 0 });
    const limit = config.daily_limit;
    // With a limit of 5, a count of 4 passes and 5 is refused. The negated form also refuses when
    // the limit is not a number, since such a comparison is false.
    if (!(this.snapshot.adsUsedToday < limit)) return this._adSnack('今日已达上限');

    this.set({ adBusy: true });
    this._attemptNoticeShown = false;
    const ads = this._backend.ads;
    // Registered before loading and showing, so that no event of this attempt goes to handlers
    // from an earlier one.
    ads.setCallbacks({
      onReward: (reward) => this._onRewardArrived(reward),
      onSkipped: () => this._adSnackOnce('广告没看完，这次没有饼干哦'),
      onVideoError: () => this._adSnackOnce('广告播放出错了，请稍后再试'),
    });
    try {
      const ready = await ads.ensureReady();
      if (!this.shown) return;
      if (!ready) {
        this._adSnackOnce(ads.lastError() || '广告服务连接失败，请检查网络后重试');
      } else {
        const amount = config.reward_cookies;
        const loaded = await ads.load(amount, slotId, userId);
        if (!this.shown) return;
        if (!loaded) {
          this._adSnackOnce(ads.lastError());
        } else {
          const shownAd = await ads.show();
          if (!this.shown) return;
          // A false answer from show means that no video started; a video skipped or broken off
          // reports through the callbacks instead.
          if (!shownAd) this._adSnackOnce('广告还没准备好，请稍后再试');
        }
      }
    } catch {
      if (!this.shown) return;
      this._adSnackOnce('广告加载失败，请稍后再试');
    }
    // Reached after success and after each handled failure, so the card becomes usable again. The
    // early returns skip it only when the page is no longer shown.
    this.set({ adBusy: false });
  }

  _onRewardArrived(reward: Readonly<Record<string, unknown>>): void {
    const valid = reward['isRewardValid'] === true;
    const transId = asText(reward['transId']);
    // Both conditions are needed: the reward must be marked valid, and the claim needs a
    // transaction id to send. This first claim is allowed one retry.
    if (valid && transId !== '') void this._claimAdReward(transId, true);
    else this._adSnackOnce('这次奖励没通过校验，可以再试一次');
  }

  /**
   * Claims the cookies for one watched ad. With retry set, an answer of ad_not_verified schedules
   * one more call after 3 seconds; that call leaves retry at false, so a second such answer ends
   * in a failure notice.
   */
  async _claimAdReward(transId: string, retry = false): Promise<void> {
    const answer = await this._backend.adRewardClaim(transId);
    if (!this.shown) return;
    let text: string;
    if (answer.success === true) {
      const added = intOrNull(answer['added']) ?? 1;
      const cookies = intOrNull(answer['cookies']) ?? 0;
      // If the backend leaves out its count, the page's own count plus this ad is used.
      const used = intOrNull(answer['today_used']) ?? this.snapshot.adsUsedToday + 1;
      const limit = intOrNull(answer['daily_limit']) ?? this._backend.adReward().daily_limit;
      this._storeAdsUsed(used);
      text =
        limit - used < 1
          ? `🎉 看广告奖励 +${added} 枚饼干（当前 ${cookies} 枚，今日已达上限）`
          : `🎉 看广告奖励 +${added} 枚饼干（当前 ${cookies} 枚）`;
    } else {
      const code = answer.code;
      if (retry && code === 'ad_not_verified') {
        const timer = setTimeout(() => {
          this._timers.delete(timer);
          if (this.shown) void this._claimAdReward(transId);
        }, CLAIM_RETRY_MS);
        this._timers.add(timer);
        // Returns without a notice, because using up the attempt's only one here would silence the
        // result of the retry.
        return;
      }
      if (code === 'ad_daily_limit') {
        // Reached on the backend (another device, a reinstall): counted here too, so that the next
        // tap is refused before a whole video plays.
        const limit = intOrNull(answer['daily_limit']) ?? this._backend.adReward().daily_limit;
        // Never stores less than the limit: a today_used of 3 with a limit of 5 gives 5, and a
        // missing today_used gives 5 as well.
        this._storeAdsUsed(Math.max(intOrNull(answer['today_used']) ?? limit, limit));
        text = '今日已达上限';
      } else {
        text = answer.error || '领取失败，请稍后再试';
      }
    }
    this._adSnackOnce(text);
  }

  /** Today's count of rewarded ads, on the page and in the preferences. */
  private _storeAdsUsed(used: number): void {
    const date = this._todayKey();
    // Count and date are set together, so _watchAd does not take the new count for another day's
    // and reset it. The preference write runs on its own, and its failure leaves the page's count
    // in place.
    this.set({ adsUsedToday: used, usageDate: date });
    void this._backend.writeAdUsage(date, used).catch(() => undefined);
  }

  _adSnackOnce(text: string): void {
    // The first notice of an attempt wins and later ones are dropped until _watchAd clears the
    // flag.
    if (this._attemptNoticeShown) return;
    this._attemptNoticeShown = true;
    this._adSnack(text);
  }

  _adSnack(text: string): void {
    if (this.shown) this._ui.message(text);
  }
}

/** An http or https address with a host. */
export function isWebAddress(text: string): boolean {
  const lower = text.toLowerCase();
  if (!lower.startsWith('http://') && !lower.startsWith('https://')) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}
