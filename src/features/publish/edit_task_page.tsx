/*
 * Shows the edit form for one task and connects it to its state object. The state loads the task,
 * and the page draws a spinner, a reload button or the form cards from its snapshot. The top bar
 * stays in place through all three, and its button is disabled only while there is no state or a
 * publish is running.
 */
import { IonPage } from '@ionic/react';
import type { ReactElement } from 'react';

import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { usePageSnapshot, usePageState } from '@/frame/page_store';

import { apiEditTaskBackend } from './edit_task_backend';
import { type EditTaskBackend, EditTaskState, type EditTaskUi } from './edit_task_state';
import { TaskFormCards } from './task_form_cards';
import { TaskFormTopBar } from './task_form_top_bar';
import { appTaskFormUi } from './task_form_ui';
import styles from './edit_task_page.module.css';

export interface EditTaskPageProps {
  readonly taskId: number;
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: EditTaskBackend;
}

/**
 * Adds closing to the shared form dialogs and messages. The opener receives true after a save and
 * undefined otherwise, so it can tell whether to refresh.
 */
function editTaskUi(navigator: AppNavigator): EditTaskUi {
  return {
    ...appTaskFormUi(navigator),
    close: (saved) => navigator.pop(saved ? true : undefined),
  };
}

/** "修改委托": a task turned back into a draft, in the publish form's fields; closes with true after a save. */
export function EditTaskPage({ taskId, backend }: EditTaskPageProps): ReactElement {
  const navigator = useAppNavigator();
  // A different task id, backend or navigator calls for a new state, as each is fixed at
  // construction. Until state and snapshot exist, the spinner branch covers the gap.
  const state = usePageState(
    () => new EditTaskState(taskId, backend ?? apiEditTaskBackend, editTaskUi(navigator)),
    [taskId, backend, navigator],
  );
  const snap = usePageSnapshot(state);
  return (
    <IonPage className={styles.page} data-testid="edit-task-page">
      <IonContent className={styles.content}>
        <TaskFormTopBar
          title="修改委托"
          publishing={snap?.publishing === true}
          disabled={!state || snap?.publishing === true}
          onPublish={() => void state?._publish()}
        />
        {!state || !snap || snap.loading ? (
          <div className={styles.center}>
            <IonSpinner name="circular" />
          </div>
        ) : snap.loadFailed ? (
          <div className={styles.center}>
            <div className={styles.failText}>加载失败，请检查网络</div>
            <button type="button" className={styles.retry} onClick={() => void state._loadTask()}>
              重新加载
            </button>
          </div>
        ) : (
          <TaskFormCards form={state} values={snap} />
        )}
      </IonContent>
    </IonPage>
  );
}
