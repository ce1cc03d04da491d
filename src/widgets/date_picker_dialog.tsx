/*
 * Shows a date picker in an overlay and turns the chosen text back into a local `Date`. The range
 * goes in as local date texts, the picker's changes are kept as text in state, and only confirming
 * parses that text. Cancelling or tapping the backdrop closes with no value, which the caller
 * receives as null.
 */
import { type ReactElement, useState } from 'react';

import { DialogActions } from '@/frame/app_dialog';
import { IonDatetime } from '@/frame/ionic/ion_datetime';
import { showOverlay } from '@/frame/overlay_host';
import { localDateText } from '@/lib/time_utils';

import styles from './date_picker_dialog.module.css';

export interface DateRange {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
}

/** "2025-03-01" as local midnight. */
function localDay(text: string): Date | null {
  // Anchored at the start only, so a text with a time part, such as "2025-03-01T10:30", still
  // matches and its time is dropped.
  const m = /^(\d{4})-(\d\d)-(\d\d)/.exec(text);
  if (!m) return null;
  // Starts from a local midnight and sets all three parts in one call, so no half-set date can
  // roll over. "2025-03-01" becomes setFullYear(2025, 2, 1), as months count from 0. Passing the
  // text to `new Date` would give UTC midnight, which west of UTC is the day before.
  const d = new Date(2000, 0, 1);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d;
}

function DatePickerDialog({ range, close }: { range: DateRange; close: (day?: Date) => void }): ReactElement {
  // Seeded with the initial day, so confirming without touching the picker gives that day.
  const [value, setValue] = useState(localDateText(range.initial));
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label="选择日期"
        data-testid="date-picker"
      >
        <IonDatetime
          className={styles.datetime}
          presentation="date"
          locale="zh-CN"
          min={localDateText(range.first)}
          max={localDateText(range.last)}
          value={value}
          onIonChange={(e) => {
            // Ionic types the value as possibly a list or empty; anything but a single text leaves
            // the last choice standing.
            const v = e.detail.value;
            if (typeof v === 'string') setValue(v);
          }}
        />
        <div className={styles.actions}>
          <DialogActions
            confirmText="确定"
            cancelText="取消"
            onCancel={() => close()}
            onConfirm={() => close(localDay(value) ?? undefined)}
          />
        </div>
      </div>
    </div>
  );
}

/** The platform's date picker: the chosen day at local midnight, or null when dismissed. */
export async function showDatePicker(range: DateRange): Promise<Date | null> {
  const { result } = showOverlay<Date>((close) => <DatePickerDialog range={range} close={close} />, {
    dismissible: true,
  });
  return (await result) ?? null;
}
