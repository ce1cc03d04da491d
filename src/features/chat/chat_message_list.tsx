import { person } from 'ionicons/icons';
import { memo, type ReactElement, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { emojiAsset, parseStickerToken } from '@/lib/emoji';
import { formatMessageTime } from '@/lib/time_utils';
import { BrokenPictureIcon } from '@/widgets/image_preview_page';
import { assetUrl, NetworkPicture, PictureView } from '@/widgets/network_picture';

import { type MessageBlock, type MessageItem, newestFirst } from './chat_detail_blocks';
import type { ChatDetailState } from './chat_detail_state';
import styles from './chat_message_list.module.css';

const TEXT_PT = 15;
const LINE_HEIGHT = 1.45;
const BUBBLE_MAX = 0.68;
const FIXED_MODE_SHARE = 0.55;
const LONG_PRESS_MS = 500;
const PRESS_SLOP_PX = 10;
// A row's gap and its time line, beside the bubble itself.
const ROW_EXTRA_PX = 12 + 20;

let measureContext: CanvasRenderingContext2D | null | undefined;
const charWidths = new Map<string, number>();

function charWidth(ch: string): number {
  let w = charWidths.get(ch);
  if (w === undefined) {
    measureContext ??= document.createElement('canvas').getContext('2d');
    if (measureContext) {
      measureContext.font = `${TEXT_PT}px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
      w = measureContext.measureText(ch).width;
    } else {
      w = ch.charCodeAt(0) < 0x2e80 ? TEXT_PT * 0.55 : TEXT_PT;
    }
    charWidths.set(ch, w);
  }
  return w;
}

/** The height of a text bubble: the text laid out at 15 pt in `width`, plus the bubble's margins. */
export function _estimateTextBubbleHeight(text: string, width: number): number {
  let lines = 1;
  let x = 0;
  for (const ch of text) {
    if (ch === '\n') {
      lines++;
      x = 0;
      continue;
    }
    const w = charWidth(ch);
    if (x + w > width && x > 0) {
      lines++;
      x = 0;
    }
    x += w;
  }
  return lines * TEXT_PT * LINE_HEIGHT + 16 + 12;
}

// Per message and width: a rebuild lays each text out once, later rebuilds reuse it.
const textHeights = new WeakMap<MessageItem, { readonly width: number; readonly height: number }>();

function itemHeight(item: MessageItem, screenWidth: number): number {
  if (item.image !== '') return 210;
  const text = item.text;
  if (parseStickerToken(text) !== null) return screenWidth / 3 + 12;
  const width = screenWidth * BUBBLE_MAX - 24;
  const known = textHeights.get(item);
  if (known && known.width === width) return known.height;
  const height = _estimateTextBubbleHeight(text, width);
  textHeights.set(item, { width, height });
  return height;
}

/**
 * Whether the messages fit in the fixed (top-down, unscrolled) mode: their estimated height stays below
 * 55 % of the screen. The sum stops as soon as it reaches the limit, so a long chat costs no more.
 */
export function _fitsFixedMode(
  messages: Iterable<MessageItem>,
  screenWidth: number,
  screenHeight: number,
): boolean {
  const limit = FIXED_MODE_SHARE * screenHeight;
  let sum = 0;
  for (const m of messages) {
    sum += itemHeight(m, screenWidth);
    if (sum >= limit) return false;
  }
  return true;
}

interface RowEnv {
  readonly state: ChatDetailState;
  readonly myAvatar: string | null;
  readonly myAvatarUrl: string | null;
  readonly peerAvatar: string | null;
  readonly peerAvatarUrl: string | null;
  readonly onPreview: (url: string) => void;
}

function sameEnv(a: RowEnv, b: RowEnv): boolean {
  return (
    a.state === b.state &&
    a.myAvatar === b.myAvatar &&
    a.myAvatarUrl === b.myAvatarUrl &&
    a.peerAvatar === b.peerAvatar &&
    a.peerAvatarUrl === b.peerAvatarUrl &&
    a.onPreview === b.onPreview
  );
}

function Avatar({ env, isMe }: { env: RowEnv; isMe: boolean }): ReactElement {
  const avatar = (isMe ? env.myAvatar : env.peerAvatar) ?? '';
  const url = (isMe ? env.myAvatarUrl : env.peerAvatarUrl) ?? '';
  const grey = <IonIcon icon={person} className={styles.avatarMark} />;
  return (
    <button
      type="button"
      className={styles.avatar}
      aria-label={isMe ? '我的主页' : '对方主页'}
      data-role="avatar"
      onClick={() => env.state.openAvatar(isMe)}
    >
      {avatar === '' && url === '' ? (
        grey
      ) : (
        <PictureView
          picture={ApiService.avatarProvider(avatar, url)}
          className={styles.avatarPicture}
          placeholder={null}
          error={grey}
        />
      )}
    </button>
  );
}

/** Long press (held still for 500 ms) on a bubble; the browser's own menu is kept away. */
function useLongPress(onLongPress: ((point: { x: number; y: number }) => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => () => clear(), []);
  function clear(): void {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }
  if (!onLongPress) return {};
  return {
    onPointerDown: (e: React.PointerEvent) => {
      if (e.button !== 0) return;
      clear();
      const point = { x: e.clientX, y: e.clientY };
      start.current = point;
      timer.current = setTimeout(() => {
        timer.current = null;
        onLongPress(point);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const p = start.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) clear();
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
  };
}

interface RowProps {
  readonly item: MessageItem;
  readonly pressed: boolean;
  readonly env: RowEnv;
}

function MessageRow({ item, pressed, env }: RowProps): ReactElement {
  const isMe = item.isMe;
  const timeText = formatMessageTime(item.time);
  const { id, image: picture, text } = item;
  const thumb = item.thumbnail !== '' ? item.thumbnail : picture;
  const sticker = parseStickerToken(text);
  const press = useLongPress(id === null ? null : (point) => void env.state.onLongPress(item, point));
  const side = isMe ? styles.mine : styles.theirs;

  let content: ReactElement;
  if (sticker !== null) {
    content = (
      <img
        src={assetUrl(emojiAsset(sticker))}
        alt="[表情]"
        className={styles.sticker}
        draggable={false}
        data-role="sticker"
      />
    );
  } else {
    content = (
      <div
        className={`${styles.bubble} ${picture !== '' ? styles.pictureBubble : isMe ? styles.myBubble : styles.peerBubble}`}
        data-role="bubble"
      >
        {picture !== '' && (
          <NetworkPicture
            src={ApiService.fixImageUrl(thumb)}
            fit="cover"
            className={styles.picture}
            placeholder={
              <span className={styles.pictureWait}>
                <IonSpinner name="circular" className={styles.pictureSpinner} />
              </span>
            }
            error={
              <span className={styles.pictureWait}>
                <BrokenPictureIcon />
              </span>
            }
            onClick={() => env.onPreview(ApiService.fixImageUrl(picture))}
          />
        )}
        {text !== '' && (
          <div className={`${styles.text} ${picture !== '' ? styles.textUnderPicture : ''}`}>{text}</div>
        )}
      </div>
    );
  }

  return (
    <div className={`${styles.message} ${side}`} data-role="message" data-id={id ?? undefined}>
      {timeText !== '' && <div className={styles.time}>{timeText}</div>}
      <div className={styles.row}>
        {!isMe && <Avatar env={env} isMe={false} />}
        <div
          className={`${styles.content} ${pressed ? styles.pressed : ''}`}
          {...press}
          data-pressed={pressed || undefined}
        >
          {content}
        </div>
        {isMe && <Avatar env={env} isMe />}
      </div>
    </div>
  );
}

const MemoRow = memo(
  MessageRow,
  (a, b) => a.item === b.item && a.pressed === b.pressed && sameEnv(a.env, b.env),
);

interface ChunkProps {
  readonly blockKey: number;
  /** Oldest first. */
  readonly items: readonly MessageItem[];
  readonly pressedId: number | null;
  readonly env: RowEnv;
  /** Measures the block while it is drawn (null when it goes). */
  readonly observe: (key: number, el: HTMLElement | null) => void;
}

function Chunk({ blockKey, items, pressedId, env, observe }: ChunkProps): ReactElement {
  return (
    <div className={styles.chunk} ref={(el) => observe(blockKey, el)}>
      {items.map((item, i) => (
        <MemoRow
          key={item.id ?? `x${i}`}
          item={item}
          pressed={pressedId !== null && item.id === pressedId}
          env={env}
        />
      ))}
    </div>
  );
}

// Only the chunk a poll or a page changed renders again; the others compare by identity.
const MemoChunk = memo(
  Chunk,
  (a, b) =>
    a.blockKey === b.blockKey &&
    a.pressedId === b.pressedId &&
    a.observe === b.observe &&
    sameEnv(a.env, b.env) &&
    a.items === b.items,
);

export interface MessageListProps {
  readonly state: ChatDetailState;
  /** The messages in blocks, newest block first. */
  readonly blocks: readonly MessageBlock[];
  readonly pressedId: number | null;
  readonly env: RowEnv;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

// Blocks never change: a new message makes a new block object, so an estimate is kept per block.
const blockEstimates = new WeakMap<MessageBlock, { readonly width: number; readonly height: number }>();

/** The height a block will take before it was ever drawn. */
function estimateBlock(block: MessageBlock, screenWidth: number): number {
  const known = blockEstimates.get(block);
  if (known && known.width === screenWidth) return known.height;
  let height = 0;
  for (const m of block.items) height += itemHeight(m, screenWidth) + ROW_EXTRA_PX;
  blockEstimates.set(block, { width: screenWidth, height });
  return height;
}

function blockHeight(block: MessageBlock, heights: ReadonlyMap<number, number>, screenWidth: number): number {
  return heights.get(block.key) ?? estimateBlock(block, screenWidth);
}

/**
 * The blocks near the visible part of the reversed list (a screen and a half either side); the others
 * stand as one empty box of their measured height on either side, so a long chat keeps a small page
 * to lay out and a render costs what is drawn.
 */
function visibleBlocks(
  chunks: readonly MessageBlock[],
  heights: ReadonlyMap<number, number>,
  offset: number,
  viewport: number,
  screenWidth: number,
): Set<number> {
  const margin = viewport * 1.5;
  const lo = offset - margin;
  const hi = offset + viewport + margin;
  const out = new Set<number>();
  let near = 0;
  for (const c of chunks) {
    const h = blockHeight(c, heights, screenWidth);
    if (near + h >= lo && near <= hi) out.add(c.key);
    near += h;
    if (near > hi) break;
  }
  return out;
}

function sameSet(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}

/** The messages: top-down while they fit, else from the bottom up with the newest at the bottom. */
export function MessageList({
  state,
  blocks: chunks,
  pressedId,
  env,
  screenWidth,
  screenHeight,
}: MessageListProps) {
  const fixed = _fitsFixedMode(newestFirst(chunks), screenWidth, screenHeight);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const offsetRef = useRef(0);
  const [, redraw] = useState(0);
  const shownRef = useRef<Set<number>>(new Set());

  // Block heights as drawn; a block drawn again later keeps its box the same size meanwhile.
  const observerRef = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Map<number, HTMLElement>());
  const observe = useCallback((key: number, el: HTMLElement | null) => {
    const observer = (observerRef.current ??= new ResizeObserver((entries) => {
      for (const e of entries) {
        const k = Number((e.target as HTMLElement).dataset['block']);
        heights.current.set(k, (e.target as HTMLElement).getBoundingClientRect().height);
      }
    }));
    const before = observed.current.get(key);
    if (before && before !== el) {
      observer.unobserve(before);
      observed.current.delete(key);
    }
    if (!el) return;
    el.dataset['block'] = String(key);
    observed.current.set(key, el);
    observer.observe(el);
  }, []);
  useEffect(() => () => observerRef.current?.disconnect(), []);

  // The drawn heights, the offset and the list's height are kept outside state on purpose: measuring and
  // scrolling redraw nothing by themselves, and a scroll redraws only when the blocks near the visible
  // part change. A render reads them as last measured.
  // eslint-disable-next-line react-hooks/refs -- the heights as last measured (above)
  const measured = heights.current;
  // eslint-disable-next-line react-hooks/refs -- the list's height as last laid out (above)
  const viewport = scrollRef.current?.clientHeight ?? screenHeight;
  // eslint-disable-next-line react-hooks/refs -- the offset as last scrolled (above)
  const shown = fixed ? null : visibleBlocks(chunks, measured, offsetRef.current, viewport, screenWidth);
  // The scroll listener compares against what was drawn last and pages with the latest blocks.
  const chunksRef = useRef(chunks);
  const widthRef = useRef(screenWidth);
  useLayoutEffect(() => {
    if (shown) shownRef.current = shown;
    chunksRef.current = chunks;
    widthRef.current = screenWidth;
  });

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (fixed || !el) {
      state.attachScroller(null);
      return;
    }
    // Reversed mode: scrollTop is 0 at the newest end and grows negative towards the oldest.
    state.attachScroller({
      jumpToNewest: () => el.scrollTo({ top: 0 }),
      animateToNewest: () => el.scrollTo({ top: 0, behavior: 'smooth' }),
    });
    const onScroll = (): void => {
      const offset = Math.abs(el.scrollTop);
      offsetRef.current = offset;
      state.onListScroll(offset, el.scrollHeight - el.clientHeight);
      const next = visibleBlocks(
        chunksRef.current,
        heights.current,
        offset,
        el.clientHeight,
        widthRef.current,
      );
      if (!sameSet(next, shownRef.current)) redraw((n) => n + 1);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      state.attachScroller(null);
    };
  }, [fixed, state]);

  if (fixed) {
    return (
      <div className={`${styles.list} ${styles.fixed}`} data-testid="message-list" data-mode="fixed">
        {[...chunks].reverse().map((c) => (
          <MemoChunk
            key={c.key}
            blockKey={c.key}
            items={c.items}
            pressedId={c.items.some((m) => m.id === pressedId) ? pressedId : null}
            env={env}
            observe={observe}
          />
        ))}
      </div>
    );
  }
  const parts: ReactElement[] = [];
  let gap = 0;
  let gapHeld = 0;
  const closeGap = (): void => {
    if (gapHeld === 0) return;
    parts.push(
      <div
        key={`gap${parts.length}`}
        className={styles.spacer}
        style={{ height: gap }}
        data-held={gapHeld}
      />,
    );
    gap = 0;
    gapHeld = 0;
  };
  for (const c of chunks) {
    if (!shown!.has(c.key)) {
      gap += blockHeight(c, measured, screenWidth);
      gapHeld += c.items.length;
      continue;
    }
    closeGap();
    parts.push(
      <MemoChunk
        key={c.key}
        blockKey={c.key}
        items={c.items}
        pressedId={pressedId !== null && c.items.some((m) => m.id === pressedId) ? pressedId : null}
        env={env}
        observe={observe}
      />,
    );
  }
  closeGap();
  return (
    <div
      ref={scrollRef}
      className={`${styles.list} ${styles.reversed}`}
      data-testid="message-list"
      data-mode="reversed"
    >
      {parts}
    </div>
  );
}
