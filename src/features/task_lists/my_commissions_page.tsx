import type { ReactElement } from 'react';

import { OwnTaskList } from './own_task_list_view';
import type { TaskListsBackend } from './task_lists_backend';

export interface MyCommissionsPageProps {
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: TaskListsBackend;
}

/** "我发布的委托": the tasks the signed-in user published; a draft opens the edit form. */
export function MyCommissionsPage({ backend }: MyCommissionsPageProps): ReactElement {
  return <OwnTaskList kind="published" backend={backend} />;
}
