import { isNearEnd } from '@/frame/list_scroll';
import { PageStore } from '@/frame/page_store';
import { emojiToPlainText } from '@/lib/emoji';
import { log } from '@/lib/log';
import { asIntOr, asText, intOrNull, isJsonObject, textOr, textOrNull, textsIn } from '@/lib/readers';
import type { ValueNotifier } from '@/lib/value_notifier';
import type { AppLifecycleState } from '@/services/app_lifecycle';
import { ChatPushWake } from '@/services/chat_push_bus';

/** The conversation overview as the backend sends it; null on any failure or while signed out. */
export type ChatOverviewRecord = Readonly<Record<string, unknown>>;

/** What the conversation list needs from the backend client, the session and the app. */
export interface ChatListBackend {
  isSignedIn(): boolean;
  /** The first page (`page` 1) or the page at `url`. */
  getChatOverview(options: {
    readonly page?: number;
    readonly url?: string;
  }): Promise<ChatOverviewRecord | null>;
  markAllChatRead(): Promise<boolean>;
  /** The tab bar's badge. */
  setUnreadTotal(total: number): void;
  /** "清除未读消息": true when the user confirmed. */
  confirmClearUnread(): Promise<boolean>;
  showMessage(text: string): void;
  readonly currentTabIndex: ValueNotifier<number>;
  readonly lifecycle: ValueNotifier<AppLifecycleState>;
}

/** One conversation as the list shows it. */
export interface ConversationItem {
  readonly id: unknown;
  readonly name: string;
  readonly lastMsg: string;
  readonly time: string;
  readonly unread: number;
  readonly avatar: string;
  readonly avatarUrl: string;
}

/** A screening task of the signed-in publisher, shown as a card that leads to its candidate list. */
export interface CandidateTaskItem {
  /** 0 when the record names no task. */
  readonly taskId: number;
  readonly title: string;
  readonly unread: boolean;
  readonly applicantNames: readonly string[];
  readonly applicantAvatars: readonly string[];
  readonly applicantAvatarUrls: readonly string[];
}

export interface ChatListSnapshot {
  readonly conversations: readonly ConversationItem[];
  readonly candidateTasks: readonly CandidateTaskItem[];
  /** The first load has not ended, or a retry is under way (full-page spinner). */
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly loadingMore: boolean;
  readonly hasNext: boolean;
}

export const CHAT_TAB = 2;
export const REFRESH_INTERVAL_MS = 60_000;
export const MSG_REFRESH_FAILED = '网络异常，聊天列表刷新失败';
export const MSG_CLEAR_FAILED = '清除失败，请检查网络';
export const MSG_CLEARED = '未读已全部清除';

/** One item per record, in answer order. */
export function mapConversations(records: readonly unknown[]): ConversationItem[] {
  return records.filter(isJsonObject).map((r) => {
    const preview = emojiToPlainText(textOrNull(r['last_message_text']));
    return {
      id: r['id'],
      name: textOr(r['other_user_name'], '联系人'),
      lastMsg: preview.trim() || '暂无消息',
      time: asText(r['last_message_time']),
      unread: asIntOr(r['unread_count']),
      avatar: textOr(r['other_user_avatar'], ''),
      avatarUrl: textOr(r['other_user_avatar_url'], ''),
    };
  });
}

export function mapCandidateTasks(records: readonly unknown[]): CandidateTaskItem[] {
  return records.filter(isJsonObject).map((r) => ({
    taskId: asIntOr(r['task_id']),
    title: textOr(r['title'], ''),
    unread: r['unread'] === true,
    applicantNames: textsIn(r['applicant_names']),
    applicantAvatars: textsIn(r['applicant_avatars']),
    applicantAvatarUrls: textsIn(r['applicant_avatar_urls']),
  }));
}

