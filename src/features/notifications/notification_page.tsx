/*
 * Draws a message centre with two tabs and opens a tapped message in full in a dialog. The page
 * first obtains a state object built on the backend; the view then renders that object's snapshot
 * and sends taps, swipes, pulls and scroll positions back to it, so a change on screen comes from
 * a new snapshot. Both lists come in the same snapshot, which is why changing the tab requests
 * nothing. The dialog lives in an overlay outside the page and gets just the message it shows.
 */
import { IonPage, type RefresherEventDetail } from '@ionic/react';
import { close as closeIcon, notificationsOffOutline, person } from 'ionicons/icons';
import { type ReactElement, type TouchEvent, useCallback, useRef, useState } from 'react';

import { DialogActions } from '@/frame/app_dialog';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonRefresher, IonRefresherContent } from '@/frame/ionic/ion_refresher';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { useListScroll } from '@/frame/list_scroll';
import { showOverlay } from '@/frame/overlay_host';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { PageTopBarTabs } from '@/frame/page_top_bar_tabs';
import { assetUrl } from '@/widgets/network_picture';

import { apiNotificationBackend } from './notification_backend';
import {
  hasUnread,
  type Notif,
  type NotificationBackend,
  NotificationPageState,
  type NotificationTab,
  TAB_NOTICES,
  TAB_REPLIES,
} from './notification_state';
import styles from './notification_page.module.css';

export interface NotificationPageProps {
  /** Tests give their own; the app uses the backend client. */
  backend?: NotificationBackend;
}

/**
 * Sender picture and name above the list, keyed by the tab value. The Record type turns a tab
 * without an entry into a compile error, so the lookup in the view needs no fallback.
 */
const SENDERS: Record<NotificationTab, { readonly picture: string; readonly name: string }> = {
  [TAB_REPLIES]: { picture: 'assets/worker2.jpg', name: 'Mervolin客服' },
  [TAB_NOTICES]: { picture: 'assets/worker1.jpg', name: 'Mervolin开发者' },
};

// A horizontal swipe at least this long, and clearly more sideways than up or down, changes the tab.
const SWIPE_MIN_PX = 60;

/** "消息中心": the replies and the notices, each notification in full in a dialog. */
export function NotificationPage({ backend }: NotificationPageProps): ReactElement {
  // Until there is a state, a bare page with the same class stands in. Passing another backend
  // asks for a new state; leaving it out keeps the dependency undefined, which is equal on each
  // render.
  const state = usePageState(() => new NotificationPageState(backend ?? apiNotificationBackend), [backend]);
  return state ? <NotificationView state={state} /> : <IonPage className={styles.page} />;
}

/**
 * Split from NotificationPage so that its hooks run with a state that is never null; hooks can't
 * be called behind a condition in one component.
 */
