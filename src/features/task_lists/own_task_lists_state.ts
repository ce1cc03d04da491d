import type { TaskView } from '@/features/task_view';
import { isNearEnd } from '@/frame/list_scroll';
import { PageStore } from '@/frame/page_store';
import { log } from '@/lib/log';
import { positiveIdOrNull } from '@/lib/readers';

import {
  appliedTaskEnded,
  appliedTaskView,
  publishedTaskEnded,
  publishedTaskView,
  type TaskDetailTarget,
} from './task_list_views';
import type { ListPage, TaskListsBackend } from './task_lists_backend';

/** "我接的任务" lists the user's bids; "我发布的委托" the tasks the user published. */
export type OwnListKind = 'applied' | 'published';

export interface OwnTaskListSnapshot {
  /** 0 "进行中", 1 "已结束". */
  readonly tab: 0 | 1;
  readonly ongoing: readonly TaskView[];
  readonly ended: readonly TaskView[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly avatar: string;
  readonly avatarUrl: string;
  readonly loadingMore: boolean;
  readonly hasNext: boolean;
}

/** Where a card leads: the detail page with its view, or the edit form of a draft. */
export type OwnListTarget = TaskDetailTarget | { readonly page: 'editTask'; readonly taskId: number };

interface Split {
  readonly ongoing: TaskView[];
  readonly ended: TaskView[];
}

/**
 * The own lists: two tabs over one paging source (a next page is split over both lists, whichever tab
 * was scrolled), reloaded when a page a card opened closes.
 */
export class OwnTaskListState extends PageStore<OwnTaskListSnapshot> {
  private _next: string | null = null;
  // A first load started since a next page was asked for drops that page.
  private _generation = 0;
  private _pageOpen = false;

  constructor(
    readonly kind: OwnListKind,
    private readonly _api: TaskListsBackend,
    private readonly _open: (target: OwnListTarget) => Promise<unknown>,
  ) {
    super({
      tab: 0,
      ongoing: [],
      ended: [],
      loading: true,
      failed: false,
      avatar: '',
      avatarUrl: '',
      loadingMore: false,
      hasNext: false,
    });
  }

  protected override onStart(): void {
    void this._firstLoad();
    void this._loadAvatar();
  }

  setTab(tab: 0 | 1): void {
    this.set({ tab });
  }

  private async _loadAvatar(): Promise<void> {
    const id = this._api.currentUserId();
    if (id === null) return;
    const avatar = await this._api.getAvatar(id);
    if (avatar && this.shown) this.set({ avatar: avatar.avatar, avatarUrl: avatar.avatarUrl });
  }

  private _what(): { readonly first: string; readonly more: string } {
    return this.kind === 'applied'
      ? { first: '加载我的任务失败: ', more: '加载更多任务失败: ' }
      : { first: '加载我的委托失败: ', more: '加载更多失败: ' };
  }

  private _read(userId: number, url: string | null): Promise<ListPage> {
    return this.kind === 'applied'
      ? this._api.getBidsPaged(userId, url)
      : this._api.getTasksByPublisher(userId, url);
  }

  /** The items of a page, each in its tab; throws for an item that cannot be read. */
  private _split(results: readonly unknown[], laterPage: boolean): Split {
    const out: Split = { ongoing: [], ended: [] };
    for (const item of results) {
      let view: TaskView;
      let ended: boolean;
      if (this.kind === 'applied') {
        view = appliedTaskView(item);
        ended = appliedTaskEnded(view);
      } else {
        view = publishedTaskView(item);
        ended = publishedTaskEnded(view, laterPage ? (item as Readonly<Record<string, unknown>>) : undefined);
      }
      (ended ? out.ended : out.ongoing).push(view);
    }
    return out;
  }

  /** The first page; never sets loading nor clears failed by itself ("重试" does both). */
  async _firstLoad(): Promise<void> {
    const generation = ++this._generation;
    const userId = this._api.currentUserId();
    if (userId === null) {
      this.set({ loading: false });
      return;
    }
    try {
      const page = await this._read(userId, null);
      if (!this.shown || generation !== this._generation) return;
      const split = this._split(page.results, false);
      this._next = page.next;
      this.set({ ongoing: split.ongoing, ended: split.ended, hasNext: page.next !== null });
    } catch (e) {
      log.warn(`${this._what().first}${String(e)}`);
      if (generation === this._generation) this.set({ failed: true });
    }
    if (generation === this._generation) this.set({ loading: false });
  }

  /** "重试" of the failure view. */
  retry(): void {
    this.set({ loading: true, failed: false });
    void this._firstLoad();
  }

  /** The scroll listener of either tab's list. */
  onScroll(position: number, maxExtent: number): void {
    if (isNearEnd(position, maxExtent)) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const url = this._next;
    const userId = this._api.currentUserId();
    if (this.getSnapshot().loadingMore || url === null || userId === null) return;
    const generation = this._generation;
    this.set({ loadingMore: true });
    try {
      const page = await this._read(userId, url);
      if (!this.shown) return;
      if (generation === this._generation) {
        const split = this._split(page.results, true);
        this._next = page.next;
        const snap = this.getSnapshot();
        this.set({
          ongoing: [...snap.ongoing, ...split.ongoing],
          ended: [...snap.ended, ...split.ended],
          hasNext: page.next !== null,
        });
      }
    } catch (e) {
      log.warn(`${this._what().more}${String(e)}`);
    }
    this.set({ loadingMore: false });
  }

  /** A card's tap: a draft of the own published list opens the edit form, anything else the detail. */
  async openCard(view: TaskView): Promise<void> {
    if (this._pageOpen) return;
    const id = positiveIdOrNull(view['id']);
    const target: OwnListTarget =
      this.kind === 'published' && view['status'] === 'pending' && id !== null
        ? { page: 'editTask', taskId: id }
        : { page: 'taskDetail', task: view };
    this._pageOpen = true;
    try {
      await this._open(target);
    } finally {
      this._pageOpen = false;
    }
    if (this.shown) await this._firstLoad();
  }
}
