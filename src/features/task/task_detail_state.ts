import { ApiService } from '@/api/api_service';
import { WechatService } from '@/api/wechat_service';
import type { TaskView } from '@/features/task_view';
import { PageStore } from '@/frame/page_store';
import { cookieFee } from '@/lib/fee_rule';
import { log } from '@/lib/log';
import {
  asIntOrNull,
  asText,
  intOrNull,
  jsonObjectsOf,
  positiveIdOrNull,
  textItems,
  textOr,
  textOrNull,
} from '@/lib/readers';
import { isTaskExpired } from '@/lib/time_utils';
import { AppLifecycle } from '@/services/app_lifecycle';
import { ChatPushBus } from '@/services/chat_push_bus';
import { ShareCardImage, shareDescription } from '@/services/share_card_image';
import type { CookieFeeResult } from '@/widgets/cookie_fee_dialog';

export type { TaskView } from '@/features/task_view';
/** A user summary inside a task's applicants: `id`, `avatar`, `avatar_url`, … */
export type UserBrief = Readonly<Record<string, unknown>>;

/** The pages the detail page opens. */
export type DetailTarget =
  | { readonly page: 'profile'; readonly userId: number }
  | { readonly page: 'report'; readonly kind: 'task'; readonly id: number; readonly title: string }
  | { readonly page: 'candidates'; readonly taskId: number }
  | { readonly page: 'editTask'; readonly taskId: number }
  | { readonly page: 'preview'; readonly url: string }
  | { readonly page: 'earnCookies' }
  | {
      readonly page: 'chat';
      readonly conversationId: number;
      readonly peerName: string;
      readonly showBidSafetyTip: boolean;
    };

export interface DetailDialogOptions {
  readonly message?: string;
  /** "取消" unless given; null shows the confirm button alone. */
  readonly cancelText?: string | null;
  readonly destructive?: boolean;
}

/** What the page shows and opens; the component gives the app's, tests their own. */
export interface TaskDetailUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  dialog(confirmText: string, title: string, options?: DetailDialogOptions): Promise<boolean>;
  cookieFee(fee: number, have: number, title: string): Promise<CookieFeeResult>;
  /** The notice that the task is being revised; nothing waits for it. */
  pendingNotice(): void;
  applicationForm(bidId: number, initialText: string, initialImageUrls: readonly string[]): Promise<boolean>;
  /** Offers the applicants' safety tip; nothing waits for it. */
  bidSafetyTip(): void;
  /** Pushes a page and settles when it closes. */
  open(target: DetailTarget): Promise<unknown>;
  /** Puts a page in the detail page's place. */
  replace(target: DetailTarget): void;
  /** Closes the detail page. */
  close(): void;
}

export interface TaskDetailSnapshot {
  readonly _task: TaskView;
  readonly _bidding: boolean;
  readonly _applying: boolean;
  readonly _closing: boolean;
  readonly _cookiesReady: boolean;
  readonly _cookies: number;
  readonly _applicants: readonly UserBrief[];
  readonly _editing: boolean;
  readonly _sharing: boolean;
  readonly _bidFeePercent: number;
  readonly _bidFeeMin: number;
  readonly _bidFeeMax: number;
}

const MAX_COOKIES = 999_999;
const PEER_NAME_FALLBACK = '对方昵称';

/** The state and the operations of the task detail page, apart from its view. */
export class TaskDetailState extends PageStore<TaskDetailSnapshot> {
  private _stopLifecycle: (() => void) | null = null;
  // A page opened from here is open; a second tap during the transition opens nothing.
  private _pageOpen = false;
  private _applicationOpening = false;

  constructor(
    view: TaskView,
    private readonly _ui: TaskDetailUi,
  ) {
    super({
      // A copy of its own: nothing the page changes reaches the list that made the view.
      _task: { ...view },
      _bidding: false,
      _applying: false,
      _closing: false,
      _cookiesReady: false,
      _cookies: 0,
      _applicants: [],
      _editing: false,
      _sharing: false,
      _bidFeePercent: 3,
      _bidFeeMin: 2,
      _bidFeeMax: 15,
    });
  }

  private get _snap(): TaskDetailSnapshot {
    return this.getSnapshot();
  }

