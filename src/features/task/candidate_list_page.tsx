/*
 * Shows a screening task's applications as cards and lets the publisher choose one.
 * CandidateListPage builds the state for a task, and CandidateListView redraws from each snapshot
 * of it: a spinner, a failure text with a retry button, or the cards. Taps go back to the state,
 * which asks, sends the request and answers through the object from appUi, so the state touches no
 * dialog or navigator itself. Picture previews are the exception: the view pushes them directly,
 * because they change nothing in the state.
 */
import { IonPage } from '@ionic/react';
import { checkmarkCircle, person } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { ApiService } from '@/api/api_service';
import { chatDetailPage } from '@/features/page_routes';
import { AppDialog } from '@/frame/app_dialog';
import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { asText, textOr, textOrNull } from '@/lib/readers';
import { formatMessageTime } from '@/lib/time_utils';
import { BrokenPictureIcon, ImagePreviewPage } from '@/widgets/image_preview_page';
import { assetUrl, NetworkPicture, PictureView } from '@/widgets/network_picture';

import { apiCandidateListBackend } from './candidate_list_backend';
import {
  applicantOf,
  CandidateListState,
  type CandidateListUi,
  type CandidateRecord,
  canPick,
  noticeOf,
  picturesOf,
} from './candidate_list_state';
import styles from './candidate_list_page.module.css';

export interface CandidateListPageProps {
  /**
   * Passed to the backend as it stands, with no check here, so a caller must give a real id. The
   * detail page opens this list only after reading an id above 0.
   */
  taskId: number;
}

/**
 * Binds the three things the state may ask of the app to this page's navigator. The state awaits
 * only the confirmation; the message and the chat are fire and forget.
 */
function appUi(navigator: AppNavigator): CandidateListUi {
  return {
    message: (text) => showMessageBar(text),
    confirmSelection: (title) => AppDialog.show('确定选择', title, { cancelText: '再想想' }),
    // Replaces the list instead of pushing on it, since the pick is finished. The safety tip is
    // off here because this side is the publisher; the applicant's chat from the detail page asks
    // for it.
    openChat: (conversationId, peerName) =>
      void navigator.replace(chatDetailPage({ conversationId, peerName, showBidSafetyTip: false })),
  };
}

/** The applications of a screening task; the publisher picks one, which opens the chat in its place. */
export function CandidateListPage({ taskId }: CandidateListPageProps): ReactElement {
  const navigator = useAppNavigator();
  // Both values the factory closes over are listed as dependencies; leaving one out could keep a
  // state that works for another task or navigator.
  const state = usePageState(
    () => new CandidateListState(taskId, apiCandidateListBackend, appUi(navigator)),
    [navigator, taskId],
  );
  // The view is a component of its own because its snapshot hook needs an existing state and hooks
  // cannot run conditionally. Until there is one, an empty page of the same class stands in.
  return state ? (
    <CandidateListView state={state} navigator={navigator} />
  ) : (
    <IonPage className={styles.page} />
  );
}

