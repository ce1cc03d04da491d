/*
 * Draws one work as a card with its caption, up to two pictures, and a button to delete or report
 * it. The card holds no state and hands taps to the caller's callbacks. The pictures and the
 * buttons sit inside the clickable card, so their handlers stop the click from reaching it; a
 * picture without a handler of its own lets the click through to the card.
 */
import { close, flag } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { ApiService } from '@/api/api_service';
import type { WorkRecord } from '@/api/works_operations';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { textItems, textOr } from '@/lib/readers';

import { NetworkPicture } from './network_picture';
import styles from './work_card.module.css';

export interface WorkCardProps {
  work: WorkRecord;
  isMine: boolean;
  onTap?: (() => void) | null;
  onDelete?: (() => void) | null;
  /** Given the picture's `images` entry as stored (not yet on the media base). */
  onImageTap?: ((image: string) => void) | null;
  /**
   * Used only when the delete button is absent: with `isMine` true and `onDelete` null, a given
   * `onReport` still shows the report button.
   */
  onReport?: (() => void) | null;
}

/** One work on a profile: its caption and its first two pictures side by side. */
export function WorkCard({
  work,
  isMine,
  onTap = null,
  onDelete = null,
  onImageTap = null,
  onReport = null,
}: WorkCardProps): ReactElement {
  const caption = textOr(work['text'], '').trim();
  const images = textItems(work['images']).slice(0, 2);
  // Matched to the pictures by index and left uncut, since only indexes 0 and 1 are ever read.
  const thumbnails = textItems(work['thumbnails']);
  return (
    <div
      className={styles.card}
      data-role="work-card"
      data-work-id={String(work['id'])}
      onClick={onTap ?? undefined}
    >
      {caption !== '' && (
        <div
          className={[
            styles.caption,
            images.length > 0 ? styles.captionAbove : '',
            isMine && onDelete ? styles.captionBesideBadge : '',
          ].join(' ')}
        >
          {caption}
        </div>
      )}
      {images.length > 0 && (
        <div className={styles.pictures}>
          {images.map((image, i) => {
            // A missing or empty thumbnail falls back to the picture itself: with two images and
            // one thumbnail, the second tile loads `images[1]`.
            const thumb = thumbnails[i] ?? '';
            // The index in the key keeps two equal entries apart; a picture listed twice would
            // otherwise give two siblings the same key.
            return (
              <div
                key={`${i}:${image}`}
                className={styles.picture}
                data-role="work-picture"
                onClick={
                  onImageTap
                    ? (e) => {
                        e.stopPropagation();
                        // The picture's own entry goes out, even when the tile shows its
                        // thumbnail.
                        onImageTap(image);
                      }
                    : undefined
                }
              >
                <NetworkPicture
                  src={ApiService.fixImageUrl(thumb !== '' ? thumb : image)}
                  fit="cover"
                  className={styles.pictureFill}
                  placeholder={<span className={styles.spinner} role="progressbar" aria-label="加载中" />}
                  error={<BrokenMark />}
                />
              </div>
            );
          })}
          {images.length === 1 && <div className={styles.picture} aria-hidden="true" />}
        </div>
      )}
      {isMine && onDelete ? (
        <button
          type="button"
          className={styles.delete}
          aria-label="删除作品"
          data-role="work-delete"
          onClick={(e) => {
            e.stopPropagation();
            onDelete();
          }}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      ) : onReport ? (
        <button
          type="button"
          className={styles.report}
          data-role="work-report"
          onClick={(e) => {
            e.stopPropagation();
            onReport();
          }}
        >
          <IonIcon icon={flag} aria-hidden="true" />
          举报
        </button>
      ) : null}
    </div>
  );
}

function BrokenMark(): ReactElement {
  return (
    <span className={styles.broken} data-role="broken-picture">
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
        />
      </svg>
    </span>
  );
}
