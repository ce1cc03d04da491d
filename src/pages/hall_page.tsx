/*
 * Draws the task hall: a header with bell and own avatar, the search and filter rows, and the
 * tasks in two columns. HallPage gets a HallPageState and hands it to HallView, which draws from
 * its snapshots and sends taps, typing, pulls and scrolling back as calls on the state; the
 * resulting loads come back as new snapshots. The scroll element of the content is found only
 * after mounting and then feeds two listeners, one asking the state for the next page and one in
 * Columns choosing which cards exist. Card places come from placeColumns, so nothing is measured
 * per card.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { IonContent, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { closeCircle, notificationsOutline, person, searchOutline } from 'ionicons/icons';
import { memo, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { type PageBuilder, useAppNavigator } from '@/main/app_navigator';
import { usePageSnapshot, usePageState } from '@/utils/page_store';
import { assetUrl, NetworkPicture, PictureView } from '@/widgets/network_picture';

import { apiHallBackend } from './hall_backend';
import { HallFilterRow } from './hall_filters';
import {
  _hasTaskImage,
  _isEnded,
  CARD_GAP,
  cardsWithin,
  type HallBackend,
  HallPageState,
  type HallTaskView,
  placeColumns,
  type PlacedCard,
  taskPicturePath,
} from './hall_state';
import { notificationPage, profilePage, taskDetailPage } from './page_routes';
import styles from './hall_page.module.css';

/** The pages the hall opens, from the page routes; tests put their own in. */
export class HallLinks {
  /**
   * Only the static fields are used, so no instance can be made.
   */
  private constructor() {}

  /**
   * These fields are writable and read at the moment of a tap, so a replacement takes effect
   * without mounting the hall again.
   */
  static taskDetail: (task: HallTaskView) => PageBuilder = taskDetailPage;
  static notificationCentre: () => PageBuilder = notificationPage;
  static profile: () => PageBuilder = profilePage;
}

export interface HallPageProps {
  /** Tests give their own; the app uses the backend client. */
  backend?: HallBackend;
}

/** The task hall, tab 0 of the main screen. */
export function HallPage({ backend }: HallPageProps): ReactElement {
  // While there is no state yet, an empty page of the same class stands in, so HallView can count
  // on a state in all its hooks.
  const state = usePageState(() => new HallPageState(backend ?? apiHallBackend), [backend]);
  return state ? <HallView state={state} /> : <IonPage className={styles.page} />;
}

