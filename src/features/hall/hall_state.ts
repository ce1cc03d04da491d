import type { TaskViewOf } from '@/features/task_view';
import { PageStore } from '@/frame/page_store';
import { log } from '@/lib/log';
import { isJsonObject, textOr, textOrNull } from '@/lib/readers';
import { isTaskExpired } from '@/lib/time_utils';

/** The hall's view of one task, handed unchanged to the task detail page. */
export type HallTaskView = TaskViewOf<{
  readonly id: unknown;
  readonly title: unknown;
  readonly reward: unknown;
  readonly deadline: string;
  readonly status: unknown;
  readonly description: unknown;
  readonly has_applied: unknown;
  readonly publisherName: unknown;
  readonly publisherId: unknown;
  readonly publisherAvatar: string;
  readonly publisherAvatarUrl: unknown;
  readonly image: unknown;
  readonly images: unknown;
  readonly thumbnails: unknown;
  readonly province: unknown;
  readonly city: unknown;
  readonly district: unknown;
  readonly publisherFlowers: unknown;
  readonly publisherBadFlowers: unknown;
  readonly isExpired: boolean;
}>;

export interface TaskPage {
  readonly results: readonly unknown[];
  readonly next: unknown;
}

/** The filters of a first-page query, or `pageUrl` alone for a next page. */
export interface TaskQuery {
  readonly search?: string | null;
  readonly tags?: readonly string[] | null;
  readonly status?: string | null;
  readonly ordering?: string | null;
  readonly province?: string | null;
  readonly city?: string | null;
  readonly district?: string | null;
  readonly pageUrl?: string | null;
}

export interface HallTagGroup {
  readonly group: string;
  readonly tags: readonly string[];
}

/** What the hall needs from the backend client and the session. */
export interface HallBackend {
  /** Throws on any failure, and once `signal` aborts. */
  getFilteredTasks(query: TaskQuery, signal: AbortSignal): Promise<TaskPage>;
  /** The signed-in user's preset avatar name and uploaded avatar address, or null. */
  getOwnAvatar(): Promise<{ readonly avatar: string | null; readonly avatarUrl: string | null } | null>;
  /** Calls `listener` after the signed-in user saved a new avatar, nickname or bio; gives its removal. */
  watchOwnUser?(listener: () => void): () => void;
  /** Whether anything in the notification centre is unread, or null without an answer. */
  getNotificationAny(): Promise<boolean | null>;
  /** Empty on any failure. */
  getTags(): Promise<readonly HallTagGroup[]>;
  getLastUsedTags(): Promise<readonly string[]>;
  saveLastUsedTags(tags: readonly string[]): Promise<void>;
  setFirstLoadDone(done: boolean): void;
  showMessage(text: string): void;
}

export type Ordering = 'reward' | '-reward';
export type StatusFilter = 'open';

/** What the hall's view draws; a new object after every change. */
export interface HallSnapshot {
  readonly searchText: string;
  readonly tasks: readonly HallTaskView[];
  readonly tagGroups: readonly HallTagGroup[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly loadFailed: boolean;
  readonly hasUnread: boolean;
  readonly hasNext: boolean;
  readonly avatar: string | null;
  readonly avatarUrl: string | null;
  readonly selectedTags: readonly string[];
  readonly ordering: Ordering | null;
  readonly status: StatusFilter | null;
  readonly province: string | null;
  readonly city: string | null;
  readonly district: string | null;
}

const SEARCH_DEBOUNCE_MS = 400;
const ANY_REGION = '不限';

export const MSG_LOAD_FAILED = '加载失败，请检查网络';
export const MSG_TAGS_FAILED = '标签库加载失败，请检查网络后重试';

const INITIAL: HallSnapshot = {
  searchText: '',
  tasks: [],
  tagGroups: [],
  loading: true,
  loadingMore: false,
  loadFailed: false,
  hasUnread: true,
  hasNext: false,
  avatar: null,
  avatarUrl: null,
  selectedTags: [],
  ordering: null,
  status: null,
  province: null,
  city: null,
  district: null,
};

/**
 * The hall's state and its loads, apart from the view: the list, the search, paging, the refresh after
 * a task detail and the filters.
 */
export class HallPageState extends PageStore<HallSnapshot> {
  private _nextUrl: string | null = null;
  private _loadGeneration = 0;
  private _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private _lastSearch = '';
  // The requests of the current load generation; a new first-page load aborts them.
  private _loadAbort: AbortController | null = null;

  private _stopOwnUser: (() => void) | null = null;

  constructor(private readonly _api: HallBackend) {
    super(INITIAL);
  }

