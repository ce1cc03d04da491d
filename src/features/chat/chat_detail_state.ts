import type { PagedResult } from '@/api/api_paging';
import type { ApiResult } from '@/api/api_result';
import type { MyEvaluationResult } from '@/api/chat_operations';
import { PageStore } from '@/frame/page_store';
import { AdaptivePoller } from '@/lib/adaptive_poller';
import { emojiToken, parseStickerToken } from '@/lib/emoji';
import { log } from '@/lib/log';
import { asIntOr } from '@/lib/safe_cast';
import { parseIsoDateTime } from '@/lib/time_utils';
import { characterCount } from '@/lib/truncation_formatter';
import type { AppLifecycleState } from '@/services/app_lifecycle';
import { ChatPushWake } from '@/services/chat_push_bus';
import { FilesInUse } from '@/services/files_in_use';

/** A message as the backend sends it. */
export type MessageRecord = Readonly<Record<string, unknown>>;

/** A message as the page keeps it. */
export interface MessageItem {
  readonly id: unknown;
  readonly text: unknown;
  readonly image: unknown;
  readonly thumbnail: unknown;
  readonly isMe: boolean;
  readonly time: string | null;
}

type UserRecord = Readonly<Record<string, unknown>>;

/** What the chat page needs from the backend client, the session and the phone. */
export interface ChatBackend {
  currentUserId(): number | null;
  getCurrentConversationId(): number | null;
  setCurrentConversationId(id: number | null): void;
  /** The backend's unread total now, or null when it cannot be read. */
  getUnreadTotal(): Promise<number | null>;
  setUnreadTotal(total: number): void;
  /** The wait between two polls in milliseconds. */
  pollInterval(): number;
  /** Throws on failure. */
  getMessages(
    conversationId: number,
    options: {
      readonly afterId?: number | null;
      readonly activeConversationId?: number | null;
      readonly pageUrl?: string | null;
    },
  ): Promise<PagedResult<unknown>>;
  markConversationRead(conversationId: number, userId: number): Promise<number | null>;
  /** Neither awaited nor read. */
  reportLeftConversation(conversationId: number, lastId: number | null): void;
  sendMessage(conversationId: number, text: string): Promise<ApiResult>;
  uploadChatImage(conversationId: number, path: string): Promise<ApiResult>;
  /** A new temporary JPEG of the picture, or null. */
  compressImage(path: string): Promise<string | null>;
  deleteFile(path: string): Promise<void>;
  getOtherUserId(conversationId: number): Promise<number | null>;
  getUserOrNull(id: number): Promise<UserRecord | null>;
  getUserCached(id: number): Promise<UserRecord | null>;
  /** A record read from the backend now, never an earlier one. */
  getUserFresh(id: number): Promise<UserRecord | null>;
  getMyEvaluation(targetId: number): Promise<MyEvaluationResult>;
  submitEvaluation(targetId: number, type: number): Promise<ApiResult>;
  setSoftInputMode(mode: 'nothing' | 'resize'): void;
  /** Every lifecycle change; gives the function that stops listening. */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  copyText(text: string): Promise<void>;
  mediumImpact(): void;
}

export interface PickedPicture {
  readonly name: string;
  readonly path: string;
  /** Lets go of the picked file once it was read. */
  release?(): void;
}

export type MessageMenuChoice = 'copy' | 'report' | null;

/** What the page shows and opens; the component gives the app's, tests their own. */
export interface ChatUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  /** Offers the applicants' safety tip; nothing waits for it. */
  bidSafetyTip(): void;
  /** Runs `run` after the next frame. */
  afterFrame(run: () => void): void;
  /** One picture from the gallery, or null when the user backed out. */
  pickPicture(): Promise<PickedPicture | null>;
  /** Asks whether to send the picture; true to send. */
  confirmPicture(path: string): Promise<boolean>;
  messageMenu(
    point: { readonly x: number; readonly y: number },
    canCopy: boolean,
  ): Promise<MessageMenuChoice>;
  openProfile(userId: number): void;
  openReport(targetType: string, targetId: number, label: string): void;
  /** Closes the chat page. */
  close(): void;
}

/** The message list's scroll position, given by the view while the list scrolls (reversed mode). */
export interface ChatScroller {
  jumpToNewest(): void;
  animateToNewest(): void;
}

