import type { RefresherEventDetail } from '@ionic/react';
import { IonPage } from '@ionic/react';
import { closeCircle, notificationsOutline, person, searchOutline } from 'ionicons/icons';
import { memo, type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

import { ApiService } from '@/api/api_service';
import { notificationPage, profilePage, taskDetailPage } from '@/features/page_routes';
import { type PageBuilder, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonRefresher, IonRefresherContent } from '@/frame/ionic/ion_refresher';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { NEAR_END_PX } from '@/frame/list_scroll';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { asText, isBlank, textOr } from '@/lib/readers';
import { FirstScreen } from '@/services/first_screen';
import { assetUrl, NetworkPicture, PictureView, preloadNetworkPicture } from '@/widgets/network_picture';

import { apiHallBackend } from './hall_backend';
import { HallFilterRow } from './hall_filters';
import {
  _hasTaskImage,
  _isEnded,
  CARD_GAP,
  cardsWithin,
  columnWidth,
  type HallBackend,
  HallPageState,
  type HallTaskView,
  placeColumns,
  type PlacedCard,
  taskPicturePath,
} from './hall_state';
import styles from './hall_page.module.css';

/** The pages the hall opens, from the page routes; tests put their own in. */
export class HallLinks {
  private constructor() {}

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
  const state = usePageState(() => new HallPageState(backend ?? apiHallBackend), [backend]);
  return state ? <HallView state={state} /> : <IonPage className={styles.page} />;
}

function HallView({ state }: { state: HallPageState }): ReactElement {
  const navigator = useAppNavigator();
  const snap = usePageSnapshot(state);
  const width = useScreenWidth();
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const detailOpen = useRef(false);
  const pageOpen = useRef(false);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, []);

  // The paging listener, on the list's own scroll element. An observer tells whether the list's end is
  // within NEAR_END_PX of the visible part (so no scroll reads the layout); a scroll there asks for the next
  // page, also when the observer learns it only after the scroll that got there.
  const [endMark, setEndMark] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!scrollEl || !endMark) return;
    let near = false;
    let scrolled = false;
    let frame = 0;
    const io = new IntersectionObserver(
      ([entry]) => {
        near = entry?.isIntersecting ?? false;
        if (near && scrolled) {
          scrolled = false;
          state.onNearEnd();
        }
      },
      { root: scrollEl, rootMargin: `0px 0px ${NEAR_END_PX}px 0px` },
    );
    io.observe(endMark);
    const check = (): void => {
      frame = 0;
      if (!near) return;
      scrolled = false;
      state.onNearEnd();
    };
    let lastScroll = -Infinity;
    const onScroll = (ev: Event): void => {
      scrolled = true;
      if (near && frame === 0) frame = requestAnimationFrame(check);
      if (ev.timeStamp - lastScroll > SCROLL_START_GAP_MS) dropStaleCaret();
      lastScroll = ev.timeStamp;
    };
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      io.disconnect();
      scrollEl.removeEventListener('scroll', onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollEl, endMark, state]);

  const openTask = useCallback(
    (task: HallTaskView): void => {
      if (detailOpen.current) return;
      detailOpen.current = true;
      void navigator.push(HallLinks.taskDetail(task)).then(() => {
        detailOpen.current = false;
        void state._refreshFirstPage();
      });
    },
    [navigator, state],
  );

  const openPage = (page: () => PageBuilder, after?: () => void): void => {
    if (pageOpen.current) return;
    pageOpen.current = true;
    void navigator.push(page()).then(() => {
      pageOpen.current = false;
      after?.();
    });
  };

  // The first load's outcome is on screen: what other screens need may load now.
  useEffect(() => {
    if (snap.loading) return;
    const frame = requestAnimationFrame(() => FirstScreen.markDrawn());
    return () => cancelAnimationFrame(frame);
  }, [snap.loading]);

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    void state._loadTasks().finally(() => ev.detail.complete());
  };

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
            <div ref={setEndMark} className={styles.endMark} aria-hidden />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function SearchRow({ state, text }: { state: HallPageState; text: string }): ReactElement {
  const input = useRef<HTMLInputElement>(null);
  return (
    <form
      className={styles.searchRow}
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        input.current?.blur();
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
  readonly from: number;
  readonly to: number;
  /** The visible part's height it was made for. */
  readonly view: number;
}

// The drawn part reaches REACH screens beyond the visible part on each side and moves only when the
// visible part comes within MARGIN screens of its edge; it is then drawn around the visible part again,
// in steps of STEP screens. Cards enter and leave in a batch about every half screen scrolled: a batch
// of a whole screen's cards made the frame that draws it too long for a slow phone.
const REACH = 1.5;
const MARGIN = 1;
const STEP = 0.25;
// The pictures of the cards within this many screens beyond the drawn part are loaded beforehand.
const PRELOAD = 1.5;

function rangeAround(top: number, view: number): Range {
  const step = view * STEP;
  return {
    from: Math.floor((top - view * REACH) / step) * step,
    to: Math.ceil((top + view * (1 + REACH)) / step) * step,
    view,
  };
}

/**
 * The two columns, drawn only within a few screens of the visible part: a long list keeps a small page
 * (layout, hit tests and pictures held stay the same at 2,000 tasks as at 20). Every card is drawn at
 * its estimated height, so its place is known without measuring. Nothing is read from the layout
 * while scrolling: two trigger bands beyond the drawn part's inner margins are watched by an
 * IntersectionObserver, whose entries also tell where the visible part is.
 */
const Columns = memo(function Columns({
  tasks,
  width,
  scrollEl,
  onTap,
}: {
  tasks: readonly HallTaskView[];
  width: number;
  scrollEl: HTMLElement | null;
  onTap: (task: HallTaskView) => void;
}): ReactElement {
  const placed = useMemo(() => placeColumns(tasks, width), [tasks, width]);
  const keys = useMemo(() => taskKeys(tasks), [tasks]);
  const [range, setRange] = useState<Range>(() => rangeAround(0, window.innerHeight));
  const observer = useRef<IntersectionObserver | null>(null);
  const triggers = useRef(new Set<HTMLElement>());
  const [leftSlots] = useState(() => new CardSlots());
  const [rightSlots] = useState(() => new CardSlots());

  useEffect(() => {
    if (!scrollEl) return;
    const io = new IntersectionObserver(
      (entries) => {
        // The latest entry of a trigger the visible part reaches; its band's top is known, so the
        // entry's place in the scroller gives the visible part's place in the columns.
        const hit = entries.filter((e) => e.isIntersecting).at(-1);
        if (!hit) return;
        const bounds = hit.rootBounds ?? scrollEl.getBoundingClientRect();
        const bandTop = Number((hit.target as HTMLElement).dataset.top);
        const top = bandTop - (hit.boundingClientRect.top - bounds.top);
        const next = rangeAround(top, bounds.height || window.innerHeight);
        // Drawn within this callback: left to the scheduler, each move would cost a task of its own for
        // the render and another for its effects.
        flushSync(() =>
          setRange((r) => (r.from === next.from && r.to === next.to && r.view === next.view ? r : next)),
        );
      },
      { root: scrollEl },
    );
    observer.current = io;
    for (const el of triggers.current) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [scrollEl]);

  // A band's element is made anew for each place and size (keyed by them): an entry always belongs to
  // the place it was measured at, and a new element gets a first entry even where the visible part
  // already is inside it (a fling faster than the drawing).
  const watch = useCallback((el: HTMLElement | null) => {
    if (!el) return;
    triggers.current.add(el);
    observer.current?.observe(el);
    return () => {
      triggers.current.delete(el);
      observer.current?.unobserve(el);
    };
  }, []);

  // A card comes in with its picture decoded already: no placeholder, no second commit for the picture.
  const cardWidth = columnWidth(width);
  const decodeWidth = pictureDecodeWidth(cardWidth);
  useEffect(() => {
    const ahead = range.view * PRELOAD;
    for (const cards of [placed.left, placed.right]) {
      for (const c of [
        ...cardsWithin(cards, range.to, range.to + ahead),
        ...cardsWithin(cards, range.from - ahead, range.from),
      ]) {
        if (_hasTaskImage(c.task))
          preloadNetworkPicture(ApiService.fixImageUrl(taskPicturePath(c.task)), decodeWidth);
      }
    }
  }, [range, placed, decodeWidth]);

  const upper = { top: 0, bottom: range.from + range.view * MARGIN };
  const lower = { top: range.to - range.view * MARGIN, bottom: placed.height };
  const band = (name: string, b: { top: number; bottom: number }) =>
    b.bottom > b.top ? (
      <div
        key={`${name} ${b.top} ${b.bottom}`}
        ref={watch}
        className={styles.trigger}
        style={{ top: b.top, height: b.bottom - b.top }}
        data-top={b.top}
        aria-hidden
      />
    ) : null;

  const column = (cards: readonly PlacedCard[], slots: CardSlots, name: string) => {
    const shown = cardsWithin(cards, range.from, range.to);
    const drawn = slots.assign(
      cards,
      shown.map((c) => ({ key: keys.get(c.task)!, kind: cardKind(c.task), card: c })),
      { from: range.from - range.view, to: range.from },
    );
    return (
      <div className={styles.column} data-column={name}>
        {drawn.map(({ slot, card }) => (
          <TaskCard
            key={slot.key}
            task={card.task}
            top={card.top}
            height={card.height}
            columnWidth={cardWidth}
            onTap={onTap}
          />
        ))}
      </div>
    );
  };
  return (
    <div
      className={styles.columns}
      style={{ height: placed.height, gap: CARD_GAP }}
      data-count={tasks.length}
    >
      {column(placed.left, leftSlots, 'left')}
      {column(placed.right, rightSlots, 'right')}
      {band('upper', upper)}
      {band('lower', lower)}
    </div>
  );
});

type CardKind = 'picture' | 'text';

const cardKind = (task: HallTaskView): CardKind => (_hasTaskImage(task) ? 'picture' : 'text');

interface Slot {
  readonly key: string;
  readonly kind: CardKind;
}

interface Held {
  readonly slot: Slot;
  readonly taskKey: string;
  readonly card: PlacedCard;
}

// Elements of each kind kept for later cards when none of that kind came in.
const SPARES = 2;

/**
 * The elements of a column's cards, in the dealing order (which the page keeps for screen readers): a
 * card keeps its element while it is drawn. A card coming after every card that stays takes over the
 * element of one of its kind that left: it is moved there once, and its small pictures (flowers, the
 * avatar) stay loaded. A card coming before them gets a new element: handing it one from behind would
 * make the page move every card that stays. A batch is a few cards, so the kinds leaving often differ
 * from the kinds coming: the last elements left without a taker stay drawn where they were, just out
 * of sight, for the next batch. The same cards give the same slots, so rendering twice is harmless.
 */
class CardSlots {
  private readonly drawn = new Map<string, Held>();
  private spares: Held[] = [];
  private column: readonly PlacedCard[] | null = null;
  private made = 0;

  /**
   * The cards to put in the column, in its order, with their elements: `shown`, and spares within
   * `near`. Only cards coming after the ones that stay take elements over, so spares are worth keeping
   * just above the drawn part.
   */
  assign(
    column: readonly PlacedCard[],
    shown: readonly { key: string; kind: CardKind; card: PlacedCard }[],
    near: { from: number; to: number },
  ): readonly Held[] {
    // A spare shows the card it held, which a new layout of the columns may have moved or dropped.
    if (column !== this.column) {
      this.column = column;
      this.spares = [];
    }
    const wanted = new Map(shown.map((c) => [c.key, c.kind]));
    const leaving: Held[] = [];
    for (const [key, held] of this.drawn) {
      if (wanted.get(key) === held.slot.kind) continue;
      this.drawn.delete(key);
      leaving.push(held);
    }
    const free: Record<CardKind, Held[]> = { picture: [], text: [] };
    for (const held of [...this.spares, ...leaving]) {
      // A spare whose card is drawn again simply stays.
      if (wanted.get(held.taskKey) === held.slot.kind) this.drawn.set(held.taskKey, held);
      else free[held.slot.kind].push(held);
    }
    let lastStaying = -1;
    shown.forEach((c, i) => {
      if (this.drawn.has(c.key)) lastStaying = i;
    });
    shown.forEach(({ key, kind, card }, i) => {
      const held = this.drawn.get(key);
      if (held) {
        // The same task, placed anew or changed.
        if (held.card !== card) this.drawn.set(key, { ...held, card });
        return;
      }
      const slot = (i > lastStaying ? free[kind].shift()?.slot : undefined) ?? {
        key: `${kind}${this.made++}`,
        kind,
      };
      this.drawn.set(key, { slot, taskKey: key, card });
    });
    // After a jump nothing stayed, and what is left is far away. Slots dropped take their elements
    // with this render.
    const keep = (list: Held[]) =>
      lastStaying < 0
        ? []
        : list.filter((h) => h.card.top + h.card.height > near.from && h.card.top < near.to).slice(-SPARES);
    this.spares = [...keep(free.picture), ...keep(free.text)];
    const list = shown.map((c) => this.drawn.get(c.key)!);
    return this.spares.length === 0
      ? list
      : [...list, ...this.spares].sort((a, b) => a.card.top - b.card.top);
  }
}

/** Keys by task id; a task listed twice (pages that shifted meanwhile) gets a numbered key. */
function taskKeys(tasks: readonly HallTaskView[]): Map<HallTaskView, string> {
  const keys = new Map<HallTaskView, string>();
  const seen = new Map<string, number>();
  for (const task of tasks) {
    const base = String(task.id);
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
  const ended = _isEnded(task);
  const withPicture = _hasTaskImage(task);
  return (
    <div
      className={styles.card}
      style={{ top, height }}
      data-task-id={String(task.id)}
      data-kind={withPicture ? 'picture' : 'text'}
      onClick={() => onTap(task)}
    >
      {withPicture ? imageCardBody(task, columnWidth) : textCardBody(task)}
      {ended && <div className={styles.veil} />}
      {ended ? (
        <span className={`${styles.badge} ${styles.endedBadge}`}>已结束</span>
      ) : task.has_applied === true ? (
        <span className={`${styles.badge} ${styles.appliedBadge}`}>已报名</span>
      ) : null}
    </div>
  );
});

// A card's parts are plain functions, not components: a card is drawn whole, and a component for each
// part would cost React a fiber and a render of its own for every card that comes in.
function imageCardBody(task: HallTaskView, columnWidth: number): ReactElement {
  const src = ApiService.fixImageUrl(taskPicturePath(task));
  const decodeWidth = pictureDecodeWidth(columnWidth);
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
        <div className={styles.title}>{asText(task.title)}</div>
        <div className={styles.imageFoot}>
          {miniAvatar(task, 14)}
          {creditRow(task, 11)}
          <span className={styles.grow} />
          {rewardText(task.reward, 18)}
        </div>
      </div>
    </>
  );
}

function textCardBody(task: HallTaskView): ReactElement {
  return (
    <div className={styles.textCard}>
      <div className={styles.publisherRow}>
        {miniAvatar(task, 40)}
        <div className={styles.publisherText}>
          <div className={styles.publisherName}>{asText(task.publisherName) || '未知'}</div>
          {creditRow(task, 12)}
        </div>
      </div>
      <div className={styles.title}>{asText(task.title)}</div>
      <div className={styles.description}>{asText(task.description)}</div>
      <div className={styles.textFoot}>{rewardText(task.reward, 19)}</div>
    </div>
  );
}

function rewardText(reward: unknown, bigSize: number): ReactElement {
  return (
    <span className={styles.reward}>
      <span className={styles.rewardLabel}>报酬:</span>
      <span className={styles.rewardValue} style={{ fontSize: `${bigSize / 16}rem` }}>
        ¥{asText(reward) || '0'}
      </span>
    </span>
  );
}

function creditRow(task: HallTaskView, iconSize: number): ReactElement {
  const font = iconSize + 1;
  return (
    <span className={styles.credit} style={{ fontSize: `${font / 16}rem` }}>
      <img src={FLOWER} width={iconSize} height={iconSize} alt="鲜花" />
      <span className={styles.flowers}>{asText(task.publisherFlowers) || '0'}</span>
      <img src={BAD_FLOWER} width={iconSize} height={iconSize} alt="坏花" />
      <span className={styles.badFlowers}>{asText(task.publisherBadFlowers) || '0'}</span>
    </span>
  );
}

const FLOWER = assetUrl('assets/images/flower.png');
const BAD_FLOWER = assetUrl('assets/images/bad_flower.png');

function miniAvatar(task: HallTaskView, size: number): ReactElement {
  const url = textOr(task.publisherAvatarUrl, '');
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

/** Pictures are decoded at the size they are drawn, so a long list holds small pictures. */
function pictureDecodeWidth(columnWidth: number): number {
  return Math.min(720, Math.round(columnWidth * Math.min(window.devicePixelRatio || 1, 3)));
}

// A scroll event this long after the last one starts a new scroll.
const SCROLL_START_GAP_MS = 250;

/**
 * Drops a caret left behind in a field that lost focus or in a page that went: the browser checks it
 * again on every frame whose page changed, which a scrolled list does on every move. A text selection
 * the user made, and the caret of the field being typed in, stay.
 */
function dropStaleCaret(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
  if (active instanceof HTMLElement && active.isContentEditable) return;
  const selection = document.getSelection();
  if (selection && selection.type !== 'Range') selection.removeAllRanges();
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