/** An entry's id read as a whole number; 0 (nothing opens) when it reads as none. */
export function entryId(value: unknown): number {
  const t = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : '';
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

const keyOf = (id: unknown): string => `${typeof id}:${String(id)}`;

/** `items` without repeats of an id (the first stays). */
function uniqueById(items: readonly ConversationItem[]): ConversationItem[] {
  const seen = new Set<string>();
  return items.filter((c) => {
    const key = keyOf(c.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Tab 2's conversation list: the candidate cards and the conversations, the badge's unread total, the
 * 60-second reload while the tab shows and the app is in front, paging and "清除未读".
 */
export class ChatListPageState extends PageStore<ChatListSnapshot> {
  private _refreshing = false;
  // A push came while a load ran: that load may have been answered before the news, so one more follows.
  private _pushDuringLoad = false;
  private _running: Promise<void> | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _failCount = 0;
  private _nextUrl: string | null = null;
  private _page = 0;
  private _unreadTotal: number | null = null;
  private _pushWake: ChatPushWake | null = null;
  private _clearing = false;
  // Raised when a first page replaces the list: a further page asked for before belongs to the old list.
  private _generation = 0;
  // Raised when "清除未读" took effect: an answer asked for before it carries the old unread counts.
  private _clearEpoch = 0;
  private _stopTab: (() => void) | null = null;
  private _stopLifecycle: (() => void) | null = null;

  constructor(private readonly _api: ChatListBackend) {
    super({
      conversations: [],
      candidateTasks: [],
      loading: true,
      loadFailed: false,
      loadingMore: false,
      hasNext: false,
    });
  }

  /** Pages taken in: 1 after a first page, one more per further page. */
  get page(): number {
    return this._page;
  }

  get timerRunning(): boolean {
    return this._refreshTimer !== null;
  }

  protected override onStart(): void {
    this._stopLifecycle = this._api.lifecycle.addListener(this._onLifecycle);
    void this._loadConversations();
    this._stopTab = this._api.currentTabIndex.addListener(this._syncTimer);
    this._pushWake = new ChatPushWake({
      onActive: () => undefined,
      onOther: this._onPushForOtherConversation,
    });
    this._pushWake.start();
    this._syncTimer();
  }

  protected override onDispose(): void {
    this._stopLifecycle?.();
    this._stopTab?.();
    this._pushWake?.dispose();
    this._pushWake = null;
    this._cancelTimer();
  }

  private readonly _syncTimer = (): void => {
    if (!this.shown) return;
    if (this._api.currentTabIndex.value === CHAT_TAB && this._api.lifecycle.value === 'resumed') {
      void this._loadConversations();
      this._refreshTimer ??= setInterval(() => void this._loadConversations(), REFRESH_INTERVAL_MS);
    } else {
      this._cancelTimer();
    }
  };

  private readonly _onLifecycle = (): void => {
    if (this._api.lifecycle.value === 'resumed') this._syncTimer();
    else this._cancelTimer();
  };

  private readonly _onPushForOtherConversation = (): void => {
    if (!this.shown || this._api.currentTabIndex.value !== CHAT_TAB) return;
    if (this._refreshing) this._pushDuringLoad = true;
    else void this._loadConversations();
  };

  private _cancelTimer(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /**
   * The first page and every further page already taken in, read again; also the pull-to-refresh. A
   * load asked for while one runs is dropped.
   */
  async _loadConversations(): Promise<void> {
    if (this._refreshing) return;
    this._refreshing = true;
    const run = this._runFirstPage();
    this._running = run;
    await run;
  }

  private async _runFirstPage(): Promise<void> {
    try {
      if (!this._api.isSignedIn()) return;
      const epoch = this._clearEpoch;
      // A reload keeps the depth the user scrolled to: every page taken in is read again.
      const depth = Math.max(1, this._page);
      const heldBefore = this.getSnapshot().conversations.length;
      try {
        const answers = await Promise.all(
          Array.from({ length: depth }, (_, i) => this._api.getChatOverview({ page: i + 1 })),
        );
        const items: unknown[] = [];
        let pages = 0;
        let next: string | null = null;
        for (const answer of answers) {
          if (!answer) throw new Error('没有拿到会话总览');
          const results = answer['results'];
          const conversations = pages === 0 ? answer['conversations'] : undefined;
          items.push(
            ...(Array.isArray(results) ? results : Array.isArray(conversations) ? conversations : []),
          );
          pages += 1;
          next = textOrNull(answer['next']) || null;
          // The list got shorter: the pages after its end hold nothing.
          if (next === null) break;
        }
        const first = answers[0]!;
        let mapped = mapConversations(items);
        const candidates = first['candidate_tasks'];
        const cards = Array.isArray(candidates) ? mapCandidateTasks(candidates) : [];
        if (!this.shown || epoch !== this._clearEpoch) return;
        this._failCount = 0;
        // A further page that came in meanwhile lies beyond what was read again: it stays, with its
        // next page.
        if (this._page > depth) {
          mapped = [...mapped, ...this.getSnapshot().conversations.slice(heldBefore)];
          next = this._nextUrl;
          pages = this._page;
        }
        // The pages read again replace the list: a conversation the backend no longer lists goes, and a
        // total it no longer sends is counted from the list again.
        this._generation += 1;
        this._nextUrl = next;
        this._page = pages;
        this._unreadTotal = intOrNull(first['unread_total']);
        this.set({
          conversations: uniqueById(mapped),
          candidateTasks: cards,
          loadFailed: false,
          hasNext: this._nextUrl !== null,
        });
        this._recountUnread();
      } catch (e) {
        log.warn(`加载会话失败: ${String(e)}`);
        this._failCount += 1;
        if (this.shown) {
          this.set({ loadFailed: true });
          if (this._failCount > 2) this._api.showMessage(MSG_REFRESH_FAILED);
        }
      }
    } finally {
      this._refreshing = false;
      this._running = null;
      if (this.shown) this.set({ loading: false });
      if (this._pushDuringLoad) {
        this._pushDuringLoad = false;
        if (this.shown && this._api.currentTabIndex.value === CHAT_TAB) void this._loadConversations();
      }
    }
  }

  /** "重试" of the failure state: the full-page spinner again while it loads. */
  retry(): Promise<void> {
    this.set({ loading: true });
    return this._loadConversations();
  }

  private _recountUnread(): void {
    const s = this.getSnapshot();
    const total =
      this._unreadTotal ??
      s.conversations.reduce((sum, c) => sum + c.unread, 0) + s.candidateTasks.filter((c) => c.unread).length;
    this._api.setUnreadTotal(total);
  }

  /** The paging listener: the list's offset and its largest offset. */
  onScroll(offset: number, maxOffset: number): void {
    if (isNearEnd(offset, maxOffset)) void this._loadMoreConversations();
  }

  async _loadMoreConversations(): Promise<void> {
    const url = this._nextUrl;
    if (this.getSnapshot().loadingMore || url === null) return;
    const generation = this._generation;
    const epoch = this._clearEpoch;
    this.set({ loadingMore: true });
    try {
      const answer = await this._api.getChatOverview({ url });
      if (!answer) throw new Error('没有拿到会话总览');
      const results = answer['results'];
      const mapped = mapConversations(Array.isArray(results) ? results : []);
      if (!this.shown) return;
      // Asked for before the list was replaced or cleared: the same page is asked for again at the next
      // scroll near the end.
      if (generation !== this._generation || epoch !== this._clearEpoch) return;
      const conversations = uniqueById([...this.getSnapshot().conversations, ...mapped]);
      this._nextUrl = textOrNull(answer['next']) || null;
      this._page += 1;
      const total = intOrNull(answer['unread_total']);
      if (total !== null) this._unreadTotal = total;
      this.set({ conversations, hasNext: this._nextUrl !== null });
      this._recountUnread();
    } catch (e) {
      log.warn(`加载更多会话失败: ${String(e)}`);
    } finally {
      if (this.shown) this.set({ loadingMore: false });
    }
  }

  /** The header's clean-up button. */
  async _confirmClearUnread(): Promise<void> {
    if (this._clearing) return;
    this._clearing = true;
    try {
      const confirmed = await this._api.confirmClearUnread();
      if (!confirmed || !this.shown) return;
      const cleared = await this._api.markAllChatRead();
      if (!this.shown) return;
      if (!cleared) {
        this._api.showMessage(MSG_CLEAR_FAILED);
        return;
      }
      this._clearEpoch += 1;
      const s = this.getSnapshot();
      this._unreadTotal = 0;
      this.set({
        conversations: s.conversations.map((c) => (c.unread === 0 ? c : { ...c, unread: 0 })),
        candidateTasks: s.candidateTasks.map((c) => (c.unread ? { ...c, unread: false } : c)),
      });
      this._recountUnread();
      await this._reloadAfterClear();
      if (this.shown) this._api.showMessage(MSG_CLEARED);
    } finally {
      this._clearing = false;
    }
  }

  private async _reloadAfterClear(): Promise<void> {
    // A load still under way was asked for before the clear and is dropped when it ends; the list is
    // then read once more. One started after the clear serves as it is.
    const stale = this._running;
    if (stale) await stale;
    await (this._running ?? this._loadConversations());
  }
}
