/*
 * Shows a remote picture in a modal overlay and saves it to the phone's gallery on request.
 * Opening the dialog starts a load through the card cache, whose answer carries a local file and
 * its pixel size. From that size and the current screen the view works out one display size, and
 * the body then chooses between a spinner, the picture, an empty gap and a failure text. The
 * picture itself is read from the local file into a blob address, while saving hands the same file
 * to the gallery, so neither step uses the remote address again.
 */
import { type ReactElement, useEffect, useState } from 'react';

import { DialogActions } from '@/frame/app_dialog';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { showOverlay } from '@/frame/overlay_host';
import { useMounted } from '@/lib/use_mounted';
import { GalleryAccessDenied, gallerySaver } from '@/platform/gallery_saver';
import { supportFiles } from '@/platform/support_files';
import { QR_CARD_UNAVAILABLE, QrCardCache, type QrCardResult } from '@/services/qr_card_cache';

import styles from './qr_card_dialog.module.css';

export interface Size {
  readonly width: number;
  readonly height: number;
}

const ZERO: Size = Object.freeze({ width: 0, height: 0 });
const NO_ACCESS = '没有相册权限 —— 请在系统设置里允许后再试';

/** The picture scaled to fill the box in one direction, keeping its proportions (larger or smaller). */
export function qrCardDisplaySize(width: number, height: number, maxWidth: number, maxHeight: number): Size {
  // Guards the divisions below: a zero or negative side gives the shared zero size, which the body
  // takes as nothing to draw.
  if (width <= 0 || height <= 0 || maxWidth <= 0 || maxHeight <= 0) return ZERO;
  // The smaller ratio wins, so neither side leaves the box. A 600 by 900 picture in a 300 by 600
  // box has ratios 0.5 and 0.67 and becomes 300 by 450; a 100 by 100 one is enlarged by 3 to 300
  // by 300.
  const scale = Math.min(maxWidth / width, maxHeight / height);
  return { width: width * scale, height: height * scale };
}

function safeAreaInset(name: string): number {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name);
  // Drops the unit, so "34px" gives 34; a property that is not set parses to NaN and counts as 0,
  // which keeps NaN out of the height sum.
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function useScreenSize(): Size {
  const [size, setSize] = useState<Size>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Reads the poster file into an address the picture can show; null while reading or when it fails. */
function usePosterUrl(file: string | null): { url: string | null; failed: boolean } {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    if (file === null) return;
    let url: string | null = null;
    let live = true;
    supportFiles()
      .read(file)
      .then(
        (bytes) => {
          // A read that ends after the cleanup must not create an address, because the cleanup
          // that would have revoked it has already run.
          if (!live) return;
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
          setState({ url, failed: false });
        },
        () => live && setState({ url: null, failed: true }),
      );
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so each one made here is
      // released when the file changes or the poster goes.
      if (url) URL.revokeObjectURL(url);
    };
  }, [file]);
  return state;
}

interface QrCardDialogProps {
  readonly filename: string;
  readonly url: string;
  readonly close: () => void;
}