  private get _snap(): HallSnapshot {
    return this.getSnapshot();
  }

  /** At start, none awaited: the first page, the own avatar, the tag library and the unread state. */
  protected override onStart(): void {
    void this._loadTasks();
    void this._loadUserAvatar();
    void this._loadTags();
    void this._loadUnreadState();
    // Read again after a change on the profile, or the header keeps the old avatar until a new sign-in.
    this._stopOwnUser = this._api.watchOwnUser?.(() => void this._loadUserAvatar()) ?? null;
  }

  protected override onDispose(): void {
    this._stopOwnUser?.();
    this._stopOwnUser = null;
    this._cancelDebounce();
    this._loadAbort?.abort();
  }

  /** The signal of the current generation's requests. */
  private _generationSignal(): AbortSignal {
    if (!this.shown) return this.signal;
    return (this._loadAbort ??= new AbortController()).signal;
  }

  /** A scroll that ends near the list's end (the page watches that without measuring). */
  onNearEnd(): void {
    if (!this._snap.loadingMore && this._nextUrl !== null) void this._loadMore();
  }

  // ---- First page, next page, refresh ----

  private _setNextUrl(url: string | null): Partial<HallSnapshot> {
    this._nextUrl = url;
    return { hasNext: url !== null };
  }

  /** The first-page load; settles when it ended (the pull-to-refresh indicator waits for it). */
  async _loadTasks(): Promise<void> {
    const g = ++this._loadGeneration;
    // Answers are still judged by generation; aborting only spares the network.
    this._loadAbort?.abort();
    this._loadAbort = null;
    const signal = this._generationSignal();
    this._api.setFirstLoadDone(false);
    this.set(this._setNextUrl(null));
    let patch: Partial<HallSnapshot>;
    try {
      const page = await this._api.getFilteredTasks(this._firstPageQuery(), signal);
      if (this._loadGeneration !== g) return;
      patch = {
        tasks: mapTasks(page.results),
        loadFailed: false,
        ...this._setNextUrl(textOrNull(page.next) || null),
      };
    } catch (e) {
      if (this._loadGeneration !== g || !this.shown) return;
      log.warn(`加载任务失败: ${String(e)}`);
      patch = { loadFailed: true };
      if (this.shown) this._api.showMessage(MSG_LOAD_FAILED);
    }
    // A hall that went away meanwhile no longer speaks for the start-up gate.
    if (!this.shown) return;
    this.set({ ...patch, loading: false });
    this._api.setFirstLoadDone(true);
  }

  async _loadMore(): Promise<void> {
    if (this._snap.loadingMore || this._nextUrl === null) return;
    const g = this._loadGeneration;
    const url = this._nextUrl;
    this.set({ loadingMore: true });
    let patch: Partial<HallSnapshot> = {};
    try {
      const page = await this._api.getFilteredTasks({ pageUrl: url }, this._generationSignal());
      if (this._loadGeneration === g && this.shown) {
        const more = mapTasks(page.results);
        patch = { tasks: [...this._snap.tasks, ...more], ...this._setNextUrl(textOrNull(page.next) || null) };
      }
    } catch (e) {
      if (this._loadGeneration === g && this.shown) log.warn(`加载更多失败: ${String(e)}`);
    }
    this.set({ ...patch, loadingMore: false });
  }

  /** After a task detail closed: the fresh first page, then the shown tasks it does not hold. */
  async _refreshFirstPage(): Promise<void> {
    const g = this._loadGeneration;
    let fresh: HallTaskView[];
    try {
      const page = await this._api.getFilteredTasks(this._firstPageQuery(), this._generationSignal());
      fresh = mapTasks(page.results);
    } catch (e) {
      if (this._loadGeneration === g && this.shown) log.warn(`返回刷新首页失败: ${String(e)}`);
      return;
    }
    if (this._loadGeneration !== g || !this.shown) return;
    this.set({ tasks: mergeFreshFirstPage(fresh, this._snap.tasks), loadFailed: false });
  }

  private _firstPageQuery(): TaskQuery {
    const s = this._snap;
    const search = s.searchText.trim();
    return {
      search: search || null,
      tags: s.selectedTags.length > 0 ? [...s.selectedTags] : null,
      status: s.status,
      ordering: s.ordering,
      province: s.province,
      city: s.city,
      district: s.district,
    };
  }

  // ---- Search ----

