import type { ReactElement } from 'react';

import { OwnTaskList } from './own_task_list_view';
import type { TaskListsBackend } from './task_lists_backend';

export interface MyTasksPageProps {
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: TaskListsBackend;
}

/** "我接的任务": the tasks the signed-in user applied to. */
export function MyTasksPage({ backend }: MyTasksPageProps): ReactElement {
  return <OwnTaskList kind="applied" backend={backend} />;
}
