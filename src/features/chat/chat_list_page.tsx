/*
 * Draws the chat tab from the snapshot of a `ChatListPageState` and passes scrolling,
 * pull-to-refresh, retry and the clear-unread button back to that state. The view holds no list
 * data itself, only a flag that a page is open. Tapping a card or row pushes a page on the
 * navigator, and the list is loaded again once that push settles. The body shows one of four
 * things: a spinner, a failure with retry, an empty text, or the cards followed by the
 * conversations.
 */
import { IonPage, type RefresherEventDetail } from '@ionic/react';
import { chevronForward, listOutline, person, sparklesOutline } from 'ionicons/icons';
import { type ReactElement, useCallback, useRef } from 'react';

import { ApiService } from '@/api/api_service';
import { candidateListPage, chatDetailPage } from '@/features/page_routes';
import { type PageBuilder, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonRefresher, IonRefresherContent } from '@/frame/ionic/ion_refresher';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { useListScroll } from '@/frame/list_scroll';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { formatMessageTime } from '@/lib/time_utils';
import { PictureView } from '@/widgets/network_picture';

import { apiChatListBackend } from './chat_list_backend';
import {
  type CandidateTaskItem,
  type ChatListBackend,
  ChatListPageState,
  type ConversationItem,
  entryId,
} from './chat_list_state';
import styles from './chat_list_page.module.css';

export interface ChatListPageProps {
  /** Tests give their own; the app uses the backend client. */
  backend?: ChatListBackend;
}

/** Tab 2, "消息": the candidate cards of the own screening tasks, then the conversations. */
export function ChatListPage({ backend }: ChatListPageProps): ReactElement {
  // The state belongs to the backend it was built with, which is why `backend` is the dependency.
  const state = usePageState(() => new ChatListPageState(backend ?? apiChatListBackend), [backend]);
  // As long as there is no state, a bare page with the same class stands in. The view is a
  // component of its own so that its hooks can rely on a state being there.
  return state ? <ChatListView state={state} /> : <IonPage className={styles.page} />;
}