export interface ChatDetailArgs {
  readonly conversationId: number;
  /** The title; empty from a tapped notification. */
  readonly peerName: string;
  readonly showBidSafetyTip: boolean;
}

/** A stretch of up to 25 held messages, oldest first; the list draws and skips whole blocks. */
export interface MessageBlock {
  readonly key: number;
  readonly items: readonly MessageItem[];
}

/** The messages of `blocks` (newest block first), newest first. */
export function* newestFirst(blocks: readonly MessageBlock[]): Generator<MessageItem> {
  for (const b of blocks) for (let i = b.items.length - 1; i >= 0; i--) yield b.items[i]!;
}

export interface ChatSnapshot {
  readonly text: string;
  readonly showTruncatedNotice: boolean;
  /**
   * The held messages in blocks, newest block first. A poll changes only the newest block, so it costs
   * what it brings, not what is held.
   */
  readonly blocks: readonly MessageBlock[];
  readonly messageCount: number;
  readonly loading: boolean;
  readonly hasEvaluated: boolean;
  readonly evaluationType: number;
  readonly targetUserId: number | null;
  readonly myAvatar: string | null;
  readonly peerAvatar: string | null;
  readonly myAvatarUrl: string | null;
  readonly peerAvatarUrl: string | null;
  readonly sending: boolean;
  readonly loadFailed: boolean;
  readonly showEmoji: boolean;
  readonly uploadingImage: boolean;
  readonly pressedMessageId: number | null;
  readonly banText: string | null;
  /** The bottom inset of the view (the soft keyboard) at the last change. */
  readonly inset: number;
  readonly keyboardHeight: number;
  readonly holdingKeyboardSpace: boolean;
  readonly heldSpace: number;
  /** Bumped to ask the view to focus the input (true) or blur it (false). */
  readonly focusRequest: { readonly seq: number; readonly focus: boolean };
}

