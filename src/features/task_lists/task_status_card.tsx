import type { ReactElement } from 'react';

import type { TaskView } from '@/features/task_view';
import { asText, textOrNull } from '@/lib/readers';
import { calcRemainingDays } from '@/lib/time_utils';

import type { LabelColour, StatusLabel } from './task_list_views';
import styles from './task_status_card.module.css';

export interface StatusCardRow {
  readonly name: string;
  readonly value: string;
}

export interface TaskStatusCardProps {
  readonly task: TaskView;
  readonly label: StatusLabel;
  readonly tagText: string;
  /** Another user's lists show every tag, wrapping; the own lists cut the line. */
  readonly wrapTags?: boolean;
  readonly rows: readonly StatusCardRow[];
  readonly onTap: (task: TaskView) => void;
}

const COLOURS: Record<LabelColour, string> = {
  grey: '#9e9e9e',
  blue: '#2f80ed',
  orange: '#f2994a',
  amber: '#e0a800',
  red: '#e53935',
};

/** A task in the own and other users' lists: a strip with the status label and the tags, title and rows. */
export function TaskStatusCard({
  task,
  label,
  tagText,
  wrapTags = false,
  rows,
  onTap,
}: TaskStatusCardProps): ReactElement {
  const colour = COLOURS[label.colour];
  return (
    <div
      className={styles.card}
      role="button"
      tabIndex={0}
      data-role="task-card"
      data-task-id={String(task['id'])}
      onClick={() => onTap(task)}
    >
      <div className={styles.strip} style={{ background: `${colour}1f` }}>
        <span className={styles.dot} style={{ background: colour }} />
        <span
          className={styles.label}
          style={{ color: colour }}
          data-role="status-label"
          data-colour={label.colour}
        >
          {label.text}
        </span>
        <span className={wrapTags ? styles.tagsWrap : styles.tags} data-role="tags">
          标签：{tagText}
        </span>
      </div>
      <div className={styles.title}>{asText(task['title'])}</div>
      {rows.map((row) => (
        <div key={row.name} className={styles.row} data-row={row.name}>
          <span className={styles.rowName}>{row.name}</span>
          <span className={styles.rowValue}>{row.value}</span>
        </div>
      ))}
    </div>
  );
}

/** "剩余时间" of a card. */
export function remainingText(task: TaskView): string {
  return calcRemainingDays(textOrNull(task['deadline']));
}

/** The rows of a published task's card, in the own and in another user's lists. */
export function publishedRows(task: TaskView): StatusCardRow[] {
  return [
    { name: '预算报酬', value: `${asText(task['reward'])} ¥` },
    { name: '报名情况', value: asText(task['applicants']) },
    { name: '剩余时间', value: remainingText(task) },
  ];
}
