/*
 * Draws one task and turns taps on it into calls on TaskDetailState. TaskDetailPage creates that
 * state from the list's view and from the object appUi returns; TaskDetailView subscribes to it
 * and hands the state and its current snapshot down to the parts. The parts draw from the snapshot
 * and call the state for actions. The state answers through the appUi object, where pageFor turns
 * its page descriptions into real pages, so the state needs no components or routes.
 */
import type { RefresherEventDetail } from '@ionic/react';
import { IonPage } from '@ionic/react';
import {
  add,
  checkmarkCircle,
  checkmarkDoneOutline,
  chevronForward,
  close as closeIcon,
  flagOutline,
  person,
  shareSocialOutline,
} from 'ionicons/icons';
import { type ReactElement } from 'react';

import { ApiService } from '@/api/api_service';
import {
  candidateListPage,
  chatDetailPage,
  earnCookiesPage,
  editTaskPage,
  reportPage,
  userProfilePage,
} from '@/features/page_routes';
import { AppDialog } from '@/frame/app_dialog';
import { type AppNavigator, type PageBuilder, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonRefresher, IonRefresherContent } from '@/frame/ionic/ion_refresher';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { showOverlay } from '@/frame/overlay_host';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { asText, textOr, textOrNull } from '@/lib/readers';
import { calcRemainingDays } from '@/lib/time_utils';
import { useMounted } from '@/lib/use_mounted';
import { showCookieFeeDialog } from '@/widgets/cookie_fee_dialog';
import { BrokenPictureIcon, ImagePreviewPage } from '@/widgets/image_preview_page';
import { assetUrl, NetworkPicture, PictureView } from '@/widgets/network_picture';
import { SafetyTip } from '@/widgets/safety_tip';

import { showApplicationFormDialog } from './application_form_dialog';
import {
  _buildApplicantSlots,
  _buildMyScreeningStatus,
  _canEditTask,
  _getRegionDisplay,
  _imageUrls,
  _isOwner,
  _thumbUrls,
  type ApplicantSlot,
  type DetailTarget,
  type TaskDetailSnapshot,
  TaskDetailState,
  type TaskDetailUi,
  type TaskView,
} from './task_detail_state';
import styles from './task_detail_page.module.css';

export type { TaskView } from './task_detail_state';

export interface TaskDetailPageProps {
  /** The view the list built; the page works on its own copy. */
  task: TaskView;
}

/**
 * Maps the state's plain description of a page to a builder the navigator accepts. There is no
 * default branch on purpose to keep: with the declared return type, a new DetailTarget member
 * without a case here fails type checking.
 */
function pageFor(target: DetailTarget): PageBuilder {
  switch (target.page) {
    case 'profile':
      return userProfilePage(target.userId);
    case 'report':
      return reportPage(target.kind, target.id, target.title);
    case 'candidates':
      return candidateListPage(target.taskId);
    case 'editTask':
      return editTaskPage(target.taskId);
    // The address arrives ready to load: openPreview has already passed it through fixImageUrl.
    case 'preview':
      return () => <ImagePreviewPage url={target.url} />;
    case 'earnCookies':
      return earnCookiesPage();
    // Reached in two ways: pushed when a selected applicant taps the status block, and put in this
    // page's place after a successful application that needs no screening.
    case 'chat':
      return chatDetailPage({
        conversationId: target.conversationId,
        peerName: target.peerName,
        showBidSafetyTip: target.showBidSafetyTip,
      });
  }
}

/**
 * Supplies the app's side of TaskDetailUi. What the state awaits has to hand back its promise; the
 * rest returns nothing.
 */
function appUi(navigator: AppNavigator, mounted: { readonly current: boolean }): TaskDetailUi {
  return {
    message: (text) => showMessageBar(text),
    // The options go through unchanged, and their absence becomes an empty object. A cancelText of
    // null, as in the ban notice, must arrive as null, since it means a single button, while
    // leaving it out means the default cancel text.
    dialog: (confirmText, title, options = {}) => AppDialog.show(confirmText, title, options),
    // The state acts on the result: "confirmed" sends the application, "needCookies" opens the
    // cookie page and asks again, for at most 3 rounds, and anything else ends the flow.
    cookieFee: (fee, have, title) => showCookieFeeDialog(fee, have, title),
    pendingNotice: () => _showPendingDialog(),
    // Serves new and existing applications. Right after applying, the state passes an empty text
    // and no pictures; for an edit, it passes what the backend has stored. A true result after a
    // new application leads to the safety tip.
    applicationForm: (bidId, initialText, initialImageUrls) =>
      showApplicationFormDialog(bidId, { initialText, initialImageUrls }),
    // Gets the mounted ref itself and not its present value, so that the tip can look at it at the
    // moment it needs to.
    bidSafetyTip: () => void SafetyTip.maybeShow({ mounted, navigator }, 'bid'),
    // The promise has to be returned. The state blocks further page openings until it settles,
    // refreshes the task after some pages close, and rereads the cookie balance once the cookie
    // page is gone; settling early would break all three.
    open: (target) => navigator.push(pageFor(target)),
    replace: (target) => void navigator.replace(pageFor(target)),
    close: () => navigator.pop(),
  };
}