function CandidateListView({
  state,
  navigator,
}: {
  state: CandidateListState;
  navigator: AppNavigator;
}): ReactElement {
  const sheet = usePageSnapshot(state);
  // Decided for the whole sheet, then narrowed per card. The extra test on a card matters when a
  // selected candidate's bid id is unreadable: selectedBidId stays null, yet that card must not
  // offer a pick.
  const pickable = canPick(sheet);
  // Null for an open task, even one with no applications: the list is then simply empty. A closed
  // task without a selection gets one text for 0 candidates and another for 1 or more.
  const notice = noticeOf(sheet);

  // Loading is tested first, so a retry replaces the failure text with the spinner. The card key
  // joins bid id and index, because ids come unchecked from the backend and may be absent or
  // repeated: two cards without one become "undefined:0" and "undefined:1".
  return (
    <IonPage className={styles.page} data-testid="candidate-list-page">
      <PageTopBar title={sheet.title} />
      <IonContent className={styles.content}>
        {sheet.loading ? (
          <div className={styles.center}>
            <IonSpinner name="circular" className={styles.spinner} />
          </div>
        ) : sheet.failed ? (
          <div className={styles.center}>
            <div className={styles.failText}>加载失败，请检查网络</div>
            <button type="button" className={styles.retry} onClick={() => void state._load()}>
              重新加载
            </button>
          </div>
        ) : (
          <div className={styles.list}>
            {notice && <div className={styles.notice}>{notice}</div>}
            {sheet.candidates.map((c, i) => (
              <CandidateCard
                key={`${String(c['bid_id'])}:${i}`}
                candidate={c}
                showPick={pickable && c['selected'] !== true}
                selecting={sheet.selecting}
                onPick={() => void state._selectCandidate(c)}
                onPreview={(url) => void navigator.push(() => <ImagePreviewPage url={url} />)}
              />
            ))}
            <div className={styles.gap} />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

interface CardProps {
  readonly candidate: CandidateRecord;
  /**
   * Has no effect on a selected card, whose mark is tested before the pick button.
   */
  readonly showPick: boolean;
  /**
   * One flag for the whole page: while a request runs, every pick button is disabled and reads
   * "处理中…", not just the tapped one.
   */
  readonly selecting: boolean;
  readonly onPick: () => void;
  readonly onPreview: (url: string) => void;
}

/**
 * Reads an unchecked backend record, so each field gets a fallback before it is drawn. The card
 * keeps no state and reports taps through its two callbacks.
 */
function CandidateCard({ candidate, showPick, selecting, onPick, onPreview }: CardProps): ReactElement {
  const applicant = applicantOf(candidate);
  const avatar = textOr(applicant['avatar'], '');
  const avatarUrl = textOr(applicant['avatar_url'], '');
  const intro = textOr(candidate['text'], '');
  // Each entry has a non-empty image, so a preview has an address to open, but its thumbnail may
  // be empty. With image "a.jpg" and thumbnail "", the tile and the preview both use "a.jpg".
  const pictures = picturesOf(candidate);
  // Turns a count that reads as empty text into "0", so the flower icons never stand without a
  // number.
  const count = (value: unknown): string => asText(value) || '0';
  const bidTime = candidate['bid_time'];
  return (
    <div className={styles.card} data-role="candidate">
      <div className={styles.row}>
        <div className={styles.avatar}>
          {avatar === '' && avatarUrl === '' ? (
            <IonIcon icon={person} className={styles.avatarMark} />
          ) : (
            <PictureView
              picture={ApiService.avatarProvider(avatar, avatarUrl)}
              className={styles.avatarPicture}
              placeholder={null}
              error={null}
            />
          )}
        </div>
        <div className={styles.who}>
          <div className={styles.nickname}>{textOr(applicant['nickname'], '匿名用户')}</div>
          <div className={styles.meta}>
            <img src={assetUrl('assets/images/flower.png')} alt="" className={styles.flowerIcon} />
            <span className={styles.flowerCount}>{count(applicant['flowers'])}</span>
            <img src={assetUrl('assets/images/bad_flower.png')} alt="" className={styles.flowerIcon} />
            <span className={styles.badFlowerCount}>{count(applicant['bad_flowers'])}</span>
            <span className={styles.time}>{formatMessageTime(textOrNull(bidTime))}</span>
          </div>
        </div>
        {candidate['selected'] === true ? (
          <span className={styles.selectedMark} data-role="selected">
            <IonIcon icon={checkmarkCircle} />
            已选定
          </span>
        ) : showPick ? (
          <button
            type="button"
            className={styles.pick}
            data-role="pick"
            disabled={selecting}
            onClick={onPick}
          >
            {selecting ? '处理中…' : '选择TA'}
          </button>
        ) : null}
      </div>
      {intro !== '' && <div className={styles.intro}>{intro}</div>}
      {pictures.length > 0 && (
        <div className={styles.pictures}>
          {pictures.map((p, i) => (
            <button
              key={`${p.image}:${i}`}
              type="button"
              className={styles.picture}
              aria-label="查看图片"
              data-role="picture"
              onClick={() => onPreview(ApiService.fixImageUrl(p.image))}
            >
              <NetworkPicture
                src={ApiService.fixImageUrl(p.thumbnail !== '' ? p.thumbnail : p.image)}
                fit="cover"
                className={styles.pictureFill}
                placeholder={null}
                error={
                  <span className={styles.broken}>
                    <BrokenPictureIcon />
                  </span>
                }
              />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
