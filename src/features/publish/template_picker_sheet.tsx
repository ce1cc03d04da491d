/*
 * Shows a bottom sheet of templates and turns the user's tap into a promise. The overlay host
 * supplies `close`, which each row calls with its template and a dismissal calls with nothing; the
 * awaited result then becomes the template or null.
 */
import type { ReactElement } from 'react';

import { showOverlay } from '@/frame/overlay_host';
import { BottomSheet } from '@/widgets/bottom_sheet';

import styles from './template_picker_sheet.module.css';

export interface TaskTemplate {
  readonly name: string;
  readonly content: string;
}

/** A template's second line in the sheet: line breaks shown as " ／ ". */
export function templatePreview(content: string): string {
  // `\r\n` comes first in the pattern so that a Windows break gives one mark: "a\r\nb" becomes "a
  // ／ b". A blank line, "a\n\nb", gives two.
  return content.replace(/\r\n|\r|\n/g, ' ／ ');
}

function TemplatePickerSheet({
  templates,
  close,
}: {
  templates: readonly TaskTemplate[];
  close: (chosen?: TaskTemplate) => void;
}): ReactElement {
  return (
    <BottomSheet label="选择模板" onDismiss={() => close()} testId="template-picker-sheet">
      <div className={styles.heading}>智能匹配失败，请手动选择模板</div>
      <div className={styles.list}>
        {templates.map((t, i) => (
          <button key={i} type="button" className={styles.entry} onClick={() => close(t)}>
            <div className={styles.name}>{t.name}</div>
            <div className={styles.preview}>{templatePreview(t.content)}</div>
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

/** The chosen template, or null when the sheet was dismissed. */
export async function showTemplatePickerSheet(
  templates: readonly TaskTemplate[],
): Promise<TaskTemplate | null> {
  const { result } = showOverlay<TaskTemplate>(
    (close) => <TemplatePickerSheet templates={templates} close={close} />,
    { dismissible: true },
  );
  // Dismissing closes with undefined, which is turned into null here.
  return (await result) ?? null;
}