function QrCardDialogView({ filename, url, close }: QrCardDialogProps): ReactElement {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [result, setResult] = useState<QrCardResult | null>(null);
  const [saving, setSaving] = useState(false);
  const screen = useScreenSize();

  useEffect(() => {
    let live = true;
    const _load = async () => {
      let answer: QrCardResult;
      try {
        answer = await QrCardCache.instance.load(filename, url);
      } catch {
        // A rejected load becomes an ordinary answer, so loading still ends and the spinner gives
        // way.
        answer = QR_CARD_UNAVAILABLE;
      }
      // Drops an answer that arrives after the dialog closed or was given another filename or
      // address; otherwise a slow old load could overwrite a newer one.
      if (!live) return;
      setResult(answer);
      setLoading(false);
    };
    void _load();
    return () => {
      live = false;
    };
  }, [filename, url]);

  const W = 0.8 * screen.width;
  const insets = safeAreaInset('--ion-safe-area-top') + safeAreaInset('--ion-safe-area-bottom');
  // Two thirds of the screen, unless the insets and the fixed 80 pixels leave less. At 844 high
  // with insets of 81 the choice is 562.7 against 683, so 562.7; at 360 high with insets of 50 it
  // is 240 against 230, so 230.
  const H = Math.min((2 / 3) * screen.height, screen.height - insets - 46 - 34);
  const hasPicture = !loading && result?.file != null && result.width >= 1 && result.height >= 1;
  const _displaySize = (w: number, h: number): Size =>
    hasPicture && result ? qrCardDisplaySize(result.width, result.height, w, h) : ZERO;
  const display = _displaySize(W, H);

  const _saveToGallery = async (): Promise<void> => {
    const file = result?.file;
    if (!file || saving) return;
    setSaving(true);
    const saver = gallerySaver();
    try {
      // The user is asked only when access is not there yet, since the second call runs only if
      // the first answers false.
      const allowed = (await saver.hasAccess()) || (await saver.requestAccess());
      if (allowed) {
        // Keeps what follows the last slash or backslash, so "a/b/card.jpg" is saved as
        // "card.jpg"; a name ending in a separator leaves nothing and takes the fallback.
        await saver.savePicture(file, filename.split(/[/\\]/).pop() || 'mervolin_invite_card.jpg');
        showMessageBar('已保存到手机相册');
      } else {
        showMessageBar(NO_ACCESS);
      }
    } catch (e) {
      // Access can also be refused during the save itself, which gets the same advice as a refusal
      // beforehand.
      showMessageBar(e instanceof GalleryAccessDenied ? NO_ACCESS : '保存失败，请稍后再试');
    }
    // The dialog may be closed while a save runs; the save goes on and still reports in the
    // message bar, but the state is left alone.
    if (mounted.current) setSaving(false);
  };

  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        // Clicks inside the column bubble up to here with another target, so only a tap on the
        // barrier itself closes the dialog.
        if (e.target === e.currentTarget) close();
      }}
      data-testid="qr-card-dialog"
    >
      <div
        className={styles.column}
        style={{ width: W }}
        role="dialog"
        aria-modal="true"
        aria-label="邀请海报"
      >
        <Body loading={loading} result={result} display={display} />
        <div className={styles.actions}>
          <DialogActions
            confirmText={saving ? '保存中…' : '下载图片'}
            confirmEnabled={hasPicture && !saving}
            onConfirm={() => void _saveToGallery()}
          />
        </div>
      </div>
    </div>
  );
}

function Body({
  loading,
  result,
  display,
}: {
  loading: boolean;
  result: QrCardResult | null;
  display: Size;
}): ReactElement {
  if (loading) {
    return (
      <div className={styles.box} style={{ height: 200 }}>
        <IonSpinner name="crescent" className={styles.spinner} />
      </div>
    );
  }
  if (result?.file != null && result.width > 0 && result.height > 0) {
    if (display.width > 0 && display.height > 0) return <Poster file={result.file} size={display} />;
    // Reached when a file exists but the display size is zero, for example a picture 0.5 wide,
    // which passes the check above but not the limit of 1 in the view.
    return <div style={{ height: 120 }} />;
  }
  return (
    <div className={styles.box} style={{ height: 160 }}>
      <p className={styles.onScrim}>下载失败，请检查网络</p>
    </div>
  );
}

function Poster({ file, size }: { file: string; size: Size }): ReactElement {
  const { url, failed } = usePosterUrl(file);
  // Set when the bytes were read but the image element could not show them, which a successful
  // file read does not reveal.
  const [broken, setBroken] = useState(false);
  if (failed || broken) {
    return (
      <div className={styles.box} style={{ height: size.height }}>
        <p className={styles.onScrim}>图片打开失败</p>
      </div>
    );
  }
  return (
    <div className={styles.box} style={{ height: size.height }}>
      {url && (
        <img
          className={styles.poster}
          src={url}
          alt="邀请海报"
          style={{ width: size.width, height: size.height }}
          onError={() => setBroken(true)}
        />
      )}
    </div>
  );
}

/** The invite poster over the page: loaded through the cache, saved to the gallery on request. */
export class QrCardDialog {
  static async show(filename: string, url: string): Promise<void> {
    const { result } = showOverlay<void>((close) => (
      <QrCardDialogView filename={filename} url={url} close={() => close()} />
    ));
    // Stays pending until the overlay's result settles, so a caller can wait for the dialog to
    // end.
    await result;
  }
}
