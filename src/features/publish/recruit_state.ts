/*
 * Holds the publish form from opening to result. Opening takes the fields from the saved draft, or
 * a blank form, and starts the loads of tags, balance, avatar and fee values; leaving writes the
 * fields back to the draft. A publish reads the fields once, passes the checks and the fee
 * dialogs, waits briefly for automatic tags and sends the task under a token. Success resets the
 * form, while a refusal leaves the fields as they are for another try. The cookie balance is
 * shared by the fee dialogs, the refusal handling and the deduction after a success.
 */
import type { PublishRefusal, PublishResult, TaskFormFields } from '@/api/task_operations';
import { asIntOr, textOr } from '@/lib/readers';
import { clampRewardText, rewardValueOf } from '@/lib/reward_limit';
import { localDateText } from '@/lib/time_utils';
import { FilesInUse } from '@/services/files_in_use';

import { RecruitDraft } from './recruit_draft';
import {
  DEFAULT_DEADLINE_MS,
  effectiveDeadline,
  INITIAL_FORM_VALUES,
  MAX_APPLICANTS,
  type TaskFormBackend,
  TaskFormStore,
  type TaskFormUi,
  type TaskFormValues,
} from './task_form_state';

export interface RecruitSnapshot extends TaskFormValues {
  readonly avatar: string;
  readonly avatarUrl: string;
}

export interface RecruitBackend extends TaskFormBackend {
  currentUserId(): number | null;
  /** The user's record from the cache or the backend, or null. */
  getUserCached(id: number): Promise<Readonly<Record<string, unknown>> | null>;
  /** Calls `listener` after the signed-in user saved a new avatar, nickname or bio; gives its removal. */
  watchOwnUser?(listener: () => void): () => void;
  /**
   * A refusal arrives as a result whose `success` is false. A rejection is not handled by the
   * publish steps: it leaves `_publish` after the loading cover and the `publishing` flag are
   * undone.
   */
  publishTask(request: {
    readonly clientToken: string | null;
    readonly picturePaths: readonly string[];
    readonly fields: TaskFormFields;
  }): Promise<PublishResult>;
}

export interface RecruitUi extends TaskFormUi {
  openUserProfile(userId: number): void;
  /** Offers the publishers' safety tip; nothing waits for it. */
  publishSafetyTip(): void;
}

export const COOKIES_STALE_MS = 60_000;
export const SAFETY_TIP_DELAY_MS = 500;
/**
 * Caps the balance only where a fee is deducted; a loaded balance is taken as it comes.
 */
const MAX_COOKIES = 999_999;
const ANY = '不限';

/**
 * Counts the forms made since the module loaded. Mixed into each form's number, it keeps two forms
 * apart even when both draw the same random value.
 */
let instances = 0;

/** The fee dialog's title. */
export function publishFeeTitle(fee: number): string {
  return `发布任务需要吃掉 ${fee} 枚饼干`;
}

function initialSnapshot(now: number): RecruitSnapshot {
  const base: RecruitSnapshot = { ...INITIAL_FORM_VALUES, avatar: '', avatarUrl: '' };
  // A blank form fixes its deadline at opening, 14 days ahead, instead of keeping the null that
  // would move along with the clock.
  if (!RecruitDraft.hasContent) return { ...base, deadline: now + DEFAULT_DEADLINE_MS };
  const d = RecruitDraft;
  // Only entered fields come from the draft; errors, busy flags, tag library and fee values start
  // from `base`. A field added here must also be written in `_writeDraft`, or it is lost on
  // leaving.
  return {
    ...base,
    title: d.title,
    description: d.description,
    rewardText: clampRewardText(d.reward) ?? d.reward,
    selectedTags: [...d.tags],
    pictures: d.imagePaths.map((path) => ({ type: 'file', path })),
    province: d.province,
    city: d.city,
    district: d.district,
    deadline: d.deadline,
    contactMode: d.contactMode,
  };
}

/** The publish form of tab "招募": its fields (shared with the edit form), the draft and the publish. */
export class RecruitPageState extends TaskFormStore<RecruitSnapshot> {
  /**
   * Kept outside the snapshot, so assigning it redraws nothing. It is 0 until a load brings a user
   * record.
   */
  private _cookies = 0;
  /**
   * Null until the first successful load. Deductions and refusals change the balance but not this
   * time.
   */
  private _cookiesReadAt: number | null = null;
  /**
   * Survives a refusal or a failed request, so that sending the same content again carries the
   * same token; a success clears it.
   */
  private _clientToken: string | null = null;
  // What the user had entered when the token was made: a retry with other content must not reuse it.
  private _tokenContent: string | null = null;
  // The tags a publish filled in by itself; while the form still shows exactly these, no tag was entered.
  private _filledTags: readonly string[] | null = null;
  private readonly _identity = (Math.floor(Math.random() * 0x3fffffff) ^ ++instances) >>> 0;
  private _tipTimer: ReturnType<typeof setTimeout> | null = null;
  private _releaseFiles: (() => void) | null = null;
  private _stopOwnUser: (() => void) | null = null;

