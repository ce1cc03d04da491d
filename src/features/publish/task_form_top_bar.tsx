import type { ReactElement, ReactNode } from 'react';

import { PageTopBar } from '@/frame/page_top_bar';

import styles from './task_form_top_bar.module.css';

/** The publish and edit forms' top bar: the avatar or the back button, the title and "发布". */
export function TaskFormTopBar({
  title,
  avatar,
  publishing,
  disabled,
  onPublish,
}: {
  readonly title: string;
  /** The own avatar of the publish form; the edit form has the back button in its place. */
  readonly avatar?: ReactNode;
  readonly publishing: boolean;
  readonly disabled: boolean;
  readonly onPublish: () => void;
}): ReactElement {
  return (
    <PageTopBar
      className={avatar === undefined ? styles.withBack : styles.withAvatar}
      align="start"
      title={title}
      leading={avatar}
      actions={
        <button type="button" className={styles.publish} disabled={disabled} onClick={onPublish}>
          {publishing ? '发布中...' : '发布'}
        </button>
      }
    />
  );
}