function NotificationView({ state }: { state: NotificationPageState }): ReactElement {
  const snap = usePageSnapshot(state);
  const content = useRef<HTMLIonContentElement>(null);
  // Where a one-finger touch began, or null when there is none to measure. A ref is enough, as
  // nothing drawn depends on it.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  // Keeps its identity while the state is the same, so useListScroll isn't handed a new listener
  // on each render. The state itself decides whether the position calls for another page.
  const onScroll = useCallback((pos: number, max: number) => state.onScroll(pos, max), [state]);
  useListScroll(content, onScroll);

  // Both tabs share the one list position; the other tab's list starts at its top.
  const selectTab = (tab: NotificationTab): void => {
    // Without this return, a tap on the tab already shown would throw the reader back to the top
    // of the list.
    if (tab === snap.tab) return;
    state.selectTab(tab);
    // A duration of 0 jumps without animation, so the new list isn't seen scrolling.
    void content.current?.scrollToTop(0);
  };

  // `touches` counts the fingers now on the screen, so a second finger landing here clears the
  // start and a pinch can't end as a swipe.
  const onTouchStart = (e: TouchEvent): void => {
    const t = e.touches[0];
    swipe.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent): void => {
    // The start is taken and cleared before any check, so one touch is measured at most once. The
    // lifted finger is found in `changedTouches`, as it has already left `touches`.
    const start = swipe.current;
    const t = e.changedTouches[0];
    swipe.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // With dx = -80 and dy = 30 the swipe counts: 80 reaches 60 and also 2 * 30. With dy = 50 it
    // is dropped, since 80 is below 100, and the touch stays a plain vertical scroll.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A move to the left goes on to the notices, one to the right back to the replies. A swipe
    // past either end matches neither line and does nothing.
    if (dx < 0 && snap.tab === TAB_REPLIES) selectTab(TAB_NOTICES);
    if (dx > 0 && snap.tab === TAB_NOTICES) selectTab(TAB_REPLIES);
  };

  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    // `finally` ends the pull indicator after a failed load too; without complete() it would stay
    // open.
    void state._loadNotifications().finally(() => ev.detail.complete());
  };

  const openNotif = (notif: Notif): void => {
    // Marking comes first, so the card is already read behind the dialog. The dialog still gets
    // the object as it was tapped, whose old `isRead` it doesn't use.
    state._markOpened(notif);
    showNotificationDetail(notif);
  };

  // The snapshot carries both lists, so the choice is made at render time and the dots on the two
  // tabs can be worked out together.
  const list = snap.tab === TAB_REPLIES ? snap.replies : snap.notices;
  const sender = SENDERS[snap.tab];

  // The body tries its cases in a fixed order. Loading goes first because a reload leaves the old
  // lists in the snapshot until the answer arrives. Failure goes before the empty case, since a
  // failed first page also leaves both lists empty and would read as "no messages". The banner
  // tests for exactly false, so it stays hidden while the permission is still null.
  return (
    <IonPage className={styles.page} data-testid="notification-page">
      <PageTopBar title="消息中心">
        <PageTopBarTabs
          tabs={[
            { label: '答复', dot: hasUnread(snap.replies), testId: `notification-tab-${TAB_REPLIES}` },
            { label: '通知', dot: hasUnread(snap.notices), testId: `notification-tab-${TAB_NOTICES}` },
          ]}
          value={snap.tab}
          onChange={(next) => {
            // Narrows the tab bar's value to NotificationTab; anything but 0 or 1 is ignored.
            if (next === TAB_REPLIES || next === TAB_NOTICES) selectTab(next);
          }}
        />
      </PageTopBar>
      {snap.notificationsEnabled === false && (
        <div className={styles.banner} data-testid="notifications-off-banner">
          <IonIcon icon={notificationsOffOutline} className={styles.bannerIcon} />
          <span className={styles.bannerText}>系统通知被关闭了，新消息只有在打开 App 时才看得到</span>
          <button type="button" className={styles.bannerButton} onClick={() => void state.openSettings()}>
            去设置
          </button>
        </div>
      )}
      <SenderRow picture={sender.picture} name={sender.name} />
      <IonContent ref={content} className={styles.content}>
        <IonRefresher slot="fixed" disabled={snap.loading} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div
          className={styles.body}
          data-testid={snap.tab === TAB_REPLIES ? 'reply-list' : 'notice-list'}
          data-loading={snap.loading ? 'true' : 'false'}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
        >
          {snap.loading ? (
            <div className={styles.center}>
              <IonSpinner name="circular" className={styles.spinner} />
            </div>
          ) : snap.loadFailed ? (
            <div className={styles.center}>
              <div className={styles.failText}>加载失败，请检查网络</div>
              <button type="button" className={styles.retry} onClick={() => void state._loadNotifications()}>
                重试
              </button>
            </div>
          ) : list.length === 0 ? (
            <div className={styles.center}>
              <div className={styles.emptyText}>暂无内容</div>
            </div>
          ) : (
            <div className={styles.list}>
              {list.map((n) => (
                <button
                  key={n.id}
                  type="button"
                  className={styles.card}
                  data-role="notification"
                  data-read={n.isRead ? 'true' : 'false'}
                  onClick={() => openNotif(n)}
                >
                  <span className={styles.cardTitle}>{n.title}</span>
                  <span className={styles.cardContent}>{n.content}</span>
                  {!n.isRead && <span className={styles.cardDot} data-role="unread-dot" />}
                </button>
              ))}
              {snap.loadingMore && snap.hasNext && (
                <div className={styles.moreSpinner}>
                  <span className={styles.smallSpinner} role="progressbar" aria-label="加载中" />
                </div>
              )}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function SenderRow({ picture, name }: { picture: string; name: string }): ReactElement {
  // Holds the path that failed, not a flag, because this row stays mounted when the tab changes.
  // If worker2.jpg fails, `broken` equals that path and the icon shows; on the other tab `picture`
  // is worker1.jpg, the two differ, and its image is tried.
  const [broken, setBroken] = useState<string | null>(null);
  return (
    <div className={styles.sender} data-testid="notification-sender">
      {broken === picture ? (
        <span className={styles.senderPicture}>
          <IonIcon icon={person} className={styles.senderMark} />
        </span>
      ) : (
        <img
          className={styles.senderPicture}
          src={assetUrl(picture)}
          alt=""
          onError={() => setBroken(picture)}
        />
      )}
      <span className={styles.senderName}>{name}</span>
    </div>
  );
}

/** One notification in full over the dimmed screen; a tap on the dimmed area closes it too. */
export function showNotificationDetail(notif: Notif): void {
  // The wrapper calls done() without arguments, so the click event that `onClick` passes to
  // `close` never ends up as the overlay's result.
  showOverlay<void>((done) => <NotificationDetail notif={notif} close={() => done()} />);
}

function NotificationDetail({ notif, close }: { notif: Notif; close: () => void }): ReactElement {
  return (
    <div
      className={styles.barrier}
      onClick={(e) => {
        // Clicks inside the card bubble up to here with a deeper target; comparing the two keeps
        // them from closing the dialog.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className={styles.detail} role="dialog" aria-modal="true" aria-label={notif.title}>
        <div className={styles.detailHeader}>
          <h2 className={styles.detailTitle}>{notif.title}</h2>
          <button type="button" className={styles.detailClose} aria-label="关闭" onClick={close}>
            <IonIcon icon={closeIcon} />
          </button>
        </div>
        <div className={styles.detailContent} data-role="detail-content">
          {notif.content}
        </div>
        <DialogActions confirmText="朕知道了" onConfirm={close} />
      </div>
    </div>
  );
}
