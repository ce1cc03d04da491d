import { isNearEnd } from '@/frame/list_scroll';
import { PageStore } from '@/frame/page_store';
import { asIntOr, textOr } from '@/lib/readers';

/** One page of the notification list: `ok` false after any failure (then no items). */
export interface NotificationPageResult {
  readonly ok: boolean;
  readonly items: readonly Readonly<Record<string, unknown>>[];
  readonly next: string | null;
}

/** What the notification centre needs from the backend client and the phone. */
export interface NotificationBackend {
  /** The first page, or the page at `pageUrl`; never throws. */
  getNotifications(pageUrl?: string | null): Promise<NotificationPageResult>;
  markNotificationRead(id: number): Promise<boolean>;
  /** True also when the phone gives no answer. */
  checkNotificationsEnabled(): Promise<boolean>;
  openNotificationSettings(): Promise<void>;
}

/** One notification as the page keeps it; only `isRead` changes, when the user opens it. */
export interface Notif {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly isRead: boolean;
}

export const TAB_REPLIES = 0;
export const TAB_NOTICES = 1;
export type NotificationTab = typeof TAB_REPLIES | typeof TAB_NOTICES;

export interface NotificationSnapshot {
  readonly tab: NotificationTab;
  /** Every notification whose category is not "reply", in arrival order. */
  readonly notices: readonly Notif[];
  readonly replies: readonly Notif[];
  readonly loadFailed: boolean;
  readonly loading: boolean;
  /** Null until the first permission check answered. */
  readonly notificationsEnabled: boolean | null;
  readonly loadingMore: boolean;
  readonly hasNext: boolean;
}

/** How long the system settings get to take effect before the permission is read again. */
export const SETTINGS_RECHECK_MS = 600;

export const hasUnread = (list: readonly Notif[]): boolean => list.some((n) => !n.isRead);

/** The notification centre's two lists, paging, read marks and the notification permission. */
export class NotificationPageState extends PageStore<NotificationSnapshot> {
  private _nextUrl: string | null = null;
  private readonly _seenIds = new Set<number>();
  // Raised whenever a first page replaces the lists: a further page asked for before that belongs to
  // the old lists, and taking it in would skip the pages between the new first page and it.
  private _generation = 0;
  private _recheck: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _api: NotificationBackend) {
    super({
      tab: TAB_REPLIES,
      notices: [],
      replies: [],
      loadFailed: false,
      loading: true,
      notificationsEnabled: null,
      loadingMore: false,
      hasNext: false,
    });
  }

  protected override onStart(): void {
    void this._loadNotifications();
    void this._checkNotificationPermission();
  }

  protected override onDispose(): void {
    if (this._recheck !== null) clearTimeout(this._recheck);
    this._recheck = null;
  }

  selectTab(tab: NotificationTab): void {
    if (this.getSnapshot().tab !== tab) this.set({ tab });
  }

  /** The first page; also the pull-to-refresh and the retry. Settles when it ended. */
  async _loadNotifications(): Promise<void> {
    this.set({ loading: true, loadFailed: false });
    const answer = await this._api.getNotifications();
    if (!this.shown) return;
    this._generation += 1;
    this._seenIds.clear();
    const { notices, replies } = this._appendItems([], [], answer.items);
    this._nextUrl = answer.next;
    this.set({
      notices,
      replies,
      loadFailed: answer.ok !== true,
      loading: false,
      hasNext: this._nextUrl !== null,
    });
  }

  /** The lists with `records` taken in behind `notices` and `replies`; ids already seen are dropped. */
  private _appendItems(
    notices: readonly Notif[],
    replies: readonly Notif[],
    records: readonly Readonly<Record<string, unknown>>[],
  ): { notices: Notif[]; replies: Notif[] } {
    const outNotices = [...notices];
    const outReplies = [...replies];
    for (const r of records) {
      const category = r['category'] ?? 'notice';
      const id = asIntOr(r['id']);
      if (this._seenIds.has(id)) continue;
      this._seenIds.add(id);
      const notif: Notif = {
        id,
        title: textOr(r['title'], ''),
        content: textOr(r['content'], ''),
        isRead: r['is_read'] === true,
      };
      (category === 'reply' ? outReplies : outNotices).push(notif);
    }
    return { notices: outNotices, replies: outReplies };
  }

  /** The paging listener: the list's offset and its largest offset. */
  onScroll(offset: number, maxOffset: number): void {
    const s = this.getSnapshot();
    if (isNearEnd(offset, maxOffset) && !s.loadingMore && this._nextUrl !== null) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const url = this._nextUrl;
    if (this.getSnapshot().loadingMore || url === null) return;
    const generation = this._generation;
    this.set({ loadingMore: true });
    const answer = await this._api.getNotifications(url);
    if (!this.shown) return;
    if (generation !== this._generation) {
      this.set({ loadingMore: false });
      return;
    }
    if (answer.ok === true) {
      const s = this.getSnapshot();
      const { notices, replies } = this._appendItems(s.notices, s.replies, answer.items);
      this._nextUrl = answer.next;
      this.set({ notices, replies, loadingMore: false, hasNext: this._nextUrl !== null });
    } else {
      // The same page is asked for again at the next scroll near the end.
      this.set({ loadingMore: false });
    }
  }

  /** A tap on a card, before its dialog shows: an unread one becomes read here and at the backend. */
  _markOpened(notif: Notif): void {
    if (notif.isRead) return;
    const mark = (list: readonly Notif[]) =>
      list.map((n) => (n.id === notif.id ? { ...n, isRead: true } : n));
    const s = this.getSnapshot();
    this.set({ notices: mark(s.notices), replies: mark(s.replies) });
    // Nothing is requested for a notification without an id; the local mark stays either way.
    if (notif.id > 0) void this._api.markNotificationRead(notif.id).catch(() => false);
  }

  async _checkNotificationPermission(): Promise<void> {
    const enabled = await this._api.checkNotificationsEnabled();
    if (this.shown) this.set({ notificationsEnabled: enabled });
  }

  /** The banner's "去设置". */
  async openSettings(): Promise<void> {
    await this._api.openNotificationSettings();
    if (!this.shown) return;
    await new Promise<void>((resolve) => {
      this._recheck = setTimeout(() => {
        this._recheck = null;
        resolve();
      }, SETTINGS_RECHECK_MS);
    });
    if (this.shown) await this._checkNotificationPermission();
  }
}
