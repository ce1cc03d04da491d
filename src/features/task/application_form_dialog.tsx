import { add, close as closeIcon } from 'ionicons/icons';
import { type ReactElement, useEffect, useId, useRef, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { DialogActions } from '@/frame/app_dialog';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { showOverlay } from '@/frame/overlay_host';
import { log } from '@/lib/log';
import { textOr } from '@/lib/readers';
import { takeCharacters, useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';
import { Files } from '@/platform/files';
import { sendHttp } from '@/platform/http';
import { type PickedImage, pickImage } from '@/platform/image_picker';
import { FilesInUse } from '@/services/files_in_use';
import { compressImage, pathHash } from '@/services/image_compress';
import { BrokenPictureIcon } from '@/widgets/image_preview_page';
import { showImageSourceSheet } from '@/widgets/image_source_sheet';
import { NetworkPicture } from '@/widgets/network_picture';
import { showPicturePreview, useLocalFileUrl } from '@/widgets/picture_preview_overlay';

import styles from './application_form_dialog.module.css';

/** One picture of the form: a stored one by its address, or a new pick by its local file. */
export type PictureEntry =
  { readonly type: 'url'; readonly url: string } | { readonly type: 'file'; readonly path: string };

export interface ApplicationFormOptions {
  /** The stored introduction. */
  initialText?: string;
  /** The stored pictures' addresses as the backend gives them (not yet on the media base). */
  initialImageUrls?: readonly string[];
}

const MAX_TEXT = 300;
const MAX_PICTURES = 2;
const DOWNLOAD_TIMEOUT_MS = 20_000;

/** Whether the pictures differ from the stored ones (a new pick, a removal, another address). */
export function _imagesChanged(entries: readonly PictureEntry[], initial: readonly string[]): boolean {
  if (entries.length !== initial.length) return true;
  return entries.some((e, i) => e.type === 'file' || e.url !== initial[i]);
}

/** "mervolin_app_<ms>_<hash>.jpg": a temporary copy of a stored picture. */
export function tempCopyName(address: string, nowMs: number = Date.now()): string {
  return `mervolin_app_${nowMs}_${pathHash(address)}.jpg`;
}

/**
 * Downloads a stored picture again from the media base: a plain GET without the session's header,
 * 20 seconds in all. The copy's path, or null for any status but 200 and any failure.
 */
async function _downloadToTemp(address: string, tempFiles: string[]): Promise<string | null> {
  try {
    const answer = await sendHttp(
      { method: 'GET', url: ApiService.fixImageUrl(address) },
      DOWNLOAD_TIMEOUT_MS,
    );
    if (answer.status !== 200) return null;
    const path = await Files.write('temp', tempCopyName(address), answer.bytes);
    tempFiles.push(path);
    return path;
  } catch (e) {
    log.warn(`下载图片失败: ${String(e)}`);
    return null;
  }
}

/** Starts deleting every file the form made and forgets them; failures are ignored. */
function _deleteTempFiles(tempFiles: string[]): void {
  for (const path of tempFiles.splice(0)) {
    void Files.deleteFile(path).catch(() => undefined);
  }
}

interface FormProps {
  readonly bidId: number;
  readonly initialText: string;
  readonly initialImageUrls: readonly string[];
  readonly close: (stored: boolean) => void;
}

function ApplicationFormDialog({ bidId, initialText, initialImageUrls, close }: FormProps): ReactElement {
  const titleId = useId();
  // Counted as the backend counts: user-perceived characters, not UTF-16 units.
  const limitText = useTruncationAwareLengthLimit(MAX_TEXT, () => {});
  const [text, setText] = useState(initialText);
  const textRef = useRef(initialText);
  const [entries, setEntries] = useState<readonly PictureEntry[]>(() =>
    initialImageUrls.map((url) => ({ type: 'url', url })),
  );
  const entriesRef = useRef(entries);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const adding = useRef(false);
  const open = useRef(true);
  // Every file this form made, compressed picks and downloaded copies; deleted when it goes away.
  const tempFiles = useRef<string[]>([]);

  const updateText = (next: string): void => {
    textRef.current = next;
    setText(next);
  };
  const updateEntries = (next: readonly PictureEntry[]): void => {
    entriesRef.current = next;
    setEntries(next);
  };
  const updateBusy = (next: boolean): void => {
    busyRef.current = next;
    setBusy(next);
  };

  useEffect(() => {
    open.current = true;
    const files = tempFiles.current;
    // The cache clearing must not take the pictures this form is about to send.
    const release = FilesInUse.hold(() => files);
    return () => {
      open.current = false;
      release();
      _deleteTempFiles(files);
    };
  }, []);

  // The stored text for a form opened with the bid alone; never over what the user typed.
  useEffect(() => {
    if (initialText !== '') return;
    let live = true;
    void ApiService.getMyApplication(bidId).then((application) => {
      if (!live || !open.current || !application) return;
      const storedText = textOr(application['text'], '');
      if (storedText !== '' && textRef.current === '') updateText(storedText);
    });
    return () => {
      live = false;
    };
  }, [bidId, initialText]);

  const _addImage = async (): Promise<void> => {
    if (adding.current) return;
    adding.current = true;
    try {
      const source = await showImageSourceSheet();
      if (!source || !open.current) return;
      if (entriesRef.current.length >= MAX_PICTURES) return;
      let picked: PickedImage | null;
      try {
        picked = await pickImage(source);
      } catch (e) {
        log.warn(`选择图片失败: ${String(e)}`);
        if (open.current) showMessageBar('图片处理失败，请重试');
        return;
      }
      if (!picked) return;
      // compressImage never throws; the picked file is read once it is done.
      const path = await compressImage(picked.path);
      picked.release();
      if (!path) {
        if (open.current) showMessageBar('图片处理失败，请重试');
        return;
      }
      tempFiles.current.push(path);
      // A form that went away meanwhile has already cleared its files; this one goes too.
      if (!open.current) {
        _deleteTempFiles(tempFiles.current);
        return;
      }
      if (entriesRef.current.length >= MAX_PICTURES) return;
      updateEntries([...entriesRef.current, { type: 'file', path }]);
    } finally {
      adding.current = false;
    }
  };

  const _removeImage = (index: number): void => {
    // Its file stays until the form closes.
    updateEntries(entriesRef.current.filter((_, i) => i !== index));
  };

  const _previewImage = (entry: PictureEntry): void => {
    if (entry.type === 'url') showPicturePreview({ url: ApiService.fixImageUrl(entry.url) });
    else showPicturePreview({ file: entry.path });
  };

  const _submit = async (): Promise<void> => {
    if (busyRef.current) return;
    updateBusy(true);
    try {
      const trimmed = textRef.current.trim();
      const current = entriesRef.current;
      const changed = _imagesChanged(current, initialImageUrls);
      const paths: string[] = [];
      if (changed) {
        for (const entry of current) {
          if (entry.type === 'file') {
            paths.push(entry.path);
            continue;
          }
          const copy = await _downloadToTemp(entry.url, tempFiles.current);
          if (!open.current) return;
          if (copy === null) {
            showMessageBar('图片处理失败，请重试');
            updateBusy(false);
            return;
          }
          paths.push(copy);
        }
      }
      const result = await ApiService.submitApplication({
        bidId,
        picturePaths: paths,
        replaceImages: changed,
        text: trimmed,
      });
      if (!open.current) return;
      if (result.success === true) {
        close(true);
        return;
      }
      showMessageBar(result.error || '提交失败，请重试');
      updateBusy(false);
    } catch (e) {
      log.warn(`提交报名表失败: ${String(e)}`);
      if (!open.current) return;
      showMessageBar('提交失败，请稍后重试');
      updateBusy(false);
    }
  };

  return (
    <div className={styles.barrier}>
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="application-form"
      >
        <div className={styles.scroll}>
          <h2 className={styles.title} id={titleId}>
            介绍您自己
          </h2>
          <div className={styles.subtitle}>仅发布者可见，帮 TA 更快了解您</div>
          <textarea
            ref={limitText}
            className={styles.text}
            rows={4}
            placeholder="介绍您的经验、时间安排等…"
            value={text}
            onChange={(e) => updateText(takeCharacters(e.target.value, MAX_TEXT))}
          />
          <div className={styles.label}>{`图片（选填，最多 ${MAX_PICTURES} 张）`}</div>
          <div className={styles.tiles}>
            {entries.map((entry, i) => (
              <div
                key={entry.type === 'url' ? `u${i}:${entry.url}` : `f:${entry.path}`}
                className={styles.tile}
              >
                <button
                  type="button"
                  className={styles.tilePicture}
                  aria-label="查看图片"
                  onClick={() => _previewImage(entry)}
                >
                  {entry.type === 'url' ? (
                    <NetworkPicture
                      src={ApiService.fixImageUrl(entry.url)}
                      fit="cover"
                      className={styles.tileImage}
                      placeholder={null}
                      error={
                        <span className={styles.broken}>
                          <BrokenPictureIcon />
                        </span>
                      }
                    />
                  ) : (
                    <LocalPicture path={entry.path} className={styles.tileImage} />
                  )}
                </button>
                <button
                  type="button"
                  className={styles.remove}
                  aria-label="移除图片"
                  data-role="remove"
                  onClick={() => _removeImage(i)}
                >
                  <IonIcon icon={closeIcon} />
                </button>
              </div>
            ))}
            {entries.length < MAX_PICTURES && (
              <button
                type="button"
                className={styles.addTile}
                aria-label="添加图片"
                data-role="add"
                onClick={() => void _addImage()}
              >
                <IonIcon icon={add} />
              </button>
            )}
          </div>
        </div>
        <DialogActions
          confirmText={busy ? '提交中…' : '提交资料'}
          cancelText="稍后再写"
          onConfirm={() => void _submit()}
          onCancel={() => close(false)}
          confirmEnabled={!busy}
          cancelEnabled={!busy}
        />
      </div>
    </div>
  );
}

/** A compressed pick, from the app's own files. */
function LocalPicture({ path, className }: { path: string; className?: string }): ReactElement {
  const { src, failed } = useLocalFileUrl(path);
  if (src) return <img className={className} src={src} alt="" draggable={false} />;
  return (
    <div
      className={`${className ?? ''} ${styles.localPlaceholder ?? ''}`}
      data-status={failed ? 'error' : 'loading'}
    >
      {!failed && <IonSpinner name="circular" className={styles.smallSpinner} />}
    </div>
  );
}

/**
 * The application form of one bid: an introduction and up to two pictures. Only "稍后再写" (false) and
 * a stored application (true) close it: neither the backdrop nor the back key do.
 */
export async function showApplicationFormDialog(
  bidId: number,
  options: ApplicationFormOptions = {},
): Promise<boolean> {
  const { result } = showOverlay<boolean>(
    (close) => (
      <ApplicationFormDialog
        bidId={bidId}
        initialText={options.initialText ?? ''}
        initialImageUrls={[...(options.initialImageUrls ?? [])]}
        close={close}
      />
    ),
    { dismissible: false },
  );
  return (await result) === true;
}
