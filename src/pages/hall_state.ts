import { isTaskExpired } from '@/utils/time_utils';

/** A task as the task list sends it. */
export type TaskRecord = Readonly<Record<string, unknown>>;

/** The hall's view of one task, handed unchanged to the task detail page. */
export type HallTaskView = {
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
};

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
  /** Throws on any failure. */
  getFilteredTasks(query: TaskQuery): Promise<TaskPage>;
  /** The signed-in user's preset avatar name and uploaded avatar address, or null. */
  getOwnAvatar(): Promise<{ readonly avatar: string | null; readonly avatarUrl: string | null } | null>;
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

/**
 * The hall's state and its loads, apart from the view: the list, the search, paging, the refresh after
 * a task detail and the filters. `dispose` when the page goes away; after it nothing changes any more.
 */
export class HallPageState {
  private _searchText = '';
  private _tasks: readonly HallTaskView[] = [];
  private _tagGroups: readonly HallTagGroup[] = [];
  private _loading = true;
  private _loadingMore = false;
  private _loadFailed = false;
  private _hasUnread = true;
  private _nextUrl: string | null = null;
  private _avatar: string | null = null;
  private _avatarUrl: string | null = null;
  private _selectedTags: readonly string[] = [];
  private _ordering: Ordering | null = null;
  private _status: StatusFilter | null = null;
  private _province: string | null = null;
  private _city: string | null = null;
  private _district: string | null = null;
  private _loadGeneration = 0;
  private _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  private _lastSearch = '';
  private _disposed = false;

