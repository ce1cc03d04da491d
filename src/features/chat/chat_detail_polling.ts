import type { PagedResult } from '@/api/api_paging';
import { AdaptivePoller } from '@/lib/adaptive_poller';
import { log } from '@/lib/log';
import { asIntOr, isJsonObject } from '@/lib/readers';
import type { AppLifecycleState } from '@/services/app_lifecycle';

import { ChatDetailBlocks } from './chat_detail_blocks';
import type { ChatScroller } from './chat_detail_state';

const MAX_UNREAD = 999_999;
const NEAR_BOTTOM_PX = 50;
const FAR_END_PX = 80;

/** The chat page's loads, polls, history pages and read marks. */
export abstract class ChatDetailPolling extends ChatDetailBlocks {
  _newestId = 0;
  // The newest id a load or poll brought, the `after` of the next poll: a send's id may be newer than
  // what the peer wrote since the last poll, so it raises only `_newestId`.
  _polledId = 0;
  _initialLoaded = false;
  _nearBottom = true;
  _polling = false;
  _nextUrl: string | null = null;
  _loadingMore = false;
  protected _poller: AdaptivePoller | null = null;
  protected _scroller: ChatScroller | null = null;
  // Loads, polls and history pages under way: each tells the backend the chat is open, so the leave
  // report waits for them.
  protected readonly _openRequests = new Set<Promise<unknown>>();
  // Lookups the backend did not answer, tried again after the next poll it answers.
  private readonly _retries = new Map<string, () => Promise<void>>();
  private _unreadSeq = 0;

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
  protected _retryLater(name: string, run: () => Promise<void>): void {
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
        this._newestId = asIntOr(isJsonObject(first) ? first['id'] : undefined);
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
        const id = asIntOr(isJsonObject(r) ? r['id'] : undefined);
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

  protected _onLifecycle(state: AppLifecycleState): void {
    if (!this.shown || !this._poller) return;
    if (state === 'resumed') {
      void this._pollMessages();
      this._poller.start();
      this._poller.rescheduleIfChanged();
    } else {
      this._poller.stop();
    }
  }
}
