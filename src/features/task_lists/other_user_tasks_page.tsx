import type { ReactElement } from 'react';

import { OtherUserTaskList } from './other_user_task_list_view';
import type { TaskListsBackend } from './task_lists_backend';

export interface OtherUserTasksPageProps {
  readonly userId: number;
  readonly nickname: string;
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: TaskListsBackend;
}

/** The tasks another user applied to. */
export function OtherUserTasksPage({ userId, nickname, backend }: OtherUserTasksPageProps): ReactElement {
  return <OtherUserTaskList kind="applied" userId={userId} nickname={nickname} backend={backend} />;
}