  /**
   * The parameters redeclare the base's fields with narrower types, which lets this class call the
   * publish-only members on the same two objects.
   */
  constructor(
    protected override readonly _api: RecruitBackend,
    protected override readonly _ui: RecruitUi,
  ) {
    super(initialSnapshot(Date.now()), _api, _ui);
  }

  get cookieBalance(): number {
    return this._cookies;
  }

  get clientToken(): string | null {
    return this._clientToken;
  }

  protected override onStart(): void {
    // The settings page's cache clearing must leave the pictures of the open form alone.
    this._releaseFiles = FilesInUse.hold(() =>
      this.values.pictures.flatMap((p) => (p.type === 'file' ? [p.path] : [])),
    );
    // The loads run side by side and each swallows its own failure, so one that fails leaves its
    // initial values and does not hold up the others.
    void this._loadTags().catch(() => undefined);
    void this._loadCurrentCookies().catch(() => undefined);
    void this._loadMyAvatar().catch(() => undefined);
    void this._loadFeeConfig().catch(() => undefined);
    this._stopOwnUser =
      this._api.watchOwnUser?.(() => void this._loadMyAvatar().catch(() => undefined)) ?? null;
  }

  protected override onDispose(): void {
    this._stopOwnUser?.();
    this._stopOwnUser = null;
    this._releaseFiles?.();
    // A tip still pending from a publish just made must not fire after the form is gone.
    if (this._tipTimer !== null) clearTimeout(this._tipTimer);
    this._writeDraft();
  }

  private _writeDraft(): void {
    const v = this.values;
    const d = RecruitDraft;
    d.title = v.title;
    d.description = v.description;
    d.reward = v.rewardText;
    d.tags = [...v.selectedTags];
    // Only local files fit the draft's list of paths; a picture held by URL is dropped.
    d.imagePaths = v.pictures.flatMap((p) => (p.type === 'file' ? [p.path] : []));
    d.province = v.province;
    d.city = v.city;
    d.district = v.district;
    d.deadline = v.deadline;
    d.contactMode = v.contactMode;
  }

  // ---- Loads ----

  async _loadCurrentCookies(): Promise<void> {
    const id = this._api.currentUserId();
    if (id === null) return;
    const user = await this._api.getUserCached(id);
    // Without a record the old balance and read time both stay, so the next staleness check asks
    // again.
    if (!this.shown || !user) return;
    this._cookies = asIntOr(user['cookies']);
    this._cookiesReadAt = Date.now();
  }

  async _loadCurrentCookiesIfStale(): Promise<void> {
    const at = this._cookiesReadAt;
    // With a read at 100,000, a check at 159,999 finds an age of 59,999 and keeps the balance; at
    // 160,000 it loads again.
    if (at !== null && Date.now() - at < COOKIES_STALE_MS) return;
    await this._loadCurrentCookies().catch(() => undefined);
  }

  private async _loadMyAvatar(): Promise<void> {
    const id = this._api.currentUserId();
    if (id === null) return;
    const user = await this._api.getUserCached(id);
    if (!this.shown || !user) return;
    this.set({ avatar: textOr(user['avatar'], ''), avatarUrl: textOr(user['avatar_url'], '') });
  }

  /** The header avatar's tap. */
  openOwnProfile(): void {
    const id = this._api.currentUserId();
    if (id !== null) this._ui.openUserProfile(id);
  }

  // ---- Publishing ----

  /** Microseconds since the epoch, a hyphen, and this form's own number. */
  _newPublishToken(): string {
    // The fraction of a millisecond gives 0 to 999 microseconds, so it never carries into the
    // milliseconds. A clock of 1000 with `performance.now()` at 5.25 gives 1000000 + 250 =
    // 1000250.
    const micros = BigInt(Date.now()) * 1000n + BigInt(Math.floor((performance.now() % 1) * 1000));
    return `${micros}-${this._identity}`;
  }

  async _publish(): Promise<void> {
    // The flag is set before the first await, so a second tap during the dialogs or the request
    // ends here.
    if (this.values.publishing) return;
    this.set({ publishing: true });
    try {
      await this._publishSteps();
    } finally {
      if (this.shown) this.set({ publishing: false });
    }
  }