function HallView({ state }: { state: HallPageState }): ReactElement {
  const navigator = useAppNavigator();
  const snap = usePageSnapshot(state);
  const width = useScreenWidth();
  const content = useRef<HTMLIonContentElement>(null);
  // Kept in state and not in a ref, because its arrival has to run the effects that attach the
  // scroll listeners, here and in Columns.
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  // These two locks are refs so that a second tap sees them at once, before any redraw; a quick
  // double tap would otherwise push two pages.
  const detailOpen = useRef(false);
  const pageOpen = useRef(false);

  useEffect(() => {
    // The element arrives through a promise that may resolve after the hall is gone; the flag then
    // keeps it from being stored.
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, []);

  // The paging listener, on the list's own scroll element.
  useEffect(() => {
    if (!scrollEl) return;
    let frame = 0;
    // Runs at most once per frame, with 0 in `frame` meaning that none is pending. The second
    // argument is the largest possible scrollTop: a scrollHeight of 3000 with a clientHeight of
    // 800 gives 2200, and the state asks for the next page from 2000 on.
    const check = (): void => {
      frame = 0;
      state.onScroll(scrollEl.scrollTop, scrollEl.scrollHeight - scrollEl.clientHeight);
    };
    const onScroll = (): void => {
      if (frame === 0) frame = requestAnimationFrame(check);
    };
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      // A check left pending would still call the state this effect was attached for.
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollEl, state]);

  // Keeps its identity while navigator and state stay the same. Columns and TaskCard are memoized
  // and take it as a prop, so a new function on each render would redraw the cards at every typed
  // letter.
  const openTask = useCallback(
    (task: HallTaskView): void => {
      if (detailOpen.current) return;
      detailOpen.current = true;
      void navigator.push(HallLinks.taskDetail(task)).then(() => {
        detailOpen.current = false;
        // Not _loadTasks, which would drop the next-page address and replace the whole list. This
        // refresh leaves both the address and the load generation alone, so the pages already
        // scrolled through stay and paging goes on from where it was.
        void state._refreshFirstPage();
      });
    },
    [navigator, state],
  );

  // Both header buttons share one lock, so only one of their pages opens at a time. `after` runs
  // once the push has resolved; the bell uses it to ask again for the unread state.
  const openPage = (page: () => PageBuilder, after?: () => void): void => {
    if (pageOpen.current) return;
    pageOpen.current = true;
    void navigator.push(page()).then(() => {
      pageOpen.current = false;
      after?.();
    });
  };

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    // _loadTasks catches a failed request itself and also returns early when a newer load has
    // overtaken it, so the pull indicator is closed in these cases too.
    void state._loadTasks().finally(() => ev.detail.complete());
  };

  // `loading` starts true and is never set again after the first load ends, so the big spinner
  // shows only once; later loads leave the old cards up until new ones arrive. A failed reload
  // changes the text only when the list is empty. The unread dot shows from the start, since
  // hasUnread begins as true and a null answer leaves it as it was.
  return (
    <IonPage className={styles.page}>
      <div className={styles.band}>
        <div className={styles.header}>
          <span className={styles.appName}>Mervolin</span>
          <button
            type="button"
            className={styles.bell}
            aria-label="通知"
            onClick={() => openPage(HallLinks.notificationCentre, () => void state._loadUnreadState())}
          >
            <IonIcon icon={notificationsOutline} />
            {snap.hasUnread && <span className={styles.dot} data-testid="hall-unread-dot" />}
          </button>
          <button
            type="button"
            className={styles.ownAvatar}
            aria-label="我的主页"
            onClick={() => openPage(HallLinks.profile)}
          >
            <PictureView
              picture={ApiService.avatarProvider(snap.avatar, snap.avatarUrl)}
              width={36}
              height={36}
              placeholder={null}
              error={null}
              className={styles.round}
              style={{ background: 'transparent' }}
            />
            {isBlank(snap.avatar) && isBlank(snap.avatarUrl) && (
              <IonIcon icon={person} className={styles.ownPersonMark} />
            )}
          </button>
        </div>
        <SearchRow state={state} text={snap.searchText} />
        <HallFilterRow state={state} snapshot={snap} />
      </div>
      <IonContent ref={content} className={styles.content}>
        <IonRefresher slot="fixed" disabled={snap.loading} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {snap.loading ? (
          <div className={styles.firstLoad}>
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className={styles.body}>
            {snap.tasks.length > 0 ? (
              <>
                <Columns tasks={snap.tasks} width={width} scrollEl={scrollEl} onTap={openTask} />
                {snap.loadingMore && (
                  <div className={styles.moreSpinner}>
                    <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />
                  </div>
                )}
              </>
            ) : (
              <div className={styles.empty}>
                <img className={styles.emptyPicture} src={assetUrl('assets/images/empty.png')} alt="" />
                <div className={styles.emptyText}>{snap.loadFailed ? '加载失败，请重试' : '暂无任务'}</div>
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The field is controlled: a keystroke goes to _onSearchChanged and returns as `text` in the next
 * snapshot. Typing starts a load after a 400 ms pause, emptying the field starts one at once, and
 * submitting skips the pause.
 */
function SearchRow({ state, text }: { state: HallPageState; text: string }): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  return (
    <form
      className={styles.searchRow}
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // Taking the focus away closes the on-screen keyboard, which would cover the results.
        input.current?.blur();
        // Also cancels a pending typing pause, so the same text is not loaded a second time.
        state._searchNow();
      }}
    >
      <div className={styles.field}>
        {text === '' ? (
          <IonIcon icon={searchOutline} className={styles.searchMark} />
        ) : (
          <button
            type="button"
            className={styles.clear}
            title="清空"
            aria-label="清空"
            onClick={() => state._clearSearch()}
          >
            <IonIcon icon={closeCircle} />
          </button>
        )}
        <input
          ref={input}
          className={styles.input}
          type="search"
          enterKeyHint="search"
          placeholder="搜索任务..."
          value={text}
          onChange={(e) => state._onSearchChanged(e.target.value)}
        />
      </div>
      <button type="submit" className={styles.searchButton}>
        搜索
      </button>
    </form>
  );
}

// ---- The two columns ----

interface Range {
  /**
   * Pixels from the top of the columns box, `to` excluded. `from` is negative near the start of
   * the list, which cardsWithin handles like 0.
   */
  readonly from: number;
  readonly to: number;
}

/**
 * The two columns, drawn only within about a screen of the visible part: a long list keeps a small
 * page (layout, hit tests and pictures held stay the same at 2,000 tasks as at 20). Every card is drawn
 * at its estimated height, so its place is known without measuring.
 */
const Columns = memo(function Columns({
  tasks,
  width,
  scrollEl,
  onTap,
}: {
  tasks: readonly HallTaskView[];
  width: number;
  /**
   * Null until the content has delivered it; the starting range holds until then.
   */
  scrollEl: HTMLElement | null;
  onTap: (task: HallTaskView) => void;
}): ReactElement {
  // Snapshots for typing, the avatar or the unread dot carry the same tasks array, so the
  // placement is reused. At width 360 a picture card is 258 high and a text card 235: for picture,
  // text, text the first goes left at 0, the second right at 0, and the third right at 247,
  // because 247 is less than 270.
  const placed = useMemo(() => placeColumns(tasks, width), [tasks, width]);
  const keys = useMemo(() => taskKeys(tasks), [tasks]);
  const box = useRef<HTMLDivElement>(null);
  // Three window heights from the top, enough to fill the first view before the scroll element is
  // known.
  const [range, setRange] = useState<Range>(() => ({ from: 0, to: window.innerHeight * 3 }));

  useEffect(() => {
    if (!scrollEl) return;
    let frame = 0;
    const update = (): void => {
      frame = 0;
      const el = box.current;
      if (!el) return;
      // Distance from the start of the scrolled content to the box. Adding scrollTop cancels the
      // scrolling out of the two rectangles, so the value stays the same while the list moves.
      const offset =
        el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      // With a height of 0 the step would be 0 and both bounds NaN, and cardsWithin would then
      // return no cards.
      const view = scrollEl.clientHeight || window.innerHeight;
      const top = scrollEl.scrollTop - offset;
      // In steps of a quarter screen: each redraw brings in only a few cards.
      const step = view / 4;
      // One view above and one below the visible part, rounded outwards. With a view of 800 the
      // step is 200: a top of 1050 gives 200 to 2800, and a top of 1130 gives the same range
      // again.
      const from = Math.floor((top - view) / step) * step;
      const to = Math.ceil((top + 2 * view) / step) * step;
      // Returning the old object lets React skip the redraw while the rounded range has not moved.
      setRange((r) => (r.from === from && r.to === to ? r : { from, to }));
    };
    const onScroll = (): void => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    // Sets the range at once, since no scroll event need come after attaching.
    update();
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollEl]);

  // The same formula as in estimatedCardHeight; change both together. A width of 360 gives 158.
  const columnWidth = (width - 44) / 2;
  const column = (cards: readonly PlacedCard[], name: string) => (
    <div className={styles.column} data-column={name}>
      {cardsWithin(cards, range.from, range.to).map((c) => (
        <TaskCard
          key={keys.get(c.task)}
          task={c.task}
          top={c.top}
          height={c.height}
          columnWidth={columnWidth}
          onTap={onTap}
        />
      ))}
    </div>
  );
  // The box has the full height of the taller column although few cards exist. The scroll length
  // therefore does not jump as cards come and go, and the paging check sees the true end of the
  // list.
  return (
    <div
      ref={box}
      className={styles.columns}
      style={{ height: placed.height, gap: CARD_GAP }}
      data-count={tasks.length}
    >
      {column(placed.left, 'left')}
      {column(placed.right, 'right')}
    </div>
  );
});

/** Keys by task id; a task listed twice (pages that shifted meanwhile) gets a numbered key. */
function taskKeys(tasks: readonly HallTaskView[]): Map<HallTaskView, string> {
  const keys = new Map<HallTaskView, string>();
  const seen = new Map<string, number>();
  for (const task of tasks) {
    // A task without an id has null here, so such tasks get "null", "null#1" and so on.
    const base = String(task.id);
    // _loadMore appends pages without comparing ids, and two equal keys in a column would make
    // React confuse the cards. Ids 7, 9, 7 give "7", "9", "7#1".
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    keys.set(task, n === 0 ? base : `${base}#${n}`);
  }
  return keys;
}

// ---- Cards ----

const TaskCard = memo(function TaskCard({
  task,
  top,
  height,
  columnWidth,
  onTap,
}: {
  task: HallTaskView;
  top: number;
  height: number;
  columnWidth: number;
  onTap: (task: HallTaskView) => void;
}): ReactElement {
  // Ended wins over applied: an ended task that the user applied for shows only the ended badge.
  // It can still be tapped.
  const ended = _isEnded(task);
  // The same test that estimatedCardHeight uses, so the body always fits the kind of height the
  // card was given.
  const withPicture = _hasTaskImage(task);
  return (
    <div
      className={styles.card}
      style={{ top, height }}
      data-task-id={String(task.id)}
      data-kind={withPicture ? 'picture' : 'text'}
      onClick={() => onTap(task)}
    >
      {withPicture ? <ImageCardBody task={task} columnWidth={columnWidth} /> : <TextCardBody task={task} />}
      {ended && <div className={styles.veil} />}
      {ended ? (
        <span className={`${styles.badge} ${styles.endedBadge}`}>已结束</span>
      ) : task.has_applied === true ? (
        <span className={`${styles.badge} ${styles.appliedBadge}`}>已报名</span>
      ) : null}
    </div>
  );
});

function ImageCardBody({ task, columnWidth }: { task: HallTaskView; columnWidth: number }): ReactElement {
  const src = ApiService.fixImageUrl(taskPicturePath(task));
  // Decoded at the size it is drawn, so a long list holds small pictures.
  const decodeWidth = Math.min(720, Math.round(columnWidth * Math.min(window.devicePixelRatio || 1, 3)));
  return (
    <>
      <div className={styles.square} data-picture>
        <NetworkPicture
          src={src}
          decodeWidth={decodeWidth}
          width="100%"
          height="100%"
          style={{ background: '#eeeeee' }}
          placeholder={<span className={styles.smallSpinner} />}
          error={<BrokenPictureMark />}
        />
      </div>
      <div className={styles.imageText}>
        <div className={styles.title}>{textOf(task.title)}</div>
        <div className={styles.imageFoot}>
          <MiniAvatar task={task} size={14} />
          <CreditRow task={task} iconSize={11} />
          <span className={styles.grow} />
          <RewardText reward={task.reward} bigSize={18} />
        </div>
      </div>
    </>
  );
}

/**
 * The name falls back here only when it is empty or not text, because _mapTask has already put its
 * own wording in for a missing nickname.
 */
function TextCardBody({ task }: { task: HallTaskView }): ReactElement {
  return (
    <div className={styles.textCard}>
      <div className={styles.publisherRow}>
        <MiniAvatar task={task} size={40} />
        <div className={styles.publisherText}>
          <div className={styles.publisherName}>{textOf(task.publisherName) || '未知'}</div>
          <CreditRow task={task} iconSize={12} />
        </div>
      </div>
      <div className={styles.title}>{textOf(task.title)}</div>
      <div className={styles.description}>{textOf(task.description)}</div>
      <div className={styles.textFoot}>
        <RewardText reward={task.reward} bigSize={19} />
      </div>
    </div>
  );
}

/**
 * A reward of 0 is shown as 0, and so is one that is empty or neither text, number nor boolean.
 */
function RewardText({ reward, bigSize }: { reward: unknown; bigSize: number }): ReactElement {
  return (
    <span className={styles.reward}>
      <span className={styles.rewardLabel}>报酬:</span>
      <span className={styles.rewardValue} style={{ fontSize: bigSize }}>
        ¥{textOf(reward) || '0'}
      </span>
    </span>
  );
}

function CreditRow({ task, iconSize = 12 }: { task: HallTaskView; iconSize?: number }): ReactElement {
  const font = iconSize + 1;
  return (
    <span className={styles.credit} style={{ fontSize: font }}>
      <img src={FLOWER} width={iconSize} height={iconSize} alt="鲜花" />
      <span className={styles.flowers}>{textOf(task.publisherFlowers) || '0'}</span>
      <img src={BAD_FLOWER} width={iconSize} height={iconSize} alt="坏花" />
      <span className={styles.badFlowers}>{textOf(task.publisherBadFlowers) || '0'}</span>
    </span>
  );
}

/**
 * Read only when a CreditRow renders, after the module has run, so standing below that function
 * does no harm.
 */
const FLOWER = assetUrl('assets/images/flower.png');
const BAD_FLOWER = assetUrl('assets/images/bad_flower.png');

function MiniAvatar({ task, size }: { task: HallTaskView; size: number }): ReactElement {
  // The field is unknown in type; anything but text counts as no address. The person mark appears
  // only if the avatar name is blank as well.
  const url = typeof task.publisherAvatarUrl === 'string' ? task.publisherAvatarUrl : '';
  return (
    <span className={styles.miniAvatar} style={{ width: size, height: size }}>
      <PictureView
        picture={ApiService.avatarProvider(task.publisherAvatar, url)}
        width={size}
        height={size}
        placeholder={null}
        error={null}
        className={styles.round}
        style={{ background: 'transparent' }}
      />
      {isBlank(task.publisherAvatar) && isBlank(url) && (
        <IonIcon icon={person} className={styles.personMark} style={{ fontSize: size * 0.7 }} />
      )}
    </span>
  );
}

/**
 * Drawn inline, so it needs no request of its own when a picture could not be loaded.
 */
function BrokenPictureMark(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" width={40} height={40} className={styles.broken} aria-label="图片加载失败">
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z"
      />
    </svg>
  );
}

// ---- Helpers ----

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    // Setting an equal width causes no redraw, so a resize in height alone does not place the
    // cards again.
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Task fields come unchecked from the backend. Null, objects and lists become an empty text, which
 * lets callers add a fallback with `||`; the number 0 becomes "0", which is not empty and so
 * survives that fallback.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Narrower than a falsy test: 0, false and a text of spaces are not blank.
 */
function isBlank(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}