  private _mergeTask(record: Readonly<Record<string, unknown>>, extra: Record<string, unknown> = {}): void {
    this.set({ _task: { ...this._snap._task, ...record, ...extra } });
  }

  protected override onStart(): void {
    this._stopLifecycle = AppLifecycle.onResume(() => {
      if (this.shown) void this._refreshTask();
    });
    void this._loadCurrentCookies();
    void this._refreshTask();
    void this._loadFeeConfig();
    ChatPushBus.addListener(this._onPushEvent);
  }

  protected override onDispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    ChatPushBus.removeListener(this._onPushEvent);
  }

  // ---- Loads ----

  /** The signed-in user's cookie balance; a failed read leaves it as it was. */
  async _loadCurrentCookies(): Promise<void> {
    const userId = ApiService.currentUserId;
    if (userId === null) {
      this.set({ _cookiesReady: true });
      return;
    }
    try {
      const record = await ApiService.getUser(userId);
      if (!this.shown) return;
      const raw = record?.['cookies'];
      const cookies = intOrNull(raw);
      if (raw === undefined || raw === null) {
        this.set({ _cookies: 0, _cookiesReady: true });
      } else if (cookies !== null) {
        this.set({ _cookies: cookies, _cookiesReady: true });
      } else {
        this.set({ _cookiesReady: true });
      }
    } catch {
      if (this.shown) this.set({ _cookiesReady: true });
    }
  }

  /**
   * Merges the backend's detail into the task and then reads the applicants. Settles once the detail
   * answered (pull-to-refresh waits for that), not for the applicants.
   */
  async _refreshTask(): Promise<void> {
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id === null) return;
    const record = await ApiService.getTaskDetail(id);
    if (!this.shown) return;
    if (record) {
      this._mergeTask(record, { publisherAvatarUrl: textOr(record['publisher_avatar_url'], '') });
    }
    void this._loadApplicants();
  }

  async _loadApplicants(): Promise<void> {
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id === null) return;
    const list = await ApiService.getTaskApplicants(id, { signal: this.signal });
    if (!this.shown) return;
    this.set({ _applicants: list });
  }

  async _loadFeeConfig(): Promise<void> {
    const config = await ApiService.getFeeConfig();
    if (!this.shown) return;
    const read = (key: string, current: number): number => asIntOrNull(config[key]) ?? current;
    const s = this._snap;
    this.set({
      _bidFeePercent: read('bid_fee_percent', s._bidFeePercent),
      _bidFeeMin: read('bid_fee_min', s._bidFeeMin),
      _bidFeeMax: read('bid_fee_max', s._bidFeeMax),
    });
  }

  private readonly _onPushEvent = (): void => {
    const event = ChatPushBus.notifier.value;
    if (!event || event.kind === 'chat') return;
    if ((event.kind === 'system' || event.kind === 'todo') && this.shown) void this._refreshTask();
  };

  // ---- Pages opened from the header and the card ----

  private async _openPage(target: DetailTarget, refreshAfter: boolean): Promise<void> {
    if (this._pageOpen) return;
    this._pageOpen = true;
    try {
      await this._ui.open(target);
    } finally {
      this._pageOpen = false;
    }
    if (refreshAfter && this.shown) void this._refreshTask();
  }

  openPublisherProfile(): void {
    const userId = positiveIdOrNull(this._snap._task['publisherId']);
    if (userId !== null) void this._openPage({ page: 'profile', userId }, false);
  }

  openApplicantProfile(applicant: UserBrief): void {
    const userId = positiveIdOrNull(applicant['id']);
    if (userId !== null) void this._openPage({ page: 'profile', userId }, false);
  }

  /** Offered only for a task with an id: a report of task 0 would reach nobody. */
  get canReport(): boolean {
    return positiveIdOrNull(this._snap._task['id']) !== null;
  }

  openReport(): void {
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id === null) return;
    const title = textOr(this._snap._task['title'], '');
    void this._openPage({ page: 'report', kind: 'task', id, title }, false);
  }

  openCandidateList(): void {
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id !== null) void this._openPage({ page: 'candidates', taskId: id }, true);
  }

  openPreview(index: number): void {
    const path = _imageUrls(this._snap._task)[index];
    if (path !== undefined)
      void this._openPage({ page: 'preview', url: ApiService.fixImageUrl(path) }, false);
  }

  close(): void {
    this._ui.close();
  }

  /** The card's one line: reward, city and the start of the description. */
  _shareDescription(): string {
    return shareDescription(this._snap._task);
  }

  /** The share button: the task as a WeChat card; a text answer is shown, a share that went out shows nothing. */
  async _shareToWeChat(): Promise<void> {
    if (this._snap._sharing) return;
    this.set({ _sharing: true });
    const task = this._snap._task;
    const card = ShareCardImage.fromTask(task);
    const title = task['title'];
    let answer: string | null;
    try {
      answer = await WechatService.instance.shareTask({
        thumbAsset: card.asset,
        description: this._shareDescription(),
        thumbUrl: card.url,
        title: asText(title),
      });
    } catch {
      answer = '分享失败，请重试';
    }
    if (!this.shown) return;
    this.set({ _sharing: false });
    if (answer !== null) this._ui.message(answer);
  }

  // ---- Owner actions ----

  async _showCloseConfirmDialog(): Promise<void> {
    const screening = this._snap._task['contact_mode'] === 'screening';
    const confirmed = await this._ui.dialog('确认关闭', '要关闭这个委托吗？', {
      message: screening
        ? '关闭后其他人将无法报名，已报名的用户会收到"任务已结束"的通知。'
        : '关闭后其他人将无法报名。',
      cancelText: '继续招募',
      destructive: true,
    });
    if (!confirmed || !this.shown) return;
    await this._closeTask();
  }

  async _closeTask(): Promise<void> {
    if (this._snap._closing) return;
    this.set({ _closing: true });
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id === null) {
      this.set({ _closing: false });
      return;
    }
    const closed = await ApiService.closeTask(id);
    if (!this.shown) return;
    this.set({ _closing: false });
    if (closed) {
      this._mergeTask({ status: 'closed' });
      this._ui.message('委托已关闭');
    } else {
      this._ui.message('关闭失败，请重试');
    }
  }

  async _editTask(): Promise<void> {
    const id = positiveIdOrNull(this._snap._task['id']);
    if (this._snap._editing || id === null) return;
    this.set({ _editing: true });
    const result = await ApiService.toDraftTask(id);
    if (!this.shown) return;
    this.set({ _editing: false });
    if (result.success === true) {
      await this._ui.open({ page: 'editTask', taskId: id });
    } else {
      await this._ui.dialog('知道了', '无法修改', {
        message: result.error || '操作失败，请稍后重试',
        cancelText: null,
      });
    }
    if (this.shown) void this._refreshTask();
  }

  // ---- Applying ----

  /** The apply slot's tap: one apply flow at a time. */
  async _showBidConfirmDialog(): Promise<void> {
    if (this._snap._applying) return;
    this.set({ _applying: true });
    try {
      await this._showBidConfirmDialogInner();
    } finally {
      this.set({ _applying: false });
    }
  }

  private async _showBidConfirmDialogInner(): Promise<void> {
    if (!this._snap._cookiesReady) {
      this._ui.message('马上就好，正在准备数据…');
      return;
    }
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id !== null) {
      const record = await ApiService.getTaskDetail(id);
      if (record && this.shown) this._mergeTask(record);
    }
    await this._loadCurrentCookies();
    if (!this.shown) return;
    const status = this._snap._task['status'];
    if (status === 'pending') {
      this._ui.pendingNotice();
      return;
    }
    if (status !== 'open' || _isExpired(this._snap)) {
      this._ui.message('该委托当前不可报名');
      return;
    }
    for (let round = 1; round <= 3; round++) {
      const fee = this._calculateBidFee();
      const choice = await this._ui.cookieFee(fee, this._snap._cookies, `报名任务需要吃掉 ${fee} 枚饼干`);
      if (!this.shown) return;
      if (choice === 'confirmed') {
        void this._doBid();
        return;
      }
      if (choice !== 'needCookies') return;
      await this._ui.open({ page: 'earnCookies' });
      if (!this.shown) return;
      await this._loadCurrentCookies();
      if (!this.shown) return;
    }
  }

  _calculateBidFee(): number {
    return _calculateBidFee(this._snap);
  }

  /** The application request; never throws. */
  async _doBid(): Promise<void> {
    const task = this._snap._task;
    const id = positiveIdOrNull(task['id']);
    if (id === null) {
      this._ui.message('该任务为示例数据，无法报名');
      return;
    }
    if (task['has_applied'] === true) {
      this._ui.message('您已报名过该任务');
      return;
    }
    const userId = ApiService.currentUserId;
    if (userId === null) return;
    let answer: Readonly<Record<string, unknown>> | null;
    try {
      this.set({ _bidding: true });
      answer = await ApiService.bidTask(id, userId);
    } catch (e) {
      log.warn(`报名失败: ${String(e)}`);
      if (this.shown) {
        this.set({ _bidding: false });
        this._ui.message('报名失败，请稍后重试');
      }
      return;
    }
    if (!this.shown) return;
    this.set({ _bidding: false });
    if (answer?.['success'] === true) {
      // Taken and charged: whatever follows, the user is never told it failed.
      try {
        await this._bidTaken(answer);
      } catch (e) {
        log.warn(`报名后续处理失败: ${String(e)}`);
      }
      return;
    }
    this._bidRefused(answer);
  }

  private async _bidTaken(answer: Readonly<Record<string, unknown>>): Promise<void> {
    const cookies = Math.min(MAX_COOKIES, Math.max(0, this._snap._cookies - this._calculateBidFee()));
    this.set({ _task: { ...this._snap._task, has_applied: true }, _cookies: cookies });
    if (answer['screening'] === true) {
      void this._refreshTask();
      this._ui.message('报名成功！请填写报名表');
      // An id that cannot be read counts as none: the form opens later from the status block.
      const bidId = positiveIdOrNull(answer['bid_id']);
      if (bidId === null) {
        this._ui.message('报名成功，但报名表未打开，请点击"修改介绍"填写');
        return;
      }
      const sent = await this._ui.applicationForm(bidId, '', []);
      if (this.shown && sent) this._ui.bidSafetyTip();
      return;
    }
    // A conversation id that is missing, no number or not above 0 opens no chat.
    const conversationId = positiveIdOrNull(answer['conversation_id']);
    if (conversationId === null) {
      this._ui.close();
      return;
    }
    this._ui.message('报名成功！正在进入聊天...');
    this._ui.replace({
      page: 'chat',
      conversationId,
      peerName: this._peerName(),
      showBidSafetyTip: true,
    });
  }

  private _bidRefused(answer: Readonly<Record<string, unknown>> | null): void {
    const code = answer?.['code'];
    if (code === 'banned') {
      const until = answer?.['banned_until'];
      void this._ui.dialog('知道了', '账号已被封禁', {
        message: `您的账号被封禁至${asText(until) || '未知'}，暂无法报名任务`,
        cancelText: null,
      });
      return;
    }
    if (code === 'task_pending') {
      void this._refreshTask();
      if (this.shown) this._ui.pendingNotice();
      return;
    }
    const raw = answer?.['error'];
    if (raw !== undefined && raw !== null && typeof raw !== 'string') {
      // An answer that cannot be read is a failed request, not a refusal without a reason.
      log.warn(`报名失败: error 不是文本: ${JSON.stringify(raw)}`);
      this._ui.message('报名失败，请稍后重试');
      return;
    }
    const error = textOrNull(raw);
    this._ui.message(error?.trim() ? error : '报名失败，请稍后再试');
  }

  private _peerName(): string {
    return textOr(this._snap._task['publisherName'], PEER_NAME_FALLBACK);
  }

  // ---- The applicant's status block of a screening task ----

  /** "点击前往沟通": the chat with the publisher once the user was selected. */
  async openMyConversation(): Promise<void> {
    const conversationId = positiveIdOrNull(this._snap._task['my_conversation_id']);
    if (conversationId === null) {
      this._ui.message('会话加载中，请稍后');
      return;
    }
    await this._openPage(
      { page: 'chat', conversationId, peerName: this._peerName(), showBidSafetyTip: true },
      true,
    );
  }

  /** The user's own bid on the task: the first of the bids the backend lists for the user. */
  async _findMyBidId(): Promise<number | null> {
    const id = positiveIdOrNull(this._snap._task['id']);
    if (id === null) return null;
    try {
      const bids = await ApiService.getBids(id);
      return positiveIdOrNull(bids[0]?.['id']);
    } catch (e) {
      log.warn(`加载报名记录失败: ${String(e)}`);
      return null;
    }
  }

  async _editMyApplication(): Promise<void> {
    if (this._applicationOpening) return;
    this._applicationOpening = true;
    try {
      const bidId = await this._findMyBidId();
      if (bidId === null) {
        if (this.shown) this._ui.message('加载报名信息失败，请稍后重试');
        return;
      }
      const application = await ApiService.getMyApplication(bidId);
      if (!this.shown) return;
      const images = (jsonObjectsOf(application?.['images']) ?? [])
        .map((entry) => textOr(entry['image'], ''))
        .filter((image) => image !== '');
      await this._ui.applicationForm(bidId, textOr(application?.['text'], ''), images);
    } finally {
      this._applicationOpening = false;
    }
  }
}