  private async _publishSteps(): Promise<void> {
    if (!this._validate()) return;
    // Everything sent is taken from this one reading, apart from automatic tags; edits made during
    // the later waits do not reach this attempt.
    const v = this.values;
    const title = v.title.trim();
    const description = v.description.trim();
    const reward = rewardValueOf(v.rewardText);
    const picturePaths = v.pictures.flatMap((p) => (p.type === 'file' ? [p.path] : []));
    const deadline = localDateText(effectiveDeadline(v.deadline));
    const selectedTags = [...v.selectedTags];
    // Say an attempt filled in a and b and was refused. A retry still showing a, b counts as no
    // entered tags and keeps its token; once b is removed, the entered list is a and the content
    // differs.
    const enteredTags = sameList(selectedTags, this._filledTags) ? [] : selectedTags;
    const region = { province: v.province, city: v.city, district: v.district };
    const contactMode = v.contactMode;

    if (!(await this._confirmPlaceholders(description)) || !this.shown) return;
    const fee = this._publishFee(reward);
    await this._loadCurrentCookiesIfStale();
    if (!this.shown) return;

    // Started before the fee dialog so that the request uses the time the user spends there. With
    // tags selected, nothing is asked for.
    const autoTags = selectedTags.length === 0 ? this._startAutoTags(title, description) : null;

    // The balance callback can use the field because it was refreshed just above; after a visit to
    // the earn page it is loaded again whatever its age.
    const confirmed = await this._feeDialogs(
      fee,
      publishFeeTitle(fee),
      true,
      async () => this._cookies,
      () => this._loadCurrentCookies().catch(() => undefined),
    );
    if (!confirmed || !this.shown) return;

    const tags = await this._tagsToSend(selectedTags, autoTags);
    if (autoTags !== null && tags.length > 0) this._filledTags = tags;

    const fields: TaskFormFields = {
      tags,
      title,
      description,
      reward,
      deadline,
      max_applicants: MAX_APPLICANTS,
      ...region,
      contact_mode: contactMode,
    };
    // The tags the user chose, not those the app filled in: automatic tags that came late to one
    // attempt and in time to the next must not make a new task of a retry.
    const content = JSON.stringify([{ ...fields, tags: enteredTags }, picturePaths]);
    // Changing any sent field, the entered tags or a picture path makes a new token. The deadline
    // counts as its date text, so another time on the same day changes nothing.
    if (this._clientToken === null || this._tokenContent !== content) {
      this._clientToken = this._newPublishToken();
      this._tokenContent = content;
    }

    this._ui.showLoading('努力发布中…', '马上就好，稍等一下下');
    let result: PublishResult;
    try {
      result = await this._api.publishTask({ clientToken: this._clientToken, picturePaths, fields });
    } finally {
      this._ui.hideLoading();
    }
    if (!this.shown) return;

    if (result.success) {
      this._published(fee, picturePaths);
      return;
    }
    // Awaited, so `publishing` stays true while the refusal's fee dialog or the earn page is open.
    await this._refused(result, fee);
  }

  private _published(fee: number, picturePaths: readonly string[]): void {
    this._clientToken = null;
    this._tokenContent = null;
    this._filledTags = null;
    // A local estimate until the next load: 12 less a fee of 5 gives 7, and 3 less 5 gives 0
    // rather than a negative balance.
    this._cookies = Math.min(MAX_COOKIES, Math.max(0, this._cookies - fee));
    this._ui.message('委托发布成功！');
    RecruitDraft.clear();
    for (const path of picturePaths) void this._api.deleteFile(path).catch(() => undefined);
    this.set({
      title: '',
      description: '',
      rewardText: '',
      titleError: null,
      descriptionError: null,
      rewardError: null,
      deadline: Date.now() + DEFAULT_DEADLINE_MS,
      selectedTags: [],
      pictures: [],
      province: ANY,
      city: ANY,
      district: ANY,
      contactMode: 'direct',
    });
    this._tipTimer = setTimeout(() => {
      this._tipTimer = null;
      if (this.shown) this._ui.publishSafetyTip();
    }, SAFETY_TIP_DELAY_MS);
  }

  private async _refused(result: PublishRefusal, ownFee: number): Promise<void> {
    const code = result.code;
    if (code === 'insufficient_cookies') {
      // The fee and balance in the refusal take precedence over the form's own figures, which may
      // be out of date.
      const fee = result.fee ?? ownFee;
      const have = result.have;
      if (have !== null) this._cookies = have;
      const choice = await this._ui.cookieFee(fee, this._cookies, publishFeeTitle(fee), true);
      // Nothing is sent again from here, even after cookies were earned; the user has to publish
      // once more.
      if (choice !== 'needCookies' || !this.shown) return;
      await this._ui.earnCookies();
      if (this.shown) await this._loadCurrentCookies().catch(() => undefined);
      return;
    }
    if (code === 'banned') {
      void this._ui.dialog('知道了', '账号已被封禁', {
        message: '您的账号已被封禁，暂无法发布任务',
        cancelText: null,
      });
      return;
    }
    if (this._refusalDialog(code, result.error, '（本次未发布，更换后可重新发布）')) return;
    this._ui.message(result.error || '发布失败');
  }
}

/**
 * Order counts: a, b does not equal b, a. A null list equals nothing, not even an empty one.
 */
function sameList(a: readonly string[], b: readonly string[] | null): boolean {
  return b !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}