function ChatListView({ state }: { state: ChatListPageState }): ReactElement {
  const navigator = useAppNavigator();
  const snap = usePageSnapshot(state);
  const content = useRef<HTMLIonContentElement>(null);
  // A ref, not React state: it changes at once, so a second tap that comes before the next render
  // already sees it.
  const pageOpen = useRef(false);
  // Keeps the same function between renders as long as the state is the same, so `useListScroll`
  // is not handed a new listener by every snapshot change.
  const onScroll = useCallback((pos: number, max: number) => state.onScroll(pos, max), [state]);
  useListScroll(content, onScroll);

  // One page at a time: a second tap while the first page opens does nothing. The list reloads when
  // the page closes.
  const openPage = (page: PageBuilder): void => {
    if (pageOpen.current) return;
    pageOpen.current = true;
    void navigator.push(page).then(() => {
      // Freed before the reload starts, so the next tap does not have to wait for the list to
      // load.
      pageOpen.current = false;
      void state._loadConversations();
    });
  };

  const openConversation = (c: ConversationItem): void => {
    const id = entryId(c.id);
    // A conversation whose `entryId` is 0 opens nothing. The row's name becomes the chat's title,
    // and the applicants' safety tip is not offered for chats opened from here.
    if (id !== 0) openPage(chatDetailPage({ conversationId: id, peerName: c.name, showBidSafetyTip: false }));
  };

  const openCandidates = (card: CandidateTaskItem): void => {
    // Same rule as for conversations: a card with task id 0 is still drawn, but tapping it does
    // nothing.
    if (card.taskId !== 0) openPage(candidateListPage(card.taskId));
  };

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    // `finally` ends the refresher's animation after a failed load too; without `complete()` it
    // would stay open.
    void state._loadConversations().finally(() => ev.detail.complete());
  };

  // Looks at conversations only. A failed load with rows still held keeps showing them, while one
  // without rows shows the retry view even if there are candidate cards. The empty text needs both
  // lists empty: no conversations but two cards gives the list.
  const empty = snap.conversations.length === 0;

  // The order of the branches matters, as loading wins over failure and failure over the empty
  // text. Card keys carry the index, so two cards with the same task id do not clash; conversation
  // keys carry the id's type, so the number 5 and the text "5" stay apart.
  return (
    <IonPage className={styles.page} data-testid="chat-list-page">
      <PageTopBar
        className={styles.bar}
        align="start"
        leading={null}
        title="消息"
        actions={
          <button
            type="button"
            className={styles.clean}
            title="清除未读"
            aria-label="清除未读"
            onClick={() => void state._confirmClearUnread()}
          >
            <IonIcon icon={sparklesOutline} />
          </button>
        }
      />
      <IonContent ref={content} className={styles.content}>
        <IonRefresher slot="fixed" disabled={snap.loading} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {snap.loading ? (
          <div className={styles.center} data-state="loading">
            <IonSpinner name="circular" className={styles.spinner} />
          </div>
        ) : snap.loadFailed && empty ? (
          <div className={styles.center} data-state="failed">
            <div className={styles.centerText}>加载失败，请检查网络</div>
            <button type="button" className={styles.retry} onClick={() => void state.retry()}>
              重试
            </button>
          </div>
        ) : empty && snap.candidateTasks.length === 0 ? (
          <div className={styles.center} data-state="empty">
            <div className={styles.centerText}>暂无聊天</div>
          </div>
        ) : (
          <div className={styles.list} data-state="list">
            {snap.candidateTasks.map((card, i) => (
              <CandidateCard
                key={`task:${card.taskId}:${i}`}
                card={card}
                onTap={() => openCandidates(card)}
              />
            ))}
            {snap.conversations.map((c) => (
              <ConversationRow
                key={`${typeof c.id}:${String(c.id)}`}
                item={c}
                onTap={() => openConversation(c)}
              />
            ))}
            {snap.loadingMore && snap.hasNext && (
              <div className={styles.moreSpinner}>
                <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Limits the pictures only; the subtitle names every applicant in `applicantNames`.
 */
const MAX_STACKED_AVATARS = 3;
/**
 * Smaller than the 28 px picture, so neighbours overlap by 13 px.
 */
const AVATAR_STEP_PX = 15;

/**
 * The stack runs from right to left with the first applicant on top. For three avatars, `left` is
 * 30, 15 and 0 and `zIndex` is 3, 2 and 1; a single avatar sits at 0.
 */
function CandidateCard({ card, onTap }: { card: CandidateTaskItem; onTap: () => void }): ReactElement {
  // Cutting from the front keeps each index in step with `applicantAvatarUrls`, where the same `k`
  // picks the address; a missing entry becomes null.
  const avatars = card.applicantAvatars.slice(0, MAX_STACKED_AVATARS);
  const n = avatars.length;
  // Separate from the avatars: a card without pictures shows the list icon but can still name its
  // applicants.
  const names = card.applicantNames;
  return (
    <button type="button" className={styles.card} data-role="candidate-card" onClick={onTap}>
      <span className={styles.stack}>
        {n === 0 ? (
          <span className={styles.stackEmpty}>
            <IonIcon icon={listOutline} />
          </span>
        ) : (
          avatars.map((name, k) => (
            <span
              key={k}
              className={styles.stackRing}
              style={{ left: (n - 1 - k) * AVATAR_STEP_PX, zIndex: n - k }}
              data-role="applicant-avatar"
            >
              <PictureView
                picture={ApiService.avatarProvider(name, card.applicantAvatarUrls[k] ?? null)}
                width={28}
                height={28}
                placeholder={null}
                error={null}
                className={styles.round}
              />
            </span>
          ))
        )}
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardTitle}>任务 · {card.title}</span>
        <span className={styles.cardSubtitle}>
          {names.length > 0 ? `${names.join('、')}已报名` : '暂无报名'}
        </span>
      </span>
      {card.unread && <span className={styles.redDot} data-role="unread-dot" />}
      <IonIcon icon={chevronForward} className={styles.chevron} />
    </button>
  );
}

/**
 * The badge appears from 1 unread message and shows the full number, so 120 reads "120". The
 * person mark is laid over the picture only when the item has neither an avatar name nor an avatar
 * address; with either one, `avatarProvider` alone decides what is seen.
 */
function ConversationRow({ item, onTap }: { item: ConversationItem; onTap: () => void }): ReactElement {
  return (
    <button type="button" className={styles.row} data-role="conversation" onClick={onTap}>
      <span className={styles.avatar}>
        <PictureView
          picture={ApiService.avatarProvider(item.avatar, item.avatarUrl)}
          width={48}
          height={48}
          placeholder={null}
          error={null}
          className={styles.round}
        />
        {item.avatar === '' && item.avatarUrl === '' && (
          <IonIcon icon={person} className={styles.personMark} />
        )}
        {item.unread >= 1 && (
          <span className={styles.badge} data-role="unread-count">
            {String(item.unread)}
          </span>
        )}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTop}>
          <span className={styles.name}>{item.name}</span>
          <span className={styles.time}>{formatMessageTime(item.time)}</span>
        </span>
        <span className={styles.lastMsg}>{item.lastMsg}</span>
      </span>
    </button>
  );
}
