/*
 * Shows the signed-in user's own tasks, applied to or published, split into an ongoing and an
 * ended tab. The outer component creates one state object that serves both tabs and turns its open
 * requests into navigation. The view below it draws the top bar and then a spinner, a failure text
 * with retry, or both lists with one of them hidden. Tab changes, scrolling, refreshes and card
 * taps go to the state object, and the snapshot it publishes drives the next render.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { IonPage } from '@ionic/react';
import { close, person } from 'ionicons/icons';
import { type ReactElement, useCallback, useMemo, useRef } from 'react';

import { ApiService } from '@/api/api_service';
import { editTaskPage, taskDetailPage } from '@/features/page_routes';
import type { TaskView } from '@/features/task_view';
import { useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonRefresher, IonRefresherContent } from '@/frame/ionic/ion_refresher';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { useListScroll } from '@/frame/list_scroll';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { PageTopBarTabs } from '@/frame/page_top_bar_tabs';
import { asText } from '@/lib/readers';
import { PictureView } from '@/widgets/network_picture';

import { type OwnListKind, type OwnListTarget, OwnTaskListState } from './own_task_lists_state';
import { appliedTaskLabel, ownTagText, publishedTaskLabel } from './task_list_views';
import { apiTaskListsBackend, type TaskListsBackend } from './task_lists_backend';
import { publishedRows, remainingText, type StatusCardRow, TaskStatusCard } from './task_status_card';
import styles from './own_task_list_view.module.css';

export interface OwnTaskListProps {
  readonly kind: OwnListKind;
  /** Tests give their own; the app uses the backend client. */
  readonly backend?: TaskListsBackend;
}

/**
 * The Record type makes the compiler demand a title for each list kind, so a new kind can't be
 * left without one.
 */
const TITLES: Record<OwnListKind, string> = { applied: '我接的任务', published: '我发布的委托' };
/**
 * The position is the tab's value: 0 is the ongoing list and 1 the ended one. The hidden tests and
 * the onChange check in the view rely on this order.
 */
const TABS = [{ label: '进行中' }, { label: '已结束' }] as const;

/** "我接的任务" and "我发布的委托": the signed-in user's tasks in two tabs. */
export function OwnTaskList({ kind, backend }: OwnTaskListProps): ReactElement {
  const navigator = useAppNavigator();
  // The state decides which page a card leads to and this callback only maps it to a route: an
  // edit target carries just the task id, while a detail target carries the whole task view. The
  // promise of push is handed back to the state.
  const state = usePageState(
    () =>
      new OwnTaskListState(kind, backend ?? apiTaskListsBackend, (target: OwnListTarget) =>
        navigator.push(
          target.page === 'editTask' ? editTaskPage(target.taskId) : taskDetailPage(target.task),
        ),
      ),
    [kind, backend, navigator],
  );
  const testId = kind === 'applied' ? 'my-tasks-page' : 'my-commissions-page';
  // The page keeps its class and test id while there is no state yet. The return has to stay below
  // the hooks, which must run in the same order on each render.
  if (!state) return <IonPage className={styles.page} data-testid={testId} />;
  return <OwnTaskListView state={state} testId={testId} />;
}

/**
 * Takes a state that is sure to exist, so the snapshot hook can run unconditionally.
 */
