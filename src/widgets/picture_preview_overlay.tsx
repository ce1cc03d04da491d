/*
 * Shows a single picture full screen above whatever is open, from a network address or from a file
 * of the app's own. `showPicturePreview` puts the view in a dismissible overlay, and the view
 * chooses its source by whether the picture has a `url` key. A network picture is given its
 * loading and error marks as props; a local one is first read into a blob and shown through an
 * object URL that lives only as long as the component showing it keeps that path.
 */
import { arrowBack } from 'ionicons/icons';
import { type ReactElement, useEffect, useState } from 'react';

import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showOverlay } from '@/frame/overlay_host';
import { Files } from '@/platform/files';

import { BrokenPictureIcon, ZoomView } from './image_preview_page';
import { NetworkPicture } from './network_picture';
import styles from './picture_preview_overlay.module.css';

export type PreviewPicture = { readonly url: string } | { readonly file: string };

/** An address an <img> can show for a file of the app's own (a compressed pick), made and revoked here. */
export function useLocalFileUrl(path: string): { readonly src: string | null; readonly failed: boolean } {
  const [state, setState] = useState<{ path: string; src: string | null; failed: boolean }>({
    path,
    src: null,
    failed: false,
  });
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    Files.read(path).then(
      (blob) => {
        // The path changed or the component went away during the read: a URL made now would never
        // be revoked, as the cleanup has already run.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setState({ path, src: made, failed: false });
      },
      () => {
        if (live) setState({ path, src: null, failed: true });
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  // Right after a path change the state still describes the old file, whose URL the cleanup
  // revokes, so this render reports loading instead.
  return state.path === path ? state : { src: null, failed: false };
}

function LocalFilePicture({ path }: { path: string }): ReactElement {
  const { src, failed } = useLocalFileUrl(path);
  if (src) return <img className={styles.picture} src={src} alt="" draggable={false} />;
  return (
    <div className={styles.slot}>
      {failed ? <BrokenPictureIcon /> : <IonSpinner name="circular" className={styles.spinner} />}
    </div>
  );
}

function PreviewView({ picture, close }: { picture: PreviewPicture; close: () => void }): ReactElement {
  return (
    <div className={styles.screen} role="dialog" aria-modal="true" aria-label="图片">
      <div className={styles.bar}>
        <button type="button" className={styles.back} aria-label="返回" data-role="back" onClick={close}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className={styles.title}>图片</div>
      </div>
      <div className={styles.body}>
        <ZoomView>
          {'url' in picture ? (
            <NetworkPicture
              src={picture.url}
              fit="contain"
              className={styles.fill}
              placeholder={<IonSpinner name="circular" className={styles.spinner} />}
              error={<BrokenPictureIcon />}
            />
          ) : (
            <LocalFilePicture path={picture.file} />
          )}
        </ZoomView>
      </div>
    </div>
  );
}

/**
 * The picture preview's screen above an open dialog (a page pushed on the navigator would open beneath
 * it). The back control and the back key close it.
 */
export function showPicturePreview(picture: PreviewPicture): void {
  // The wrapper drops the click event that the back button would otherwise pass on as an argument
  // to the overlay's `close`.
  showOverlay<void>((close) => <PreviewView picture={picture} close={() => close()} />, {
    dismissible: true,
  });
}