// ---- Tests and view parts read from a snapshot ----

export function _isOwner(s: TaskDetailSnapshot): boolean {
  const me = ApiService.currentUserId;
  return me !== null && asIntOrNull(s._task['publisherId']) === me;
}

/** Expired by its deadline; a full task does not count (its status disables the slot anyway). */
export function _isExpired(s: TaskDetailSnapshot): boolean {
  return isTaskExpired(s._task) && s._task['status'] !== 'full';
}

export function _canEditTask(s: TaskDetailSnapshot): boolean {
  return (
    _isOwner(s) &&
    s._task['status'] === 'open' &&
    (asIntOrNull(s._task['current_applicants']) ?? 0) === 0 &&
    s._applicants.length === 0
  );
}

export function _calculateBidFee(s: TaskDetailSnapshot): number {
  const reward = asIntOrNull(s._task['reward']) ?? 0;
  return cookieFee(reward, { percent: s._bidFeePercent, min: s._bidFeeMin, max: s._bidFeeMax });
}

export type ApplicantSlot =
  | { readonly kind: 'applicant'; readonly applicant: UserBrief; readonly hasPicture: boolean }
  | { readonly kind: 'apply'; readonly enabled: boolean }
  | { readonly kind: 'empty' };

/** Always three slots: the first applicants, then the apply slot, then empty squares. */
export function _buildApplicantSlots(s: TaskDetailSnapshot): ApplicantSlot[] {
  const n = s._applicants.length;
  const slots: ApplicantSlot[] = [];
  for (let i = 0; i < 3; i++) {
    const applicant = s._applicants[i];
    if (applicant) {
      const hasPicture = textOr(applicant['avatar'], '') !== '' || textOr(applicant['avatar_url'], '') !== '';
      slots.push({ kind: 'applicant', applicant, hasPicture });
    } else if (i === n) {
      const enabled =
        s._task['status'] === 'open' && s._task['has_applied'] !== true && !_isExpired(s) && !_isOwner(s);
      slots.push({ kind: 'apply', enabled });
    } else {
      slots.push({ kind: 'empty' });
    }
  }
  return slots;
}

