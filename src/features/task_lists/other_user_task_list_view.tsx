/*
 * Shows another user's tasks as one scrolling list, with the wording, card labels and rows chosen
 * by the list kind. The outer component builds the state object that does the loading and paging,
 * and the body subscribes to its snapshot and draws a spinner, a failure text with a retry button,
 * an empty text or the cards. Scrolling, pull to refresh, retry and card taps go back into that
 * state object, and its next snapshot redraws the body.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { IonPage } from '@ionic/react';
import { type ReactElement, useCallback, useRef } from 'react';

import { taskDetailPage } from '@/features/page_routes';
import type { TaskView } from '@/features/task_view';
import { useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonRefresher, IonRefresherContent } from '@/frame/ionic/ion_refresher';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { useListScroll } from '@/frame/list_scroll';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { asText } from '@/lib/readers';

import { type OtherListKind, OtherUserTaskListState } from './other_user_task_lists_state';
import { appliedTaskLabel, otherTagText, publishedTaskLabel } from './task_list_views';
import { apiTaskListsBackend, type TaskListsBackend } from './task_lists_backend';
import { publishedRows, remainingText, type StatusCardRow, TaskStatusCard } from './task_status_card';
import styles from './other_user_task_list_view.module.css';

export interface OtherUserTaskListProps {
  readonly kind: OtherListKind;
  readonly userId: number;
  readonly nickname: string;
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: TaskListsBackend;
}

/** "<nickname>的任务" and "<nickname>的委托": another user's tasks in one list. */
export function OtherUserTaskList({ kind, userId, nickname, backend }: OtherUserTaskListProps): ReactElement {
  const navigator = useAppNavigator();
  // The factory closes over all four listed values, so a new value that goes unlisted here could
  // leave the page on a state built for the earlier user or kind.
  const state = usePageState(
    () =>
      new OtherUserTaskListState(kind, userId, backend ?? apiTaskListsBackend, (target) =>
        navigator.push(taskDetailPage(target.task)),
      ),
    [kind, userId, backend, navigator],
  );
  const testId = kind === 'applied' ? 'other-user-tasks-page' : 'other-user-commissions-page';
  const title = `${nickname}${kind === 'applied' ? '的任务' : '的委托'}`;
  return (
    <IonPage className={styles.page} data-testid={testId}>
      <PageTopBar title={title} />
      {state && <OtherUserTaskListBody state={state} />}
    </IonPage>
  );
}

/**
 * Kept apart from the parent because the snapshot hook needs a state object and hooks can't run
 * conditionally; until there is one, the parent draws only the top bar.
 */
function OtherUserTaskListBody({ state }: { state: OtherUserTaskListState }): ReactElement {
  const snap = usePageSnapshot(state);
  const content = useRef<HTMLIonContentElement>(null);
  // Keeps one identity while the state stays the same, so the scroll hook doesn't get a new
  // callback on each render.
  const onScroll = useCallback((pos: number, max: number) => state.onScroll(pos, max), [state]);
  useListScroll(content, onScroll);
  const applied = state.kind === 'applied';
  // Calls the load directly instead of retry(), which would raise the loading flag and swap the
  // cards for the spinner during the pull. The finally ends the pull gesture on success and on
  // failure alike; without complete() the refresher would stay open.
  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    void state._firstLoad().finally(() => ev.detail.complete());
  };
  // The order of the branches counts: a failed refresh hides cards that are still in the snapshot.
  // Card keys join id and index, so a task with id 7 that turns up at positions 3 and 20 gets
  // "7:3" and "7:20" instead of a duplicate key.
  return (
    <IonContent ref={content} className={styles.content}>
      <IonRefresher slot="fixed" disabled={snap.loading || snap.failed} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {snap.loading ? (
        <div className={styles.center}>
          <IonSpinner name="circular" />
        </div>
      ) : snap.failed ? (
        <div className={styles.center}>
          <div className={styles.failText}>加载失败，请检查网络</div>
          <button type="button" className={styles.retry} onClick={() => state.retry()}>
            重试
          </button>
        </div>
      ) : snap.items.length === 0 ? (
        <div className={styles.center}>
          <div className={styles.failText}>{applied ? '暂无任务记录' : '暂无委托记录'}</div>
        </div>
      ) : (
        <div className={styles.list}>
          {snap.items.map((task, i) => (
            <TaskStatusCard
              key={`${String(task['id'])}:${i}`}
              task={task}
              label={applied ? appliedTaskLabel(task) : publishedTaskLabel(task, { showDraft: false })}
              tagText={otherTagText(task)}
              wrapTags
              rows={applied ? appliedRows(task) : publishedRows(task)}
              onTap={(t) => void state.openCard(t)}
            />
          ))}
          {applied && snap.hasNext && (
            <div className={styles.moreRow} data-role="more-spinner">
              <IonSpinner name="circular" className={styles.smallSpinner} />
            </div>
          )}
        </div>
      )}
    </IonContent>
  );
}

/**
 * Rows for the applied list only; a reward that reads as 50 is shown as "50 ¥".
 */
function appliedRows(task: TaskView): StatusCardRow[] {
  return [
    { name: '报酬', value: `${asText(task['reward'])} ¥` },
    { name: '剩余时间', value: remainingText(task) },
  ];
}