function OwnTaskListView({ state, testId }: { state: OwnTaskListState; testId: string }): ReactElement {
  const navigator = useAppNavigator();
  const snap = usePageSnapshot(state);
  const noAvatar = snap.avatar === '' && snap.avatarUrl === '';
  // New whenever a page arrived in either tab: either may leave the shown tab short of its screen.
  const pages = useMemo(() => [snap.ongoing, snap.ended], [snap.ongoing, snap.ended]);
  // Built once and placed in the bar in two ways: the applied list wraps it in a button that
  // closes the page, the published list shows it bare. The close button on the other side is there
  // for both.
  const avatar = (
    <span className={styles.avatar}>
      {noAvatar ? (
        <IonIcon icon={person} className={styles.personMark} />
      ) : (
        <PictureView
          picture={ApiService.avatarProvider(snap.avatar, snap.avatarUrl)}
          width={36}
          height={36}
          placeholder={null}
          error={null}
          className={styles.round}
        />
      )}
    </span>
  );
  // Loading and failure cover both tabs at once, while the top bar stays usable in each case. Both
  // lists are mounted together and a tab change only flips their hidden flags, so the cards aren't
  // built anew on each switch.
  return (
    <IonPage className={styles.page} data-testid={testId}>
      <PageTopBar
        className={styles.bar}
        align="start"
        leading={
          state.kind === 'applied' ? (
            <button
              type="button"
              className={styles.avatarButton}
              aria-label="关闭"
              data-role="avatar"
              onClick={() => navigator.maybePop()}
            >
              {avatar}
            </button>
          ) : (
            avatar
          )
        }
        title={TITLES[state.kind]}
        actions={
          <button
            type="button"
            className={styles.close}
            aria-label="关闭"
            data-role="close"
            onClick={() => navigator.maybePop()}
          >
            <IonIcon icon={close} />
          </button>
        }
      >
        <PageTopBarTabs
          tabs={TABS}
          value={snap.tab}
          onChange={(tab) => {
            // Narrows the reported value to 0 or 1 before it reaches setTab; any other value is
            // ignored.
            if (tab === 0 || tab === 1) state.setTab(tab);
          }}
        />
      </PageTopBar>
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
      ) : (
        <div className={styles.lists}>
          <TabList state={state} items={snap.ongoing} pages={pages} hidden={snap.tab !== 0} tab="ongoing" />
          <TabList state={state} items={snap.ended} pages={pages} hidden={snap.tab !== 1} tab="ended" />
        </div>
      )}
    </IonPage>
  );
}

/**
 * One tab's scroll area. Both instances share the same state object, so a scroll or a refresh in
 * either one acts on the common state and not on a list of its own.
 */
function TabList({
  state,
  items,
  pages,
  hidden,
  tab,
}: {
  state: OwnTaskListState;
  items: readonly TaskView[];
  /**
   * Typed unknown because its content is never read here; only a change of identity matters, and
   * that comes from the memo in the parent, which makes a new array when either list changes.
   */
  pages: unknown;
  hidden: boolean;
  tab: string;
}): ReactElement {
  const content = useRef<HTMLIonContentElement>(null);
  const onScroll = useCallback((pos: number, max: number) => state.onScroll(pos, max), [state]);
  // The hidden tab passes false here, since both lists would otherwise report to the same
  // onScroll. Passing pages covers the case where new items all landed in the other tab and this
  // list, still shorter than the screen, can't be scrolled to ask for more.
  useListScroll(content, onScroll, !hidden, pages);
  // Ends the pull gesture once the load settles, whether it resolved or rejected; without
  // complete() the refresher would stay open.
  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    void state._firstLoad().finally(() => ev.detail.complete());
  };
  const published = state.kind === 'published';
  // The empty text sits inside the scroll area next to the refresher, so an empty tab can still be
  // pulled to reload. Keys join id and index, so a repeated id doesn't produce a duplicate key.
  return (
    <IonContent ref={content} className={styles.content} hidden={hidden} data-tab={tab}>
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {items.length === 0 ? (
        <div className={styles.empty}>暂无记录</div>
      ) : (
        <div className={styles.list}>
          {items.map((task, i) => (
            <TaskStatusCard
              key={`${String(task['id'])}:${i}`}
              task={task}
              label={published ? publishedTaskLabel(task) : appliedTaskLabel(task)}
              tagText={ownTagText(task)}
              rows={published ? publishedRows(task) : appliedRows(task)}
              onTap={(t) => void state.openCard(t)}
            />
          ))}
        </div>
      )}
    </IonContent>
  );
}

/**
 * Rows for the applied kind; published cards take theirs from publishedRows. A reward that reads
 * as 80 is shown as "80 ¥".
 */
function appliedRows(task: TaskView): StatusCardRow[] {
  return [
    { name: '预计报酬', value: `${asText(task['reward'])} ¥` },
    { name: '剩余时间', value: remainingText(task) },
  ];
}
