/*
 * Shows the modal editor for one work, with its caption, picture slots and save button. The view
 * draws on two stores: caption and slots come from the editor, while the saving flag and the error
 * text come from the profile, which outlives a single opening. showWorkEditor puts the view on an
 * overlay, lends the editor a way to close it and settles once the overlay is gone.
 */
import { close as closeIcon, imageOutline } from 'ionicons/icons';
import { type ReactElement, useId } from 'react';

import { ApiService } from '@/api/api_service';
import { DialogActions } from '@/frame/app_dialog';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { showOverlay } from '@/frame/overlay_host';
import { usePageSnapshot } from '@/frame/page_store';
import { characterCount, useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';
import { BrokenPictureIcon } from '@/widgets/image_preview_page';
import { NetworkPicture } from '@/widgets/network_picture';
import { useLocalFileUrl } from '@/widgets/picture_preview_overlay';

import type { ProfileState } from './profile_state';
import { CAPTION_MAX, type WorkEditorState, type WorkSlot } from './work_editor_state';
import styles from './work_editor_dialog.module.css';

/**
 * The length limit hook takes a callback, and this dialog has nothing to do in it. Being a module
 * constant, it is the same function on every render.
 */
const noop = (): void => undefined;

function WorkEditorView({
  editor,
  profile,
  close,
}: {
  editor: WorkEditorState;
  profile: ProfileState;
  close: () => void;
}): ReactElement {
  const snap = usePageSnapshot(editor);
  // Subscribed so that the start and end of a save, and its error, redraw the dialog although the
  // editor's own snapshot may not change.
  const page = usePageSnapshot(profile);
  const titleId = useId();
  // The returned ref sits on the wrapper around the textarea, not on the textarea itself. The same
  // CAPTION_MAX feeds the placeholder and the counter, so the three cannot drift apart.
  const limit = useTruncationAwareLengthLimit(CAPTION_MAX, noop);
  // canSave() is asked anew on each render, so the save button follows changes in either store. A
  // slot is identified by its position: the index is both the key and the argument of pickFor and
  // removeSlot, and the cast to 0 or 1 relies on there being no more than two slots.
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too; comparing target with
        // currentTarget lets only a tap on the barrier itself close. During a save neither this
        // tap nor the cancel button closes the editor.
        if (e.target === e.currentTarget && !page.workSaving) close();
      }}
    >
      <div
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid="work-editor"
      >
        <h2 id={titleId} className={styles.title}>
          {editor.title}
        </h2>
        <div ref={limit} className={styles.field}>
          <textarea
            className={styles.caption}
            rows={3}
            value={snap.caption}
            placeholder={`介绍你的作品（最多 ${CAPTION_MAX} 字，可不填）`}
            enterKeyHint="enter"
            onChange={(e) => editor.setCaption(e.target.value)}
          />
          <div className={styles.counter}>
            {characterCount(snap.caption)}/{CAPTION_MAX}
          </div>
        </div>
        {page.workError !== null && (
          <div className={styles.error} role="alert">
            {page.workError}
          </div>
        )}
        <div className={styles.slots}>
          {snap.slots.map((slot, i) => (
            <Slot
              key={i}
              slot={slot}
              onPick={() => void editor.pickFor(i as 0 | 1)}
              onRemove={() => editor.removeSlot(i as 0 | 1)}
            />
          ))}
        </div>
        <DialogActions
          confirmText={page.workSaving ? '保存中…' : '保存作品'}
          cancelText="放弃编辑"
          confirmEnabled={editor.canSave()}
          cancelEnabled={!page.workSaving}
          onConfirm={() => void editor.save()}
          onCancel={close}
        />
      </div>
    </div>
  );
}

function Slot({
  slot,
  onPick,
  onRemove,
}: {
  slot: WorkSlot | null;
  onPick: () => void;
  onRemove: () => void;
}): ReactElement {
  // A filled slot remains a pick button, so tapping its picture calls onPick again. The remove
  // button is a sibling and not nested inside, which keeps its click from also starting a pick. A
  // stored picture uses its thumb and falls back to the full url when thumb is empty.
  return (
    <div className={styles.slot} data-role="work-slot" data-filled={slot !== null} data-kind={slot?.type}>
      <button type="button" className={styles.slotButton} onClick={onPick} aria-label="选择图片">
        {slot === null ? (
          <span className={styles.empty}>
            <IonIcon icon={imageOutline} className={styles.addIcon} aria-hidden="true" />
            添加图片
          </span>
        ) : slot.type === 'new' ? (
          <LocalPicture path={slot.path} />
        ) : (
          <NetworkPicture
            src={ApiService.fixImageUrl(slot.thumb !== '' ? slot.thumb : slot.url)}
            fit="cover"
            className={styles.fill}
            placeholder={null}
            error={
              <span className={styles.broken}>
                <BrokenPictureIcon />
              </span>
            }
          />
        )}
      </button>
      {slot !== null && (
        <button
          type="button"
          className={styles.remove}
          aria-label="移除图片"
          data-role="slot-remove"
          onClick={onRemove}
        >
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the file lookup then runs
 * only for slots holding a newly picked picture.
 */
function LocalPicture({ path }: { path: string }): ReactElement {
  const { src, failed } = useLocalFileUrl(path);
  // A null src without failure means the url is not there yet and leaves the span blank; the
  // broken icon is kept for a real failure.
  if (failed || src === null) {
    return <span className={styles.broken}>{failed && <BrokenPictureIcon />}</span>;
  }
  return <img className={styles.fill} src={src} alt="" draggable={false} />;
}

/** Shows the editor of one opening until it closes ("放弃编辑", a tap beside it, the back key or a save). */
export async function showWorkEditor(editor: WorkEditorState, profile: ProfileState): Promise<void> {
  const handle = showOverlay<void>(
    (close) => <WorkEditorView editor={editor} profile={profile} close={close} />,
    {
      dismissible: true,
    },
  );
  // The closer can be set only now, since it needs the handle. It lets the editor close the
  // overlay from outside the view, which has its own close argument.
  editor.setCloser(() => handle.close());
  await handle.result;
  // Once the overlay has closed, the editor must no longer hold a closer for it.
  editor.setCloser(null);
}
