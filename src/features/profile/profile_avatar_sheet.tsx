/*
 * Lets the user pick an avatar in a sheet and returns the choice as a promise. showAvatarSheet
 * opens the overlay and waits; a tap on a photo source or a preset tile becomes an AvatarChoice,
 * and a tap on the dimmed area becomes no choice. These taps go through one leaving step, which
 * slides the sheet out before the overlay is closed with the value.
 */
import { camera, images, person } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { showOverlay } from '@/frame/overlay_host';
import { assetUrl } from '@/widgets/network_picture';

import type { AvatarChoice } from './profile_state';
import styles from './profile_avatar_sheet.module.css';

/**
 * Index 0 gives avatar1.jpg and index 34 gives avatar35.jpg. The names double as React keys and
 * are compared with the user's current avatar, so they have to stay unique and in this form.
 */
export const PRESET_AVATARS: readonly string[] = Array.from({ length: 35 }, (_, i) => `avatar${i + 1}.jpg`);

/**
 * Milliseconds the sheet stays mounted after a tap, leaving time for the slide-out.
 */
const LEAVE_MS = 180;

function AvatarSheet({
  avatar,
  avatarUrl,
  close,
}: {
  avatar: string;
  avatarUrl: string;
  /**
   * Called without an argument when the sheet is left with nothing chosen.
   */
  close: (choice?: AvatarChoice) => void;
}): ReactElement {
  const [leaving, setLeaving] = useState(false);
  const leave = (choice?: AvatarChoice): void => {
    // The first tap wins. If avatar3.jpg is tapped and the dimmed area 50 ms later, the second
    // call returns here and the sheet still closes with avatar3.jpg at 180 ms.
    if (leaving) return;
    setLeaving(true);
    setTimeout(() => close(choice), LEAVE_MS);
  };
  // A preset is framed just when no picture URL is set. With a URL this is null, which equals no
  // tile's name, even if `avatar` still holds a preset.
  const framed = avatarUrl === '' ? avatar : null;
  return (
    <div
      className={leaving ? `${styles.barrier} ${styles.leaving}` : styles.barrier}
      onClick={(e) => {
        // Taps within the sheet bubble up to the barrier too; only one that lands on the barrier
        // itself leaves.
        if (e.target === e.currentTarget) leave();
      }}
    >
      <div
        className={styles.sheet}
        role="dialog"
        aria-modal="true"
        aria-label="选择头像"
        data-testid="avatar-sheet"
        style={leaving ? { transform: 'translateY(100%)' } : undefined}
      >
        <div className={styles.title}>选择头像</div>
        <div className={styles.sources}>
          <button
            type="button"
            className={styles.source}
            onClick={() => leave({ kind: 'source', source: 'camera' })}
          >
            <IonIcon icon={camera} aria-hidden="true" />
            拍照
          </button>
          <button
            type="button"
            className={styles.source}
            onClick={() => leave({ kind: 'source', source: 'gallery' })}
          >
            <IonIcon icon={images} aria-hidden="true" />
            相册
          </button>
        </div>
        <div className={styles.hint}>或选择内置头像</div>
        <div className={styles.presets}>
          <div className={styles.grid}>
            {PRESET_AVATARS.map((name) => (
              <PresetTile
                key={name}
                name={name}
                framed={framed === name}
                onTap={() => leave({ kind: 'preset', name })}
              />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

function PresetTile({
  name,
  framed,
  onTap,
}: {
  name: string;
  framed: boolean;
  onTap: () => void;
}): ReactElement {
  // A plain flag is enough here: the tile is keyed by its name, so it never goes on to show a
  // different picture.
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={framed ? `${styles.preset} ${styles.framed}` : styles.preset}
      aria-label={name}
      data-preset={name}
      data-framed={framed}
      onClick={onTap}
    >
      {failed ? (
        <span className={styles.missing}>
          <IonIcon icon={person} aria-hidden="true" />
        </span>
      ) : (
        <img
          src={assetUrl(ApiService.avatarAsset(name))}
          alt=""
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </button>
  );
}

/** The avatar sheet: a photo source or one of the 35 presets; none when closed without a choice. */
export async function showAvatarSheet(avatar: string, avatarUrl: string): Promise<AvatarChoice | null> {
  const { result } = showOverlay<AvatarChoice>(
    (close) => <AvatarSheet avatar={avatar} avatarUrl={avatarUrl} close={close} />,
    { dismissible: true },
  );
  // Closing without a choice gives undefined, which becomes null so that callers have one value to
  // test for.
  return (await result) ?? null;
}