  /** An edit of the search field by the user. */
  _onSearchChanged(text: string): void {
    this._cancelDebounce();
    this.set({ searchText: text });
    const t = text.trim();
    if (t === this._lastSearch) return;
    if (t) {
      this._searchDebounce = setTimeout(() => {
        this._searchDebounce = null;
        if (!this.shown) return;
        this._lastSearch = t;
        void this._loadTasks();
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this._lastSearch = '';
      void this._loadTasks();
    }
  }

  /** The button "搜索" and the keyboard's search action. */
  _searchNow(): void {
    this._cancelDebounce();
    this._lastSearch = this._snap.searchText.trim();
    void this._loadTasks();
  }

  _clearSearch(): void {
    this._cancelDebounce();
    this.set({ searchText: '' });
    this._lastSearch = '';
    void this._loadTasks();
  }

  private _cancelDebounce(): void {
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  // ---- Header ----

  private async _loadUserAvatar(): Promise<void> {
    const own = await this._api.getOwnAvatar();
    if (!own || !this.shown) return;
    this.set({ avatar: own.avatar, avatarUrl: own.avatarUrl });
  }

  async _loadUnreadState(): Promise<void> {
    const any = await this._api.getNotificationAny();
    if (any === null || !this.shown) return;
    this.set({ hasUnread: any });
  }

  // ---- Filters ----

  async _loadTags(): Promise<void> {
    const groups = await this._api.getTags();
    if (groups.length === 0 || !this.shown) return;
    this.set({ tagGroups: groups });
  }

  /** The tag chip's tap: true when the tag panel may open (the library is there). */
  async prepareTagPanel(): Promise<boolean> {
    if (this._snap.tagGroups.length === 0) {
      await this._loadTags();
      if (!this.shown) return false;
      if (this._snap.tagGroups.length === 0) {
        this._api.showMessage(MSG_TAGS_FAILED);
        return false;
      }
    }
    return true;
  }

  /** Every tag of every group, in order. */
  _allTagNames(): string[] {
    return this._snap.tagGroups.flatMap((g) => g.tags);
  }

  toggleTag(tag: string): void {
    const current = this._snap.selectedTags;
    const saved = current.includes(tag) ? current.filter((t) => t !== tag) : [...current, tag];
    this.set({ selectedTags: saved });
    this._api.saveLastUsedTags(saved).catch((e: unknown) => log.warn(`保存常用标签失败: ${String(e)}`));
    void this._loadTasks();
  }

  clearTags(): void {
    this.set({ selectedTags: [] });
    void this._loadTasks();
  }

  /** "上次使用": the saved tags that the library still holds, in their saved order. */
  async useLastTags(): Promise<void> {
    let saved: readonly string[];
    try {
      saved = await this._api.getLastUsedTags();
    } catch (e) {
      log.warn(`读取常用标签失败: ${String(e)}`);
      return;
    }
    if (!this.shown) return;
    const known = new Set(this._allTagNames());
    this.set({ selectedTags: saved.filter((t) => known.has(t)) });
    void this._loadTasks();
  }

  /** The reward chip: none → "reward" → "-reward" → none. */
  cycleOrdering(): void {
    const o = this._snap.ordering;
    this.set({ ordering: o === null ? 'reward' : o === 'reward' ? '-reward' : null });
    void this._loadTasks();
  }

  setStatus(status: StatusFilter | null): void {
    this.set({ status });
    void this._loadTasks();
  }

  /** "确定" of the region panel; "不限" means any. */
  applyRegion(province: string, city: string, district: string): void {
    const field = (v: string) => (v === ANY_REGION ? null : v);
    this.set({ province: field(province), city: field(city), district: field(district) });
    void this._loadTasks();
  }
}

// ---- Mapping, placement and merging ----

function textOrAbsent(record: Readonly<Record<string, unknown>>, key: string, where: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${where}${key} 不是文本: ${JSON.stringify(value)}`);
  return value;
}

/** The hall's view of one task record; throws for a record it cannot read. */
export function _mapTask(record: unknown): HallTaskView {
  if (!isJsonObject(record)) throw new TypeError(`任务不是对象: ${JSON.stringify(record)}`);
  const rawPublisher = record['publisher'];
  if (rawPublisher !== undefined && rawPublisher !== null && !isJsonObject(rawPublisher)) {
    throw new TypeError(`publisher 不是对象: ${JSON.stringify(rawPublisher)}`);
  }
  const publisher: Readonly<Record<string, unknown>> = rawPublisher ?? {};
  const taskAvatar = textOrAbsent(record, 'task_avatar', '');
  const publisherAvatar = textOrAbsent(publisher, 'avatar', 'publisher.');
  const deadline = textOrAbsent(record, 'deadline', '');
  return {
    id: record['id'] ?? null,
    title: record['title'] ?? '',
    reward: record['reward'] ?? 0,
    deadline: deadline ?? '',
    status: record['status'] ?? 'open',
    description: record['description'] ?? '',
    has_applied: record['has_applied'] ?? false,
    publisherName: publisher['nickname'] ?? '未知发布者',
    publisherId: publisher['id'] ?? null,
    publisherAvatar: taskAvatar ?? publisherAvatar ?? '',
    publisherAvatarUrl: record['publisher_avatar_url'] ?? '',
    image: record['image'] ?? '',
    images: record['images'] ?? [],
    thumbnails: record['thumbnails'] ?? [],
    province: record['province'] ?? '',
    city: record['city'] ?? '',
    district: record['district'] ?? '',
    publisherFlowers: publisher['flowers'] ?? 0,
    publisherBadFlowers: publisher['bad_flowers'] ?? 0,
    isExpired: isTaskExpired(record),
  };
}

/**
 * The views of a page of records. A record that cannot be read is left out and logged: one bad record
 * used to fail its whole page, and on a next page it blocked paging for good.
 */
export function mapTasks(records: readonly unknown[]): HallTaskView[] {
  const out: HallTaskView[] = [];
  for (const record of records) {
    try {
      out.push(_mapTask(record));
    } catch (e) {
      log.warn(`跳过无法读取的任务: ${String(e)}`);
    }
  }
  return out;
}

/** Fresh tasks in their order, then the shown tasks whose id is not among them, in their order. */
export function mergeFreshFirstPage(
  fresh: readonly HallTaskView[],
  shown: readonly HallTaskView[],
): HallTaskView[] {
  const ids = new Set(fresh.map((t) => t.id));
  return [...fresh, ...shown.filter((t) => !ids.has(t.id))];
}

export function _hasTaskImage(task: HallTaskView): boolean {
  const images = task.images;
  if (Array.isArray(images) && images.length > 0) return true;
  return typeof task.image === 'string' && task.image !== '' && task.image !== 'null';
}

/** The address of a picture card's picture, before it goes onto the media base. */
export function taskPicturePath(task: HallTaskView): string {
  const first = (list: unknown): unknown => (Array.isArray(list) && list.length > 0 ? list[0] : undefined);
  const pick = first(task.thumbnails) ?? first(task.images) ?? task.image;
  return textOr(pick, '');
}

export const CARD_GAP = 12;
const TEXT_CARD_ESTIMATE = 235;

/** The width of a column, and of a picture card's square picture, on a screen `width` wide. */
export function columnWidth(width: number): number {
  return (width - 44) / 2;
}

/** The estimated height of a task's card on a screen `width` wide, without the gap below it. */
export function estimatedCardHeight(task: HallTaskView, width: number): number {
  return _hasTaskImage(task) ? columnWidth(width) + 100 : TEXT_CARD_ESTIMATE;
}

/** A card's place in its column: its top and height (the gap below it not included). */
export interface PlacedCard {
  readonly task: HallTaskView;
  readonly top: number;
  readonly height: number;
}

export interface HallColumns {
  readonly left: readonly PlacedCard[];
  readonly right: readonly PlacedCard[];
  /** The taller column's height, gaps included. */
  readonly height: number;
}

/**
 * Deals the tasks in order into two columns by estimated height (a tie goes left). The cards are drawn
 * at their estimated heights, so the running heights are also their places, and appending tasks never
 * moves a card dealt before.
 */
export function placeColumns(tasks: readonly HallTaskView[], width: number): HallColumns {
  const left: PlacedCard[] = [];
  const right: PlacedCard[] = [];
  let leftHeight = 0;
  let rightHeight = 0;
  for (const task of tasks) {
    const height = estimatedCardHeight(task, width);
    if (rightHeight >= leftHeight) {
      left.push({ task, top: leftHeight, height });
      leftHeight += height + CARD_GAP;
    } else {
      right.push({ task, top: rightHeight, height });
      rightHeight += height + CARD_GAP;
    }
  }
  return { left, right, height: Math.max(leftHeight, rightHeight) };
}

/** The cards of a column that reach into [from, to), by binary search over their tops. */
export function cardsWithin(column: readonly PlacedCard[], from: number, to: number): readonly PlacedCard[] {
  let lo = 0;
  let hi = column.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const c = column[mid]!;
    if (c.top + c.height <= from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < column.length && column[end]!.top < to) end++;
  return column.slice(lo, end);
}

/** Ended tasks are veiled and carry "已结束". */
export function _isEnded(task: HallTaskView): boolean {
  return task.status === 'full' || task.status === 'closed' || task.isExpired;
}