/** One commission: its publisher, card, applicants and pictures, and applying for it. */
export function TaskDetailPage({ task }: TaskDetailPageProps): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // The view is read once, when the page starts.
  const state = usePageState(() => new TaskDetailState(task, appUi(navigator, mounted)), [navigator]);
  return state ? <TaskDetailView state={state} /> : <IonPage className={styles.page} />;
}

/**
 * Separate from TaskDetailPage so that the snapshot hook runs only once a state exists.
 */
function TaskDetailView({ state }: { state: TaskDetailState }): ReactElement {
  const s = usePageSnapshot(state);
  // Completes the refresher in finally, so the pull indicator also goes away when the read fails.
  // For a task without a usable id, the refresh returns at once and the indicator closes straight
  // after.
  const onRefresh = (ev: CustomEvent<RefresherEventDetail>): void => {
    void state._refreshTask().finally(() => ev.detail.complete());
  };
  return (
    <IonPage className={styles.page} data-testid="task-detail-page">
      <Header state={state} s={s} />
      <IonContent className={styles.content}>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className={styles.scrollBody}>
          <TaskCard state={state} s={s} />
          <PictureStrip state={state} task={s._task} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the publisher and the page's buttons. The report button depends on the task having an id
 * above 0; the share button is disabled and shows a spinner for as long as the state's sharing
 * flag is set.
 */
function Header({ state, s }: { state: TaskDetailState; s: TaskDetailSnapshot }): ReactElement {
  const task = s._task;
  // These names come from the view the list built. A refresh merges the backend's record over the
  // task and writes its publisher_avatar_url into publisherAvatarUrl, so the address can change
  // while the page is open.
  const avatar = textOr(task['publisherAvatar'], '');
  const avatarUrl = textOr(task['publisherAvatarUrl'], '');
  // True only if both sources are empty. The picture view is drawn either way; the person mark is
  // added to it, not put in its place.
  const noAvatar = avatar === '' && avatarUrl === '';
  return (
    <div className={styles.band}>
      <div className={styles.header}>
        <button
          type="button"
          className={styles.avatar}
          aria-label="发布者主页"
          data-role="publisher"
          onClick={() => state.openPublisherProfile()}
        >
          <PictureView
            picture={ApiService.avatarProvider(avatar, avatarUrl)}
            className={styles.avatarPicture}
            error={null}
          />
          {noAvatar && <IonIcon icon={person} className={styles.avatarMark} />}
        </button>
        <div className={styles.publisher}>
          <div className={styles.publisherName}>{asText(task['publisherName']) || '未知'}</div>
          <div className={styles.flowers}>
            <img src={assetUrl('assets/images/flower.png')} alt="" className={styles.flowerIcon} />
            <span className={styles.flowerCount}>{asText(task['publisherFlowers']) || '0'}</span>
            <img src={assetUrl('assets/images/bad_flower.png')} alt="" className={styles.flowerIcon} />
            <span className={styles.badFlowerCount}>{asText(task['publisherBadFlowers']) || '0'}</span>
          </div>
        </div>
        {state.canReport && (
          <button
            type="button"
            className={styles.headerButton}
            title="举报"
            aria-label="举报"
            data-role="report"
            onClick={() => state.openReport()}
          >
            <IonIcon icon={flagOutline} />
          </button>
        )}
        <button
          type="button"
          className={styles.headerButton}
          title="分享到微信"
          aria-label="分享到微信"
          data-role="share"
          disabled={s._sharing}
          onClick={() => void state._shareToWeChat()}
        >
          {s._sharing ? (
            <IonSpinner name="circular" className={styles.headerSpinner} />
          ) : (
            <IonIcon icon={shareSocialOutline} />
          )}
        </button>
        <button
          type="button"
          className={styles.headerButton}
          aria-label="关闭"
          data-role="close"
          onClick={() => state.close()}
        >
          <IonIcon icon={closeIcon} />
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the task's texts, the three slots and the blocks that depend on who is looking. Owners get
 * the candidate and closing buttons; others get the notice of a pending task, and applicants the
 * screening block.
 */
function TaskCard({ state, s }: { state: TaskDetailState; s: TaskDetailSnapshot }): ReactElement {
  const task = s._task;
  // False when nobody is signed in, so such a visitor sees the card as a non-owner.
  const owner = _isOwner(s);
  // Unchecked backend text: a status this card does not test for simply shows none of the status
  // blocks.
  const status = task['status'];
  const deadline = textOrNull(task['deadline']);
  // Closing and editing have different conditions. An open task with 1 applicant can be closed but
  // no longer edited, and a full one likewise; an open one with 0 offers both. The candidate
  // button waits for a non-empty applicant list, which starts empty and fills after the task
  // detail has answered. Slots can use their index as key because there are always three and they
  // keep their places.
  return (
    <div className={styles.card}>
      <div className={styles.titleRow}>
        <div className={styles.title}>{asText(task['title'])}</div>
        <div className={styles.reward}>{`预计报酬：¥${asText(task['reward']) || '0'}`}</div>
      </div>
      <div className={styles.divider} />
      <div className={styles.description}>{asText(task['description']) || '暂无详情'}</div>
      <div className={styles.metaRow}>
        <span>{`任务地区：${_getRegionDisplay(task)}`}</span>
        <span data-role="remaining">{`剩余：${calcRemainingDays(deadline)}`}</span>
      </div>
      <div className={styles.divider} />
      <div className={styles.slots}>
        {_buildApplicantSlots(s).map((slot, i) => (
          <Slot key={i} slot={slot} state={state} s={s} />
        ))}
      </div>
      <ScreeningStatus state={state} s={s} />
      {status === 'pending' && !owner && (
        <div className={styles.pendingNotice}>该任务正在加急修改，请稍后再来</div>
      )}
      {owner && task['contact_mode'] === 'screening' && s._applicants.length > 0 && (
        <div className={styles.centerRow}>
          <button
            type="button"
            className={styles.outlinedButton}
            data-role="candidates"
            onClick={() => state.openCandidateList()}
          >
            <IonIcon icon={checkmarkDoneOutline} />
            {`查看候选单（${s._applicants.length}人报名）`}
          </button>
        </div>
      )}
      {owner && (status === 'open' || status === 'full') && (
        <div className={styles.ownerRow}>
          <button
            type="button"
            className={`${styles.roundButton} ${styles.closeTask}`}
            data-role="close-task"
            onClick={() => void state._showCloseConfirmDialog()}
          >
            结束任务
          </button>
          {_canEditTask(s) && (
            <button
              type="button"
              className={`${styles.roundButton} ${styles.editTask}`}
              data-role="edit-task"
              onClick={() => void state._editTask()}
            >
              编辑
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Draws one of the squares _buildApplicantSlots decided on. Who may apply is settled there, so
 * this part only follows the kind and the enabled flag.
 */
function Slot({
  slot,
  state,
  s,
}: {
  slot: ApplicantSlot;
  state: TaskDetailState;
  s: TaskDetailSnapshot;
}): ReactElement {
  if (slot.kind === 'applicant') {
    const { applicant } = slot;
    // Used twice: when the applicant has no avatar at all, and as the fallback when an existing
    // one fails to load.
    const noPicture = (
      <div className={styles.applicantNoPicture}>
        <IonIcon icon={person} />
      </div>
    );
    return (
      <button
        type="button"
        className={styles.slot}
        aria-label="报名者主页"
        data-slot="applicant"
        onClick={() => state.openApplicantProfile(applicant)}
      >
        {slot.hasPicture ? (
          <PictureView
            picture={ApiService.avatarProvider(
              textOr(applicant['avatar'], ''),
              textOr(applicant['avatar_url'], ''),
            )}
            className={styles.slotPicture}
            placeholder={null}
            error={noPicture}
          />
        ) : (
          noPicture
        )}
      </button>
    );
  }
  // Enabled means the task is open and not expired, and the viewer neither owns it nor has
  // applied. Otherwise the slot falls through to the plain square below.
  if (slot.kind === 'apply' && slot.enabled) {
    return (
      <button
        type="button"
        className={`${styles.slot} ${styles.applySlot}`}
        aria-label="报名"
        data-slot="apply"
        onClick={() => {
          // Both flags are needed. The applying flag covers the checks and the fee dialog, but the
          // request is started without being awaited, so that flag drops while the request is
          // still running; from there the bidding flag takes over. Testing only the first would
          // let a tap start a second application during the request.
          if (!s._bidding && !s._applying) void state._showBidConfirmDialog();
        }}
      >
        <IonIcon icon={add} />
      </button>
    );
  }
  // A disabled apply slot and an empty one share this square and take no taps; only data-slot
  // tells them apart. A full task with 1 listed applicant gives applicant, apply-disabled, empty.
  return (
    <div
      className={`${styles.slot} ${styles.emptySlot}`}
      data-slot={slot.kind === 'apply' ? 'apply-disabled' : 'empty'}
    />
  );
}

function ScreeningStatus({
  state,
  s,
}: {
  state: TaskDetailState;
  s: TaskDetailSnapshot;
}): ReactElement | null {
  // Worked out from the snapshot alone: a screening task, applied for by a viewer who is not its
  // owner. Any other case gives "none".
  const status = _buildMyScreeningStatus(s);
  // Being selected is tested before the task's status, so the way to the chat remains on a closed
  // task. The conversation id may still be absent at this point; the state then shows a message
  // instead of opening a chat.
  if (status === 'goToChat') {
    return (
      <div className={styles.centerRow}>
        <button
          type="button"
          className={styles.outlinedButton}
          data-role="go-to-chat"
          onClick={() => void state.openMyConversation()}
        >
          <IonIcon icon={checkmarkCircle} />
          点击前往沟通
        </button>
      </div>
    );
  }
  // Only while the task is open or full. After it closes, an applicant who was not selected sees
  // no block here.
  if (status === 'editApplication') {
    return (
      <button
        type="button"
        className={styles.appliedBox}
        data-role="edit-application"
        onClick={() => void state._editMyApplication()}
      >
        <IonIcon icon={checkmarkCircle} className={styles.appliedCheck} />
        <span className={styles.appliedText}>您已成功报名，点击此处修改介绍</span>
        <IonIcon icon={chevronForward} className={styles.appliedChevron} />
      </button>
    );
  }
  return null;
}

/**
 * Shows the task's pictures as tappable tiles, or nothing at all for a task without any.
 */
function PictureStrip({ state, task }: { state: TaskDetailState; task: TaskView }): ReactElement | null {
  const images = _imageUrls(task);
  const thumbs = _thumbUrls(task);
  if (images.length === 0) return null;
  // One spinner element and one broken mark serve every tile; they hold no data of a particular
  // picture.
  const placeholder = <IonSpinner name="circular" className={styles.pictureSpinner} />;
  const broken = (
    <span className={styles.brokenPicture}>
      <BrokenPictureIcon />
    </span>
  );
  // The index ties a tile to its preview: openPreview looks it up in the same _imageUrls list, so
  // tiles must keep that order. The small copy is preferred, and the full picture fills in where
  // the thumbnail list is shorter: with 3 images and 1 thumbnail, tiles 1 and 2 load their full
  // pictures. The index is also the key, as addresses may repeat.
  const tile = (i: number, className: string | undefined): ReactElement => (
    <button
      key={i}
      type="button"
      className={className}
      aria-label="查看图片"
      data-role="picture"
      onClick={() => state.openPreview(i)}
    >
      <NetworkPicture
        src={ApiService.fixImageUrl(thumbs[i] ?? images[i])}
        fit="cover"
        className={styles.pictureFill}
        placeholder={placeholder}
        error={broken}
      />
    </button>
  );
  // A lone picture gets its own tile style and no list around it; two or more share the list
  // layout.
  if (images.length === 1) return <div className={styles.singlePicture}>{tile(0, styles.singleTile)}</div>;
  return <div className={styles.pictureList}>{images.map((_, i) => tile(i, styles.listTile))}</div>;
}

/** The notice that the task is being revised; a tap anywhere outside the card closes it. */
function _showPendingDialog(): void {
  // Resolves with no value, since the state does not wait for the notice.
  showOverlay<void>(
    (close) => (
      <div
        className={styles.pendingBarrier}
        aria-label="关闭"
        onClick={(e) => {
          // Clicks on the card bubble up to this handler too. Only a click on the barrier itself
          // has the same target and currentTarget, so a tap on the text leaves the notice open.
          if (e.target === e.currentTarget) close();
        }}
      >
        <div className={styles.pendingCard} role="dialog" aria-modal="true">
          该任务正在加急修改，请稍后再来
        </div>
      </div>
    ),
    { dismissible: true },
  );
}