export type ScreeningStatus = 'none' | 'goToChat' | 'editApplication';

/** The applicant's block under the slots of a screening task. */
export function _buildMyScreeningStatus(s: TaskDetailSnapshot): ScreeningStatus {
  const task = s._task;
  if (task['contact_mode'] !== 'screening' || task['has_applied'] !== true || _isOwner(s)) return 'none';
  if (task['my_selected'] === true) return 'goToChat';
  if (task['status'] === 'open' || task['status'] === 'full') return 'editApplication';
  return 'none';
}

export function _getRegionDisplay(task: TaskView): string {
  const province = asText(task['province']);
  const city = asText(task['city']);
  const district = asText(task['district']);
  if (province === '' || province === '不限') return '不限';
  if (city === '' || city === '不限') return province;
  return district !== '' && district !== '不限' ? `${province} ${city} ${district}` : `${province} ${city}`;
}

function textList(value: unknown): string[] | null {
  const items = textItems(value);
  return items.length > 0 ? items : null;
}

/** The task's pictures: `images`, else the single `image`. */
export function _imageUrls(task: TaskView): string[] {
  const images = textList(task['images']);
  if (images) return images;
  const image = textOr(task['image'], '');
  return image !== '' && image !== 'null' ? [image] : [];
}

/** The small copies, entry for entry beside `_imageUrls`. */
export function _thumbUrls(task: TaskView): string[] {
  return textList(task['thumbnails']) ?? _imageUrls(task);
}
