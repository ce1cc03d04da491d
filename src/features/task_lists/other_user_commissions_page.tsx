import type { ReactElement } from 'react';

import { OtherUserTaskList } from './other_user_task_list_view';
import type { TaskListsBackend } from './task_lists_backend';

export interface OtherUserCommissionsPageProps {
  readonly userId: number;
  readonly nickname: string;
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: TaskListsBackend;
}

/** The tasks another user published. */
export function OtherUserCommissionsPage({
  userId,
  nickname,
  backend,
}: OtherUserCommissionsPageProps): ReactElement {
  return <OtherUserTaskList kind="published" userId={userId} nickname={nickname} backend={backend} />;
}