export const MAX_MESSAGE_CHARS = 500;
export const MSG_PEER_UNKNOWN = '对方信息加载失败，请检查网络后重试';
const MAX_UNREAD = 999_999;
// Messages per block of the drawn list.
const BLOCK_SIZE = 25;
const NEAR_BOTTOM_PX = 50;
const FAR_END_PX = 80;
const PRESS_FEEDBACK_MS = 110;
const SETTLE_MS = 100;
const HOLD_MAX_MS = 2000;
// setTimeout keeps its delay in a signed 32-bit count of milliseconds (about 24.8 days).
const MAX_TIMER_MS = 2 ** 31 - 1;
const BLOCKED_EXTENSIONS = ['.gif', '.mp4', '.mov', '.avi', '.mkv', '.webm'];

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function intId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The device's local time as ISO 8601 text without a zone. */
export function localIsoNow(now: Date = new Date()): string {
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}` +
    `T${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}.${ms}`
  );
}

export function banNoticeText(end: Date): string {
  return (
    `账号已被限制发言，解封时间：${end.getFullYear()}年${pad2(end.getMonth() + 1)}月${pad2(end.getDate())}日 ` +
    `${pad2(end.getHours())}:${pad2(end.getMinutes())}`
  );
}

/** A plain text message: no picture, no sticker, something to copy. */
export function isPlainText(item: MessageItem): boolean {
  const text = typeof item.text === 'string' ? item.text : '';
  const image = typeof item.image === 'string' ? item.image : '';
  return image === '' && parseStickerToken(text) === null && text.trim() !== '';
}

/** Two runs of messages, newest first, as one in id order; an item without an id stays behind its neighbour. */
function mergeNewestFirst(fresh: readonly MessageItem[], held: readonly MessageItem[]): MessageItem[] {
  const out: MessageItem[] = [];
  let i = 0;
  let j = 0;
  while (i < fresh.length && j < held.length) {
    const a = intId(fresh[i]!.id);
    if (a !== null && intId(held[j]!.id)! > a) out.push(held[j++]!);
    else out.push(fresh[i++]!);
  }
  return out.concat(fresh.slice(i), held.slice(j));
}

/** The height the page reserves below the input bar (without the safe area). */
export function reservedSpace(s: ChatSnapshot): number {
  if (s.holdingKeyboardSpace) return Math.max(s.inset, s.heldSpace);
  return s.showEmoji && s.banText === null ? s.keyboardHeight : s.inset;
}

// Open chat pages, lowest first; the top one owns the soft-input mode.
let openChatPages = 0;

/** The chat page's state: the messages, polling, read marks, sending, the ban and the evaluation. */
export class ChatDetailState extends PageStore<ChatSnapshot> {
  readonly conversationId: number;
  readonly peerName: string;
  readonly showBidSafetyTip: boolean;

  _newestId = 0;
  // The newest id a load or poll brought, the `after` of the next poll: a send's id may be newer than
  // what the peer wrote since the last poll, so it raises only `_newestId`.
  _polledId = 0;
  _initialLoaded = false;
  _nearBottom = true;
  _polling = false;
  _nextUrl: string | null = null;
  _loadingMore = false;
  _lastInset = 0;
  private _settleScheduled = false;
  private _heldIds = new Set<number>();
  // Each held message's place, counted up at the newest end and down at the oldest: blocks of the
  // list keep their members when messages arrive at either end, and an unchanged block its identity.
  private _blocks: readonly MessageBlock[] = [];
  private _generation = 0;
  private _frontSeq = 0;
  private _backSeq = -1;
  private _poller: AdaptivePoller | null = null;
  private _pushWake: ChatPushWake | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _banTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by every "banned" refusal: a user read that began before it cannot lift the notice.
  private _banEpoch = 0;
  private _scroller: ChatScroller | null = null;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _focusSeq = 0;
  // Loads, polls and history pages under way: each tells the backend the chat is open, so the leave
  // report waits for them.
  private readonly _openRequests = new Set<Promise<unknown>>();
  // Lookups the backend did not answer, tried again after the next poll it answers.
  private readonly _retries = new Map<string, () => Promise<void>>();
  private _unreadSeq = 0;

  constructor(
    args: ChatDetailArgs,
    private readonly _backend: ChatBackend,
    private readonly _ui: ChatUi,
  ) {
    super({
      text: '',
      showTruncatedNotice: false,
      blocks: [],
      messageCount: 0,
      loading: false,
      hasEvaluated: false,
      evaluationType: 0,
      targetUserId: null,
      myAvatar: null,
      peerAvatar: null,
      myAvatarUrl: null,
      peerAvatarUrl: null,
      sending: false,
      loadFailed: false,
      showEmoji: false,
      uploadingImage: false,
      pressedMessageId: null,
      banText: null,
      inset: 0,
      keyboardHeight: 260,
      holdingKeyboardSpace: false,
      heldSpace: 0,
      focusRequest: { seq: 0, focus: false },
    });
    this.conversationId = args.conversationId;
    this.peerName = args.peerName;
    this.showBidSafetyTip = args.showBidSafetyTip;
  }

  private get s(): ChatSnapshot {
    return this.getSnapshot();
  }

  protected override onStart(): void {
    const b = this._backend;
    b.setCurrentConversationId(this.conversationId);
    if (this.showBidSafetyTip) {
      this._ui.afterFrame(() => {
        if (this.shown) this._ui.bidSafetyTip();
      });
    }
    openChatPages++;
    b.setSoftInputMode('nothing');
    void this._loadCurrentUserAvatar();
    void this._checkBanStatus(false);
    this._stopLifecycle = b.onLifecycle((state) => this._onLifecycle(state));
    void this._loadMessages();
    void this._initTargetAndCheckEvaluation();
    this._poller = new AdaptivePoller(
      () => b.pollInterval(),
      () => this._pollMessages(),
    );
    this._pushWake = new ChatPushWake({
      conversationId: this.conversationId,
      onActive: () => this._pollMessages(),
    });
    this._pushWake.start();
    this._poller.start();
  }

  protected override onDispose(): void {
    const b = this._backend;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._pushWake?.dispose();
    this._pushWake = null;
    this._poller?.stop();
    this._poller = null;
    this._cancelBanTimer();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._scroller = null;
    if (b.getCurrentConversationId() === this.conversationId) {
      b.setCurrentConversationId(null);
      const lastId = this._newestId >= 1 ? this._newestId : null;
      // A poll that reached the backend after the report would mark the chat as open again, so the
      // report waits for it; a chat page opened meanwhile tells the backend itself and gets no report.
      if (this._openRequests.size === 0) {
        b.reportLeftConversation(this.conversationId, lastId);
      } else {
        void Promise.allSettled([...this._openRequests]).then(() => {
          if (b.getCurrentConversationId() === null) b.reportLeftConversation(this.conversationId, lastId);
        });
      }
    }
    openChatPages = Math.max(0, openChatPages - 1);
    // A chat page still open beneath keeps the keyboard from resizing the page.
    b.setSoftInputMode(openChatPages > 0 ? 'nothing' : 'resize');
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, ms);
    this._timers.add(t);
  }

  // ---- Messages, polling and read state ----

  _parseMessages(records: readonly unknown[]): MessageItem[] {
    const me = this._backend.currentUserId();
    const out: MessageItem[] = [];
    for (const r of records) {
      if (!isMap(r)) continue;
      const created = r['created_at'];
      out.push({
        id: r['id'],
        text: r['text'],
        image: r['image'],
        thumbnail: r['thumbnail'],
        isMe: me !== null && r['sender'] === me,
        time: created === undefined || created === null ? null : String(created),
      });
    }
    return out;
  }

  private _isHeld(item: MessageItem): boolean {
    const id = intId(item.id);
    return id !== null && this._heldIds.has(id);
  }

  private _replaceMessages(items: readonly MessageItem[]): void {
    this._heldIds = new Set();
    this._frontSeq = 0;
    this._backSeq = -1;
    this._blocks = [];
    // New keys for a new list: the view keeps block heights by key.
    this._generation++;
    this._atFront(items);
    this.set({ blocks: this._blocks, messageCount: items.length, loadFailed: false });
  }

  private _hold(item: MessageItem): void {
    const id = intId(item.id);
    if (id !== null) this._heldIds.add(id);
  }

  private _blockKey(seq: number): number {
    return this._generation * 1_000_000_000 + Math.floor(seq / BLOCK_SIZE);
  }

  /** `items` (newest first) go in front of the newest held message. */
  private _atFront(items: readonly MessageItem[]): void {
    const blocks = [...this._blocks];
    for (let i = items.length - 1; i >= 0; i--) {
      const m = items[i]!;
      this._hold(m);
      const key = this._blockKey(this._frontSeq++);
      const first = blocks[0];
      if (first && first.key === key) blocks[0] = { key, items: [...first.items, m] };
      else blocks.unshift({ key, items: [m] });
    }
    this._blocks = blocks;
  }

  /** `items` (newest first) go behind the oldest held message. */
  private _atBack(items: readonly MessageItem[]): void {
    const blocks = [...this._blocks];
    for (const m of items) {
      this._hold(m);
      const key = this._blockKey(this._backSeq--);
      const last = blocks[blocks.length - 1];
      if (last && last.key === key) blocks[blocks.length - 1] = { key, items: [m, ...last.items] };
      else blocks.push({ key, items: [m] });
    }
    this._blocks = blocks;
  }

  /** `items` (newest first) go to the newest end, in id order with held ones that overtook them. */
  private _insertNewer(items: readonly MessageItem[]): void {
    let oldest = Infinity;
    for (const m of items) {
      const id = intId(m.id);
      if (id !== null && id < oldest) oldest = id;
    }
    const overtaking: MessageItem[] = [];
    for (const m of newestFirst(this._blocks)) {
      const id = intId(m.id);
      if (id === null || id <= oldest) break;
      overtaking.push(m);
    }
    const merged = overtaking.length === 0 ? items : mergeNewestFirst(items, overtaking);
    this._dropNewest(overtaking.length);
    this._atFront(merged);
    this.set({ blocks: this._blocks, messageCount: this.s.messageCount + items.length });
  }

  /** Takes the `k` newest held messages out of the blocks. */
  private _dropNewest(k: number): void {
    if (k === 0) return;
    const blocks = [...this._blocks];
    for (let i = 0; i < k; i++) {
      const first = blocks[0]!;
      const id = intId(first.items[first.items.length - 1]!.id);
      if (id !== null) this._heldIds.delete(id);
      if (first.items.length === 1) blocks.shift();
      else blocks[0] = { key: first.key, items: first.items.slice(0, -1) };
      this._frontSeq--;
    }
    this._blocks = blocks;
  }

  /** A request that names this conversation as the open one, directly or by its page address. */
  private _track<T>(request: Promise<T>): Promise<T> {
    this._openRequests.add(request);
    const done = (): void => void this._openRequests.delete(request);
    request.then(done, done);
    return request;
  }

  private _getOpen(afterId?: number): Promise<PagedResult<unknown>> {
    return this._track(
      this._backend.getMessages(
        this.conversationId,
        afterId === undefined
          ? { activeConversationId: this.conversationId }
          : { afterId, activeConversationId: this.conversationId },
      ),
    );
  }

  /** A lookup the backend did not answer is tried again after the next poll it answers. */
  private _retryLater(name: string, run: () => Promise<void>): void {
    if (this.shown) this._retries.set(name, run);
  }

  private _runRetries(): void {
    if (!this.shown) return;
    for (const [name, run] of this._retries) {
      this._retries.delete(name);
      void run();
    }
  }

  async _loadMessages(): Promise<void> {
    this.set({ loading: true });
    try {
      const page = await this._getOpen();
      this._nextUrl = page.next;
      const first = page.results[0];
      if (page.results.length > 0) {
        this._newestId = asIntOr(isMap(first) ? first['id'] : undefined);
        this._polledId = this._newestId;
      }
      const parsed = this._parseMessages(page.results);
      if (!this.shown) return;
      this._replaceMessages(parsed);
      this._runRetries();
      void this._markRead();
      this._ui.afterFrame(() => this._scroller?.jumpToNewest());
    } catch (e) {
      log.warn(`加载消息失败: ${String(e)}`);
      this.set({ loadFailed: true });
    } finally {
      this._initialLoaded = true;
      this.set({ loading: false });
    }
  }

  async _pollMessages(): Promise<void> {
    if (!this._initialLoaded || !this.shown || this._polling) return;
    this._polling = true;
    try {
      const page = await this._getOpen(this._polledId);
      this._runRetries();
      if (page.next !== null) {
        log.warn('增量超过一页，改为整表重载以免漏消息');
        await this._loadMessages();
        return;
      }
      const results = page.results;
      if (results.length === 0 || !this.shown) return;
      let maxId = 0;
      for (const r of results) {
        const id = asIntOr(isMap(r) ? r['id'] : undefined);
        if (id > maxId) maxId = id;
      }
      if (maxId <= this._polledId) return;
      this._polledId = maxId;
      this._newestId = Math.max(this._newestId, maxId);
      const fresh = this._parseMessages(results).filter((m) => !this._isHeld(m));
      if (fresh.length > 0) {
        this._insertNewer(fresh);
        this._scrollToBottom();
        void this._markRead();
      }
    } catch (e) {
      log.warn(`轮询消息失败: ${String(e)}`);
    } finally {
      this._polling = false;
    }
  }

  async _loadMoreHistory(): Promise<void> {
    const url = this._nextUrl;
    if (this._loadingMore || url === null || !this.shown) return;
    this._loadingMore = true;
    // A whole reload that ended meanwhile replaced the list and its next page.
    const generation = this._generation;
    try {
      const page = await this._track(this._backend.getMessages(this.conversationId, { pageUrl: url }));
      if (generation !== this._generation) return;
      this._nextUrl = page.next;
      if (this.shown && page.results.length > 0) {
        const older = this._parseMessages(page.results).filter((m) => !this._isHeld(m));
        if (older.length > 0) {
          this._atBack(older);
          this.set({ blocks: this._blocks, messageCount: this.s.messageCount + older.length });
        }
      }
    } catch (e) {
      log.warn(`加载历史消息失败: ${String(e)}`);
    } finally {
      this._loadingMore = false;
    }
  }

  async _markRead(): Promise<void> {
    const me = this._backend.currentUserId();
    if (me === null) return;
    const count = await this._backend.markConversationRead(this.conversationId, me);
    if (count === null || count <= 0) return;
    // Messages that came while the chat was open never raised the badge, so taking the count off it
    // could hide unread messages of other chats: the backend's total after the mark holds.
    const seq = ++this._unreadSeq;
    const total = await this._backend.getUnreadTotal();
    if (total === null || seq !== this._unreadSeq) return;
    this._backend.setUnreadTotal(Math.min(MAX_UNREAD, Math.max(0, total)));
  }

  _scrollToBottom(): void {
    if (this._nearBottom) this._scroller?.animateToNewest();
  }

  /** The view hands over the list's position while it scrolls, and null when it does not. */
  attachScroller(scroller: ChatScroller | null): void {
    this._scroller = scroller;
  }

  /** Offsets from the newest end: 0 is the newest message, `maxOffset` the oldest. */
  onListScroll(offset: number, maxOffset: number): void {
    if (!this.shown) return;
    this._nearBottom = offset <= NEAR_BOTTOM_PX;
    if (this._loadingMore || this._nextUrl === null) return;
    if (offset >= maxOffset - FAR_END_PX) void this._loadMoreHistory();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (!this.shown || !this._poller) return;
    if (state === 'resumed') {
      void this._pollMessages();
      this._poller.start();
      this._poller.rescheduleIfChanged();
    } else {
      this._poller.stop();
    }
  }

  // ---- Input ----

  /** Every change of the input's text (already limited by the formatter). */
  setText(text: string): void {
    // The notice and the limit count one unit: user-perceived characters.
    const lift = this.s.showTruncatedNotice && characterCount(text) < MAX_MESSAGE_CHARS;
    this.set(lift ? { text, showTruncatedNotice: false } : { text });
  }

  /** The formatter cut an edit. */
  onTruncated(): void {
    if (!this.s.showTruncatedNotice) this.set({ showTruncatedNotice: true });
  }

  // ---- Sending ----

  async _sendMessage(): Promise<void> {
    if (this.s.sending) return;
    const typed = this.s.text;
    const text = typed.trim();
    if (text === '' || this._backend.currentUserId() === null) return;
    this.set({ sending: true });
    const answer = await this._backend.sendMessage(this.conversationId, text);
    if (!this.shown) return;
    this.set({ sending: false });
    if (answer.success === true) {
      this._afterSentOk(answer['message'], text);
      // Only what was sent goes: text typed while the send was under way stays.
      const now = this.s.text;
      this.setText(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
    } else {
      this._handleSendFail(answer, '发送失败，请重试');
    }
  }

  async _sendSticker(n: number): Promise<void> {
    if (this.s.sending) return;
    const token = emojiToken(n);
    this.set({ sending: true });
    let answer: ApiResult;
    try {
      answer = await this._backend.sendMessage(this.conversationId, token);
    } catch (e) {
      log.warn(`发送表情异常: ${String(e)}`);
      if (this.shown) {
        this.set({ sending: false });
        this._ui.message('表情发送失败，请重试');
      }
      return;
    }
    if (!this.shown) return;
    this.set({ sending: false });
    if (answer.success === true) this._afterSentOk(answer['message'], token);
    else this._handleSendFail(answer, '表情发送失败，请重试');
  }

  async _pickAndSendImage(): Promise<void> {
    if (this.s.uploadingImage) return;
    let temp: string | null = null;
    // The cache clearing must not take the picture away while it uploads.
    const release = FilesInUse.hold(() => (temp === null ? [] : [temp]));
    let picked: PickedPicture | null = null;
    try {
      picked = await this._ui.pickPicture();
      if (!picked || !this.shown) return;
      const name = picked.name.toLowerCase();
      if (BLOCKED_EXTENSIONS.some((ext) => name.endsWith(ext))) {
        this._ui.message('暂不支持发送动图和视频，请选择普通图片');
        return;
      }
      const send = await this._ui.confirmPicture(picked.path);
      if (!send || !this.shown) return;
      temp = await this._backend.compressImage(picked.path);
      if (temp === null) {
        this._ui.message('图片处理失败，请换一张试试');
        return;
      }
      this.set({ uploadingImage: true });
      const answer = await this._backend.uploadChatImage(this.conversationId, temp);
      const done: string = temp;
      temp = null;
      await this._deleteTemp(done);
      if (!this.shown) return;
      this.set({ uploadingImage: false });
      if (answer.success === true) this._afterSentOk(answer['message'], '');
      else this._handleSendFail(answer, '图片发送失败');
    } catch (e) {
      log.warn(`发送图片异常: ${String(e)}`);
      if (this.shown) {
        this.set({ uploadingImage: false });
        this._ui.message('图片发送失败，请重试');
      }
    } finally {
      release();
      picked?.release?.();
      if (temp !== null) await this._deleteTemp(temp);
    }
  }

  private async _deleteTemp(path: string): Promise<void> {
    try {
      await this._backend.deleteFile(path);
    } catch {
      // The temporary directory is cleared with the cache anyway.
    }
  }

  _afterSentOk(message: unknown, sentText: string): void {
    const id = isMap(message) ? intId(message['id']) : null;
    if (id === null) {
      log.warn('发送成功但服务端未返回 id，交给轮询带回，不本地插入');
      void this._pollMessages();
      return;
    }
    this._newestId = Math.max(this._newestId, id);
    if (this._heldIds.has(id)) return;
    const m = message as Readonly<Record<string, unknown>>;
    const item: MessageItem = {
      id,
      text: sentText,
      image: m['image'],
      thumbnail: m['thumbnail'],
      isMe: true,
      time: localIsoNow(),
    };
    this._insertNewer([item]);
    this._ui.afterFrame(() => this._scrollToBottom());
  }

  _handleSendFail(answer: ApiResult, fallback: string): void {
    const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
    if (answer['code'] === 'banned') {
      this._banEpoch++;
      this.set({ banText: error ?? '账号已被限制发言' });
      void this._checkBanStatus(true);
    }
    this._ui.message(error ?? fallback);
  }

  // ---- The ban ----

  /** `fresh` after a refusal: only a record read from now on may lift the notice. */
  async _checkBanStatus(fresh: boolean): Promise<void> {
    const me = this._backend.currentUserId();
    if (me === null) return;
    const epoch = this._banEpoch;
    const record = fresh ? await this._backend.getUserFresh(me) : await this._backend.getUserCached(me);
    if (!this.shown) return;
    if (!record) {
      this._retryLater('ban', () => this._checkBanStatus(fresh));
      return;
    }
    // A refusal came while this read was under way: the record may predate the ban.
    if (epoch !== this._banEpoch) return;
    const until = record['banned_until'];
    if (until === undefined || until === null || until === '') {
      this._clearBanNotice();
      return;
    }
    const end = typeof until === 'string' ? parseIsoDateTime(until) : null;
    if (!end) return;
    if (end.getTime() < Date.now()) {
      this._clearBanNotice();
      return;
    }
    this.set({ banText: banNoticeText(end) });
    this._scheduleBanExpiry(end);
  }

  _scheduleBanExpiry(end: Date): void {
    this._cancelBanTimer();
    const liftAt = end.getTime() + 1000;
    const arm = (): void => {
      const left = liftAt - Date.now();
      if (left <= 0) {
        this._banTimer = null;
        this._clearBanNotice();
        return;
      }
      // A longer wait is split: the browser fires a too-long timer at once.
      this._banTimer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    };
    arm();
  }

  private _cancelBanTimer(): void {
    if (this._banTimer !== null) clearTimeout(this._banTimer);
    this._banTimer = null;
  }

  _clearBanNotice(): void {
    this._cancelBanTimer();
    if (this.s.banText !== null) this.set({ banText: null });
  }

  // ---- Keyboard space and the sticker panel ----

  /** The view's bottom inset changed (the soft keyboard rose or fell). */
  onInset(inset: number): void {
    const patch: { -readonly [K in keyof ChatSnapshot]?: ChatSnapshot[K] } = { inset };
    if (inset > this._lastInset && inset > 0) patch.keyboardHeight = inset;
    this._lastInset = inset;
    this.set(patch);
    this._maybeSettle();
  }

  private _maybeSettle(): void {
    const s = this.s;
    if (!s.holdingKeyboardSpace || this._settleScheduled || s.inset < s.heldSpace - 2) return;
    this._settleScheduled = true;
    this._later(SETTLE_MS, () => {
      if (this.shown && this.s.holdingKeyboardSpace) this.set({ holdingKeyboardSpace: false });
    });
  }

  private _requestFocus(focus: boolean): void {
    this._focusSeq++;
    this.set({ focusRequest: { seq: this._focusSeq, focus } });
  }

  _toggleEmoji(): void {
    if (this.s.showEmoji) {
      this._settleScheduled = false;
      this.set({ showEmoji: false, holdingKeyboardSpace: true, heldSpace: this.s.keyboardHeight });
      this._requestFocus(true);
      this._later(HOLD_MAX_MS, () => {
        if (this.shown && this.s.holdingKeyboardSpace) this.set({ holdingKeyboardSpace: false });
      });
      this._maybeSettle();
    } else {
      this.set({ showEmoji: true });
      this._requestFocus(false);
    }
  }

  /** A tap on the input while the panel is open switches to the keyboard. */
  onInputTap(): void {
    if (this.s.showEmoji) this._toggleEmoji();
  }

  // ---- Avatars, evaluation and the message menu ----

  async _loadCurrentUserAvatar(): Promise<void> {
    const me = this._backend.currentUserId();
    if (me === null) return;
    const record = await this._backend.getUserCached(me);
    if (!this.shown) return;
    if (record) {
      this.set({ myAvatar: textOrNull(record['avatar']), myAvatarUrl: textOrNull(record['avatar_url']) });
    } else {
      this._retryLater('myAvatar', () => this._loadCurrentUserAvatar());
    }
  }

  async _initTargetAndCheckEvaluation(): Promise<void> {
    const target = await this._backend.getOtherUserId(this.conversationId);
    if (!this.shown) return;
    if (target === null) {
      this._retryLater('target', () => this._initTargetAndCheckEvaluation());
      return;
    }
    this.set({ targetUserId: target });
    await this._loadPeerAvatar(target);
    if (this.shown) void this._checkEvaluation();
  }

  private async _loadPeerAvatar(target: number): Promise<void> {
    const record = await this._backend.getUserOrNull(target);
    if (!this.shown) return;
    if (record) {
      this.set({ peerAvatar: textOrNull(record['avatar']), peerAvatarUrl: textOrNull(record['avatar_url']) });
    } else {
      this._retryLater('peerAvatar', () => this._loadPeerAvatar(target));
    }
  }

  async _checkEvaluation(): Promise<void> {
    const target = this.s.targetUserId;
    if (target === null) return;
    const answer = await this._backend.getMyEvaluation(target);
    if (!this.shown) return;
    if (answer.failed === true) this._retryLater('evaluation', () => this._checkEvaluation());
    else if (answer.has) this.set({ hasEvaluated: true, evaluationType: asIntOr(answer.type) });
  }

  async _submitEvaluation(type: number): Promise<void> {
    const target = this.s.targetUserId;
    if (this.s.sending) return;
    if (target === null) {
      this._ui.message(MSG_PEER_UNKNOWN);
      return;
    }
    this.set({ sending: true });
    const answer = await this._backend.submitEvaluation(target, type);
    if (!this.shown) return;
    this.set({ sending: false });
    if (answer.success === true) {
      this.set({ hasEvaluated: true, evaluationType: type });
      this._ui.message('评价成功！');
      this._ui.close();
    } else {
      this._ui.message(typeof answer.error === 'string' && answer.error ? answer.error : '评价失败');
    }
  }

  /** The avatar of a row: the signed-in user's own or the peer's profile. */
  openAvatar(isMe: boolean): void {
    const id = isMe ? this._backend.currentUserId() : this.s.targetUserId;
    if (id !== null) this._ui.openProfile(id);
    else if (!isMe) this._ui.message(MSG_PEER_UNKNOWN);
  }

  /** A long press on a message with an id. */
  async onLongPress(item: MessageItem, point: { readonly x: number; readonly y: number }): Promise<void> {
    const id = intId(item.id);
    if (id === null || !this.shown) return;
    this._backend.mediumImpact();
    this.set({ pressedMessageId: id });
    await this._openMenuAfterPressFeedback(
      isPlainText(item),
      point,
      id,
      typeof item.text === 'string' ? item.text : '',
    );
  }

  async _openMenuAfterPressFeedback(
    plain: boolean,
    point: { readonly x: number; readonly y: number },
    id: number,
    text: string,
  ): Promise<void> {
    await new Promise<void>((resolve) => this._later(PRESS_FEEDBACK_MS, resolve));
    if (!this.shown) return;
    this.set({ pressedMessageId: null });
    await this._showMessageMenu(plain, point, id, text);
  }

  async _showMessageMenu(
    plain: boolean,
    point: { readonly x: number; readonly y: number },
    id: number,
    text: string,
  ): Promise<void> {
    const choice = await this._ui.messageMenu(point, plain);
    if (choice === 'copy' && plain) {
      try {
        await this._backend.copyText(text);
      } catch (e) {
        log.warn(`复制失败: ${String(e)}`);
        return;
      }
      if (this.shown) this._ui.message('已复制');
    } else if (choice === 'report') {
      this._ui.openReport('message', id, `聊天消息 #${id}`);
    }
  }
}

/** Resets the count of open chat pages (tests). */
export function _resetOpenChatPages(): void {
  openChatPages = 0;
}
