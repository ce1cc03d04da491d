/*
 * Loads another user's list page by page and publishes it as snapshots for a view. A first load
 * replaces the items and remembers the url of the following page; scrolling near the end reads
 * that url and appends its items. Both paths compare a shared generation number after their read,
 * so an answer that belongs to a replaced list is dropped. Card taps go out through the callback
 * given to the constructor.
 */
import type { TaskView } from '@/features/task_view';
import { isNearEnd } from '@/frame/list_scroll';
import { PageStore } from '@/frame/page_store';
import { log } from '@/lib/log';

import { otherAppliedTaskView, publishedTaskView, type TaskDetailTarget } from './task_list_views';
import type { ListPage, TaskListsBackend } from './task_lists_backend';

/** The tasks another user applied to, or the tasks that user published. */
export type OtherListKind = 'applied' | 'published';

/**
 * After a successful page, hasNext is true exactly when a next url was stored. The flag failed
 * concerns first loads only; a failed further page leaves it alone.
 */
export interface OtherUserTaskListSnapshot {
  readonly items: readonly TaskView[];
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly failed: boolean;
  readonly hasNext: boolean;
}

/** Another user's list: one list, paged; nothing reloads when the detail page it opened closes. */
export class OtherUserTaskListState extends PageStore<OtherUserTaskListSnapshot> {
  /**
   * Null before the first page has arrived and again after the last one; in both cases _loadMore
   * returns without reading.
   */
  private _next: string | null = null;
  /**
   * Raised by each first load and only read by _loadMore.
   */
  private _generation = 0;
  private _pageOpen = false;

  constructor(
    readonly kind: OtherListKind,
    readonly userId: number,
    private readonly _api: TaskListsBackend,
    private readonly _open: (target: TaskDetailTarget) => Promise<unknown>,
  ) {
    super({ items: [], loading: true, loadingMore: false, failed: false, hasNext: false });
  }

  protected override onStart(): void {
    void this._firstLoad();
  }

  /**
   * A null url stands for the first page; later calls pass the url that the page before gave.
   */
  private _read(url: string | null): Promise<ListPage> {
    return this.kind === 'applied'
      ? this._api.getBidsPaged(this.userId, url)
      : this._api.getTasksByPublisher(this.userId, url);
  }

  private _views(results: readonly unknown[]): TaskView[] {
    return results.map((item) =>
      this.kind === 'applied' ? otherAppliedTaskView(item) : publishedTaskView(item),
    );
  }

  /**
   * Serves the start, a retry and a refresh. If a refresh starts while load 1 is pending, the
   * counter becomes 2; load 1 then finds 1 !== 2, drops its items and leaves the flags to load 2.
   */
  async _firstLoad(): Promise<void> {
    const generation = ++this._generation;
    try {
      const page = await this._read(null);
      if (!this.shown || generation !== this._generation) return;
      // Converted before anything is stored, so an item that throws here leaves the old items and
      // the old next url together and ends in the failure view.
      const items = this._views(page.results);
      this._next = page.next;
      this.set({ items, hasNext: page.next !== null });
    } catch (e) {
      const what = this.kind === 'applied' ? '加载他的任务失败: ' : '加载他的委托失败: ';
      log.warn(`${what}${String(e)}`);
      if (generation === this._generation) this.set({ failed: true });
    }
    if (generation === this._generation) this.set({ loading: false });
  }

  /** "重试" of the failure view. */
  retry(): void {
    this.set({ loading: true, failed: false });
    void this._firstLoad();
  }

  onScroll(position: number, maxExtent: number): void {
    if (isNearEnd(position, maxExtent)) void this._loadMore();
  }

  async _loadMore(): Promise<void> {
    const url = this._next;
    // No await lies between this test and setting the flag, so a burst of scroll events starts a
    // single read.
    if (this.getSnapshot().loadingMore || url === null) return;
    const generation = this._generation;
    this.set({ loadingMore: true });
    try {
      const page = await this._read(url);
      if (!this.shown) return;
      // A refresh may have replaced the list during the read; appending then would put page 2 of
      // the old list behind page 1 of the new one.
      if (generation === this._generation) {
        const more = this._views(page.results);
        this._next = page.next;
        this.set({ items: [...this.getSnapshot().items, ...more], hasNext: page.next !== null });
      }
    } catch (e) {
      // The next url is unchanged after a failure, so the next scroll near the end reads the same
      // page again while the cards stay visible.
      log.warn(`${this.kind === 'applied' ? '加载更多任务失败: ' : '加载更多失败: '}${String(e)}`);
    }
    this.set({ loadingMore: false });
  }

  /** A card's tap opens the detail page, whatever the status. */
  async openCard(view: TaskView): Promise<void> {
    // Taps are ignored until the promise of the opened page settles, so a double tap opens one
    // page; the finally frees the latch even if opening rejects.
    if (this._pageOpen) return;
    this._pageOpen = true;
    try {
      await this._open({ page: 'taskDetail', task: view });
    } finally {
      this._pageOpen = false;
    }
  }
}
