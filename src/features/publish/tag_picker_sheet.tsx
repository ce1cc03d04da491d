/*
 * Draws the tag sheet over a form and passes each tap to that form's host. The host changes its
 * own values and notifies its subscribers, which redraws the sheet, so closing has nothing to save
 * or undo. `showTagPickerSheet` opens it as an overlay and settles when it closes.
 */
import { type ReactElement, useSyncExternalStore } from 'react';

import { showOverlay } from '@/frame/overlay_host';
import type { TagGroup } from '@/lib/tag_groups';
import { BottomSheet } from '@/widgets/bottom_sheet';
import { SmallTagChip } from '@/widgets/small_tag_chip';

import { TAGS_MAX } from './task_form_state';
import styles from './tag_picker_sheet.module.css';

export type { TagGroup };

/** What the sheet draws of its form. */
export interface TagSheetValues {
  readonly tagLibrary: readonly TagGroup[];
  readonly selectedTags: readonly string[];
}

/** The form the sheet works on: it holds no selection of its own, every change is the form's at once. */
export interface TagSheetHost {
  subscribe(listener: () => void): () => void;
  /**
   * Must give the same object until something changes; React compares snapshots by identity and
   * would otherwise keep rendering.
   */
  getSnapshot(): TagSheetValues;
  toggle(tag: string): void;
  clear(): void;
  applyLastUsed(): Promise<void>;
}

function TagPickerSheet({ host, close }: { host: TagSheetHost; close: () => void }): ReactElement {
  // Both functions are handed over detached from `host`, so an implementation must not rely on
  // `this` being the host; arrow functions meet that.
  const { tagLibrary, selectedTags } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  return (
    <BottomSheet label="选择标签" onDismiss={close} testId="tag-picker-sheet">
      <div className={styles.heading}>
        <span className={styles.headingText}>{`选择标签（最多 ${TAGS_MAX} 个）`}</span>
        <button type="button" className={styles.textButton} onClick={() => void host.applyLastUsed()}>
          上次使用
        </button>
        <button type="button" className={styles.textButton} onClick={() => host.clear()}>
          清空
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.list}>
        {tagLibrary.map((g, gi) => (
          <div key={`${gi}-${g.group}`}>
            <div className={styles.groupName}>{g.group}</div>
            <div className={styles.chips}>
              {g.tags.map((tag, ti) => (
                <SmallTagChip
                  key={`${ti}-${tag}`}
                  label={tag}
                  group={g.group}
                  selected={selectedTags.includes(tag)}
                  onTap={() => host.toggle(tag)}
                />
              ))}
            </div>
          </div>
        ))}
      </div>
      <button type="button" className={styles.done} onClick={close}>
        完成
      </button>
    </BottomSheet>
  );
}

/** Opens the tag sheet over the form; "完成", a tap beside it and the back key close it. */
export function showTagPickerSheet(host: TagSheetHost): Promise<void> {
  // Every way of closing ends in the same result, so callers learn that the sheet has closed but
  // not how.
  const { result } = showOverlay<void>((close) => <TagPickerSheet host={host} close={() => close()} />, {
    dismissible: true,
  });
  return result.then(() => undefined);
}