  private _snapshot: HallSnapshot;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _api: HallBackend) {
    this._snapshot = this._makeSnapshot();
  }

  // ---- For the view ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): HallSnapshot => this._snapshot;

  get loadGeneration(): number {
    return this._loadGeneration;
  }

  /** At start, none awaited: the first page, the own avatar, the tag library and the unread state. */
  start(): void {
    void this._loadTasks();
    void this._loadUserAvatar();
    void this._loadTags();
    void this._loadUnreadState();
  }

  dispose(): void {
    this._disposed = true;
    this._cancelDebounce();
    this._listeners.clear();
  }

  /** The paging listener: `position` and `maxExtent` of the list's scroll. */
  onScroll(position: number, maxExtent: number): void {
    if (position >= maxExtent - 200 && !this._loadingMore && this._nextUrl !== null) void this._loadMore();
  }

  // ---- First page, next page, refresh ----

  /** The first-page load; settles when it ended (the pull-to-refresh indicator waits for it). */
  async _loadTasks(): Promise<void> {
    const g = ++this._loadGeneration;
    this._nextUrl = null;
    this._api.setFirstLoadDone(false);
    this._emit();
    try {
      const page = await this._api.getFilteredTasks(this._firstPageQuery());
      if (this._loadGeneration !== g) return;
      const tasks = mapTasks(page.results);
      if (!this._disposed) {
        this._tasks = tasks;
        this._nextUrl = nextUrlOf(page.next);
        this._loadFailed = false;
      }
    } catch (e) {
      console.warn(`加载任务失败: ${String(e)}`);
      if (this._loadGeneration !== g) return;
      if (!this._disposed) {
        this._loadFailed = true;
        this._api.showMessage(MSG_LOAD_FAILED);
      }
    }
    // A hall that went away meanwhile no longer speaks for the start-up gate.
    if (this._loadGeneration !== g || this._disposed) return;
    this._loading = false;
    this._api.setFirstLoadDone(true);
    this._emit();
  }

  async _loadMore(): Promise<void> {
    if (this._loadingMore || this._nextUrl === null) return;
    const g = this._loadGeneration;
    const url = this._nextUrl;
    this._loadingMore = true;
    this._emit();
    try {
      const page = await this._api.getFilteredTasks({ pageUrl: url });
      if (this._loadGeneration === g && !this._disposed) {
        const more = mapTasks(page.results);
        this._nextUrl = nextUrlOf(page.next);
        this._tasks = [...this._tasks, ...more];
      }
    } catch (e) {
      console.warn(`加载更多失败: ${String(e)}`);
    }
    this._loadingMore = false;
    this._emit();
  }

  /** After a task detail closed: the fresh first page, then the shown tasks it does not hold. */
  async _refreshFirstPage(): Promise<void> {
    const g = this._loadGeneration;
    let fresh: HallTaskView[];
    try {
      const page = await this._api.getFilteredTasks(this._firstPageQuery());
      fresh = mapTasks(page.results);
    } catch (e) {
      console.warn(`返回刷新首页失败: ${String(e)}`);
      return;
    }
    if (this._loadGeneration !== g || this._disposed) return;
    this._tasks = mergeFreshFirstPage(fresh, this._tasks);
    this._loadFailed = false;
    this._emit();
  }

  private _firstPageQuery(): TaskQuery {
    const search = this._searchText.trim();
    return {
      search: search || null,
      tags: this._selectedTags.length > 0 ? [...this._selectedTags] : null,
      status: this._status,
      ordering: this._ordering,
      province: this._province,
      city: this._city,
      district: this._district,
    };
  }

  // ---- Search ----

  /** An edit of the search field by the user. */
  _onSearchChanged(text: string): void {
    this._searchText = text;
    this._cancelDebounce();
    this._emit();
    const t = text.trim();
    if (t === this._lastSearch) return;
    if (t) {
      this._searchDebounce = setTimeout(() => {
        this._searchDebounce = null;
        if (this._disposed) return;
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
    this._lastSearch = this._searchText.trim();
    void this._loadTasks();
  }

  _clearSearch(): void {
    this._cancelDebounce();
    this._searchText = '';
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
    if (!own || this._disposed) return;
    this._avatar = own.avatar;
    this._avatarUrl = own.avatarUrl;
    this._emit();
  }

  async _loadUnreadState(): Promise<void> {
    const any = await this._api.getNotificationAny();
    if (any === null || this._disposed) return;
    this._hasUnread = any;
    this._emit();
  }

  // ---- Filters ----

  async _loadTags(): Promise<void> {
    const groups = await this._api.getTags();
    if (groups.length === 0 || this._disposed) return;
    this._tagGroups = groups;
    this._emit();
  }

  /** The tag chip's tap: true when the tag panel may open (the library is there). */
  async prepareTagPanel(): Promise<boolean> {
    if (this._tagGroups.length === 0) {
      await this._loadTags();
      if (this._disposed) return false;
      if (this._tagGroups.length === 0) {
        this._api.showMessage(MSG_TAGS_FAILED);
        return false;
      }
    }
    return true;
  }

  /** Every tag of every group, in order. */
  _allTagNames(): string[] {
    return this._tagGroups.flatMap((g) => g.tags);
  }

  toggleTag(tag: string): void {
    this._selectedTags = this._selectedTags.includes(tag)
      ? this._selectedTags.filter((t) => t !== tag)
      : [...this._selectedTags, tag];
    const saved = this._selectedTags;
    this._api.saveLastUsedTags(saved).catch((e: unknown) => console.warn(`保存常用标签失败: ${String(e)}`));
    void this._loadTasks();
  }

  clearTags(): void {
    this._selectedTags = [];
    void this._loadTasks();
  }

  /** "上次使用": the saved tags that the library still holds, in their saved order. */
  async useLastTags(): Promise<void> {
    let saved: readonly string[];
    try {
      saved = await this._api.getLastUsedTags();
    } catch (e) {
      console.warn(`读取常用标签失败: ${String(e)}`);
      return;
    }
    if (this._disposed) return;
    const known = new Set(this._allTagNames());
    this._selectedTags = saved.filter((t) => known.has(t));
    void this._loadTasks();
  }

  /** The reward chip: none → "reward" → "-reward" → none. */
  cycleOrdering(): void {
    this._ordering = this._ordering === null ? 'reward' : this._ordering === 'reward' ? '-reward' : null;
    void this._loadTasks();
  }

  setStatus(status: StatusFilter | null): void {
    this._status = status;
    void this._loadTasks();
  }

  /** "确定" of the region panel; "不限" means any. */
  applyRegion(province: string, city: string, district: string): void {
    const field = (v: string) => (v === ANY_REGION ? null : v);
    this._province = field(province);
    this._city = field(city);
    this._district = field(district);
    void this._loadTasks();
  }

  // ---- Notifying the view ----

  private _emit(): void {
    if (this._disposed) return;
    this._snapshot = this._makeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private _makeSnapshot(): HallSnapshot {
    return {
      searchText: this._searchText,
      tasks: this._tasks,
      tagGroups: this._tagGroups,
      loading: this._loading,
      loadingMore: this._loadingMore,
      loadFailed: this._loadFailed,
      hasUnread: this._hasUnread,
      hasNext: this._nextUrl !== null,
      avatar: this._avatar,
      avatarUrl: this._avatarUrl,
      selectedTags: this._selectedTags,
      ordering: this._ordering,
      status: this._status,
      province: this._province,
      city: this._city,
      district: this._district,
    };
  }
}

// ---- Mapping, placement and merging ----

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrAbsent(record: Readonly<Record<string, unknown>>, key: string, where: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${where}${key} 不是文本: ${JSON.stringify(value)}`);
  return value;
}

/** The hall's view of one task record; throws for a record it cannot read. */
export function _mapTask(record: unknown): HallTaskView {
  if (!isMap(record)) throw new TypeError(`任务不是对象: ${JSON.stringify(record)}`);
  const rawPublisher = record['publisher'];
  if (rawPublisher !== undefined && rawPublisher !== null && !isMap(rawPublisher)) {
    throw new TypeError(`publisher 不是对象: ${JSON.stringify(rawPublisher)}`);
  }
  const publisher: Readonly<Record<string, unknown>> = rawPublisher ?? {};
  const taskAvatar = textOrAbsent(record, 'task_avatar', '');
  const publisherAvatar = textOrAbsent(publisher, 'avatar', 'publisher.');
  const deadline = textOrAbsent(record, 'deadline', '');
  const or = (value: unknown, fallback: unknown): unknown => value ?? fallback;
  return {
    id: or(record['id'], null),
    title: or(record['title'], ''),
    reward: or(record['reward'], 0),
    deadline: deadline ?? '',
    status: or(record['status'], 'open'),
    description: or(record['description'], ''),
    has_applied: or(record['has_applied'], false),
    publisherName: or(publisher['nickname'], '未知发布者'),
    publisherId: or(publisher['id'], null),
    publisherAvatar: taskAvatar ?? publisherAvatar ?? '',
    publisherAvatarUrl: or(record['publisher_avatar_url'], ''),
    image: or(record['image'], ''),
    images: or(record['images'], []),
    thumbnails: or(record['thumbnails'], []),
    province: or(record['province'], ''),
    city: or(record['city'], ''),
    district: or(record['district'], ''),
    publisherFlowers: or(publisher['flowers'], 0),
    publisherBadFlowers: or(publisher['bad_flowers'], 0),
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
      console.warn(`跳过无法读取的任务: ${String(e)}`);
    }
  }
  return out;
}

function nextUrlOf(next: unknown): string | null {
  return typeof next === 'string' && next !== '' ? next : null;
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
  return typeof pick === 'string' ? pick : '';
}

export const CARD_GAP = 12;
const TEXT_CARD_ESTIMATE = 235;

/** The estimated height of a task's card on a screen `width` wide, without the gap below it. */
export function estimatedCardHeight(task: HallTaskView, width: number): number {
  return _hasTaskImage(task) ? (width - 44) / 2 + 100 : TEXT_CARD_ESTIMATE;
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

/** The two columns of `placeColumns`, tasks only. */
export function dealColumns(
  tasks: readonly HallTaskView[],
  width: number,
): { left: HallTaskView[]; right: HallTaskView[] } {
  const { left, right } = placeColumns(tasks, width);
  return { left: left.map((c) => c.task), right: right.map((c) => c.task) };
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
