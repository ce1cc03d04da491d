import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';

import type { PictureSource } from '@/lib/picture_source';
import {
  type DecodedPicture,
  forgetPicture,
  loadPicture,
  pictureKey,
  PictureLoadError,
  pictureMemory,
} from '@/platform/picture_memory';

import styles from './network_picture.module.css';

export type PictureFit = 'cover' | 'contain' | 'fill';

export interface NetworkPictureProps {
  /** The full address (already put onto the media base); empty or none shows the error slot. */
  src: string | null | undefined;
  fit?: PictureFit;
  width?: number | string;
  height?: number | string;
  /** Decodes the picture at most this many pixels wide (the height follows); keeps memory low for avatars. */
  decodeWidth?: number;
  /** False keeps the picture in memory only (not written to, nor read from, the disk cache). */
  diskCache?: boolean;
  /** Shown while loading; a plain grey box by default. */
  placeholder?: ReactNode;
  /** Shown when the picture cannot be loaded; a grey box with a picture sign by default. */
  error?: ReactNode;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

export type NetworkPictureStatus = 'empty' | 'loading' | 'ready' | 'error';

export interface NetworkPictureState {
  readonly status: NetworkPictureStatus;
  /** What the <img> shows when ready: a decoded picture's object address, or the address itself. */
  readonly src: string | null;
  /** Width and height in pixels after decoding (0 when not decoded here). */
  readonly width: number;
  readonly height: number;
}

interface Held {
  readonly key: string | null;
  readonly status: NetworkPictureStatus;
  readonly picture: DecodedPicture | null;
  /** The address shown directly after the download itself failed (a host without CORS, say). */
  readonly direct: string | null;
}

function initial(key: string | null): Held {
  if (key === null) return { key, status: 'empty', picture: null, direct: null };
  const hit = pictureMemory().peek(key);
  return hit
    ? { key, status: 'ready', picture: hit, direct: null }
    : { key, status: 'loading', picture: null, direct: null };
}

/**
 * Loads a network picture through the memory and disk caches. Give `reportImageError` to the
 * <img> that shows it, so a picture that turns out not to decode shows the error state.
 */
export function useNetworkPicture(
  src: string | null | undefined,
  decodeWidth?: number,
  diskCache = true,
): NetworkPictureState & { reportImageError: () => void } {
  const url = src?.trim() ? src.trim() : null;
  const key = url ? pictureKey(url, decodeWidth) : null;
  const [state, setState] = useState<Held>(() => initial(key));
  let current = state;
  if (state.key !== key) {
    current = initial(key);
    setState(current);
  }

  useEffect(() => {
    if (!url || !key) return;
    const memory = pictureMemory();
    let live = true;
    let held: DecodedPicture | null = memory.acquire(key);
    if (held) {
      const picture = held;
      // The memory may have got the picture since the render; an unchanged state draws nothing anew.
      // eslint-disable-next-line react-hooks/set-state-in-effect -- held only once acquired, in the effect
      setState((prev) =>
        prev.key === key && prev.picture === picture ? prev : { key, status: 'ready', picture, direct: null },
      );
    } else {
      loadPicture(url, decodeWidth, { disk: diskCache }).then(
        (picture) => {
          if (!live) {
            memory.discard(picture);
            return;
          }
          memory.hold(picture);
          held = picture;
          setState({ key, status: 'ready', picture, direct: null });
        },
        (e: unknown) => {
          if (!live) return;
          if (e instanceof PictureLoadError && e.kind === 'network') {
            setState({ key, status: 'ready', picture: null, direct: url });
          } else {
            setState({ key, status: 'error', picture: null, direct: null });
          }
        },
      );
    }
    return () => {
      live = false;
      if (held) memory.release(held);
    };
  }, [url, key, decodeWidth, diskCache]);

  const reportImageError = useCallback(() => {
    if (!url || !key) return;
    setState((prev) => {
      if (prev.key !== key || prev.status !== 'ready') return prev;
      if (prev.picture) forgetPicture(url, decodeWidth);
      return { key, status: 'error', picture: null, direct: null };
    });
  }, [url, key, decodeWidth]);

  const shown = current.picture?.src ?? current.direct;
  return {
    status: current.status,
    src: current.status === 'ready' ? shown : null,
    width: current.picture?.width ?? 0,
    height: current.picture?.height ?? 0,
    reportImageError,
  };
}

/** A picture from the network, kept in the memory and disk caches, with loading and error slots. */
export function NetworkPicture({
  src,
  fit = 'cover',
  width,
  height,
  decodeWidth,
  diskCache = true,
  placeholder,
  error,
  alt = '',
  className,
  style,
  onClick,
}: NetworkPictureProps): ReactElement {
  const picture = useNetworkPicture(src, decodeWidth, diskCache);
  const painted = usePaintable(picture.src, picture.reportImageError);
  const failed = picture.status === 'error' || picture.status === 'empty';

  // The <img> comes in already decoded, in the same commit that takes the placeholder away.
  return (
    <div
      className={className ? `${styles.box} ${className}` : styles.box}
      style={{ width, height, ...style }}
      data-status={painted ? 'ready' : failed ? 'error' : 'loading'}
      onClick={onClick}
    >
      {!painted && !failed && <div className={styles.slot}>{placeholder}</div>}
      {failed && <div className={styles.slot}>{error === undefined ? <ErrorSign /> : error}</div>}
      {painted && (
        <img
          className={styles.img}
          style={{ objectFit: fit }}
          src={picture.src!}
          alt={alt}
          draggable={false}
          onError={picture.reportImageError}
        />
      )}
    </div>
  );
}

// Addresses whose pictures were decoded lately, or loaded ahead of their views: shown at once when drawn
// (again), as their decoded pixels are still at hand or come before they show. Bounded, oldest
// forgotten first.
const decodedLately = new Set<string>();
const DECODED_LATELY_MAX = 400;

function rememberDecoded(src: string): void {
  decodedLately.delete(src);
  decodedLately.add(src);
  if (decodedLately.size > DECODED_LATELY_MAX) decodedLately.delete(decodedLately.values().next().value!);
}

/**
 * Loads a picture ahead of its view (a list's next cards), so that the view, made soon after, draws it
 * at once in the commit that makes it: the view comes in before it shows, and the picture decodes in
 * the time that takes. A failure is left for the view to meet.
 */
export function preloadNetworkPicture(src: string, decodeWidth?: number, diskCache = true): void {
  const url = src.trim();
  if (!url) return;
  const hit = pictureMemory().peek(pictureKey(url, decodeWidth));
  if (hit && decodedLately.has(hit.src)) return;
  loadPicture(url, decodeWidth, { disk: diskCache }).then(
    (picture) => rememberDecoded(picture.src),
    () => undefined,
  );
}

/**
 * Whether `src` can be drawn now: true once an off-screen image has decoded it, so that showing it
 * is one commit with no blank frame; a picture that does not decode is reported.
 */
function usePaintable(src: string | null, reportError: () => void): boolean {
  const shown = useRef<string | null>(null);
  const [, repaint] = useState(0);
  // Set while rendering, so a picture decoded lately is drawn in the very render that asks for it; the
  // same source gives the same answer, so a render drawn twice or dropped changes nothing.
  // eslint-disable-next-line react-hooks/refs -- see above
  if (src !== null && shown.current !== src && decodedLately.has(src)) shown.current = src;
  useEffect(() => {
    if (src === null) return;
    if (shown.current === src) {
      rememberDecoded(src);
      return;
    }
    let live = true;
    const probe = new Image();
    probe.src = src;
    probe.decode().then(
      () => {
        if (!live) return;
        rememberDecoded(src);
        shown.current = src;
        repaint((n) => n + 1);
      },
      () => {
        if (live) reportError();
      },
    );
    return () => {
      live = false;
    };
  }, [src, reportError]);
  // eslint-disable-next-line react-hooks/refs -- see above
  return src !== null && shown.current === src;
}

function ErrorSign(): ReactElement {
  return (
    <svg className={styles.errorIcon} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V5h14v14zm-5.04-6.71-2.75 3.54-1.96-2.36L6.5 17h11l-3.54-4.71z"
      />
    </svg>
  );
}

/** The address of a package picture ("assets/…") for an <img>, wherever the app is served from. */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

export type PictureViewProps = Omit<NetworkPictureProps, 'src' | 'decodeWidth' | 'diskCache'> & {
  picture: PictureSource;
};

/** Draws a `PictureSource`: a network picture through `NetworkPicture`, a package picture as it is. */
export function PictureView({ picture, ...rest }: PictureViewProps): ReactElement {
  if (picture.kind === 'network') {
    return (
      <NetworkPicture
        {...rest}
        src={picture.url}
        decodeWidth={picture.decodeWidth}
        diskCache={picture.diskCache}
      />
    );
  }
  const { fit = 'cover', width, height, alt = '', className, style, onClick } = rest;
  return (
    <div
      className={className ? `${styles.box} ${className}` : styles.box}
      style={{ width, height, ...style }}
      data-status="ready"
      onClick={onClick}
    >
      <img
        className={styles.img}
        style={{ objectFit: fit }}
        src={assetUrl(picture.path)}
        alt={alt}
        draggable={false}
      />
    </div>
  );
}
