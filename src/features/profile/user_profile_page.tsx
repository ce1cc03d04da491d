/*
 * Renders the public profile of one user, read-only apart from links to further pages.
 * UserProfileState loads the record and the works, and UserProfilePage turns its snapshot into a
 * spinner, a failure note with a retry button, an unknown-user note or the Profile view. Profile
 * holds no state of its own: it reads the raw record through the reader helpers. Its entries, work
 * pictures and report buttons go through the one open function of the page, so they share a single
 * guard against double pushes.
 */
import { IonPage } from '@ionic/react';
import { person } from 'ionicons/icons';
import { type ReactElement, useRef } from 'react';

import { ApiService } from '@/api/api_service';
import { otherUserCommissionsPage, otherUserTasksPage, reportPage } from '@/features/page_routes';
import { type PageBuilder, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { asText, isBlank, textOr } from '@/lib/readers';
import { ImagePreviewPage } from '@/widgets/image_preview_page';
import { assetUrl, PictureView } from '@/widgets/network_picture';
import { SoftShadowIcon } from '@/widgets/soft_shadow_icon';
import { WorkCard } from '@/widgets/work_card';

import { DEFAULT_BIO } from './profile_state';
import { nicknameOf, type UserProfileBackend, UserProfileState } from './user_profile_state';
import styles from './user_profile_page.module.css';

export interface UserProfilePageProps {
  /**
   * Part of the key of the page's state, so another id calls for a new UserProfileState and not a
   * reload of the present one.
   */
  userId: number;
  /** Tests give their own; the app uses the backend client. */
  backend?: UserProfileBackend;
}

/**
 * Kept at module level so that the default backend is the same object on every render. It is a
 * dependency of the page state, and an object built during rendering would count as a change each
 * time.
 */
const apiBackend: UserProfileBackend = {
  getUser: (id) => ApiService.getUser(id),
  getWorks: (userId) => ApiService.getWorks(userId, { newestFirst: true }),
};

/** The read-only public profile of one user. */
export function UserProfilePage({ userId, backend = apiBackend }: UserProfilePageProps): ReactElement {
  const navigator = useAppNavigator();
  const state = usePageState(() => new UserProfileState(userId, backend), [userId, backend]);
  const snap = usePageSnapshot(state);
  // A second tap while a page is being pushed opens nothing.
  const opening = useRef(false);
  // The guard is a ref because it must take effect at once: two taps can arrive before a render
  // would show a changed state value. It is released in finally, so a rejected push does not leave
  // the page's links dead.
  const open = (page: PageBuilder): void => {
    if (opening.current) return;
    opening.current = true;
    void navigator.push(page).finally(() => {
      opening.current = false;
    });
  };

  const record = snap?.record ?? null;
  // Without a snapshot there is nothing to judge yet, so that case counts as loading and not as an
  // unknown user.
  const loading = !snap || snap.loading;
  // Failure is tested before the record because a failed read also leaves the record null. In the
  // other order a network error would be titled as a user who does not exist.
  const title = loading
    ? ''
    : snap.failed
      ? '加载失败'
      : record
        ? `${nicknameOf(record)} 的主页`
        : '用户不存在';

  // The branches follow the same order as the title, so heading and content agree. The retry sets
  // loading and clears failed before it reads again, which swaps the error for the spinner
  // straight away.
  return (
    <IonPage className={styles.page} data-testid="user-profile-page">
      <PageTopBar className={styles.bar} align="start" title={title} />
      <IonContent className={styles.content}>
        {loading ? (
          <div className={styles.center}>
            <IonSpinner name="circular" />
          </div>
        ) : snap.failed ? (
          <div className={styles.center}>
            <div className={styles.note}>加载失败，请检查网络</div>
            <button type="button" className={styles.retry} onClick={() => void state?._retry()}>
              重试
            </button>
          </div>
        ) : !record ? (
          <div className={styles.center}>
            <div className={styles.note}>该用户不存在</div>
          </div>
        ) : (
          <Profile userId={userId} record={record} works={snap.works} open={open} />
        )}
      </IonContent>
    </IonPage>
  );
}

function Profile({
  userId,
  record,
  works,
  open,
}: {
  userId: number;
  /**
   * Field values are unknown here, so each is converted or checked before it is shown or passed
   * on.
   */
  record: Readonly<Record<string, unknown>>;
  works: readonly Readonly<Record<string, unknown>>[];
  open: (page: PageBuilder) => void;
}): ReactElement {
  const nickname = nicknameOf(record);
  const avatar = textOr(record['avatar'], '');
  const avatarUrl = textOr(record['avatar_url'], '');
  const bio = record['bio'];
  // An empty text becomes 0, so a counter without a value still reads "0次".
  const count = (value: unknown): string => asText(value) || '0';
  // Each page is a function called on the tap, so rendering the buttons builds no page. The role
  // doubles as React key and data attribute and must stay unique in the list.
  const entries: readonly { label: string; picture: string; page: () => PageBuilder; role: string }[] = [
    {
      label: '他的任务',
      picture: 'assets/images/my_tasks.png',
      role: 'tasks',
      page: () => otherUserTasksPage(userId, nickname),
    },
    {
      label: '他的委托',
      picture: 'assets/images/my_commissions.png',
      role: 'commissions',
      page: () => otherUserCommissionsPage(userId, nickname),
    },
    {
      label: '举报用户',
      picture: 'assets/images/accuse.png',
      role: 'report',
      page: () => reportPage('user', userId, nickname),
    },
  ];
  // The person icon appears only when both avatar fields are blank; a picture that fails to load
  // shows nothing in its place. Work keys join id and position, such as "7:0", so a repeated or
  // missing id cannot produce equal keys.
  return (
    <div className={styles.column}>
      <div className={styles.avatar}>
        <PictureView
          picture={ApiService.avatarProvider(avatar, avatarUrl)}
          className={styles.avatarPicture}
          placeholder={null}
          error={null}
        />
        {isBlank(record['avatar']) && isBlank(record['avatar_url']) && (
          <IonIcon icon={person} className={styles.avatarMark} />
        )}
      </div>
      <div className={styles.nickname}>{nickname}</div>
      <div className={styles.counts}>
        <div className={styles.count}>
          <img src={assetUrl('assets/images/flower.png')} alt="" className={styles.countPicture} />
          <span className={styles.flowers}>{count(record['flowers'])}次</span>
        </div>
        <div className={styles.count}>
          <img src={assetUrl('assets/images/bad_flower.png')} alt="" className={styles.countPicture} />
          <span className={styles.badFlowers}>{count(record['bad_flowers'])}次</span>
        </div>
      </div>
      <div className={styles.bio} data-role="bio">
        {`\u3000\u3000${textOr(bio, '') || DEFAULT_BIO}`}
      </div>
      <div className={styles.entries}>
        {entries.map((e) => (
          <button
            key={e.role}
            type="button"
            className={styles.entry}
            data-entry={e.role}
            onClick={() => open(e.page())}
          >
            <SoftShadowIcon asset={assetUrl(e.picture)} size={66} />
            <span className={styles.entryLabel}>{e.label}</span>
          </button>
        ))}
      </div>
      <div className={styles.divider} data-role="works-divider">
        <span className={styles.dividerLine} />
        <span className={styles.dividerLabel}>{works.length === 0 ? '尚未发布作品' : '用户作品集'}</span>
        <span className={styles.dividerLine} />
      </div>
      <div className={styles.works}>
        {works.map((work, i) => (
          <WorkCard
            key={`${String(work['id'])}:${i}`}
            work={work}
            isMine={false}
            onImageTap={(image) => open(() => <ImagePreviewPage url={ApiService.fixImageUrl(image)} />)}
            onReport={() => {
              // The report page is given a number: an id of 12 passes unchanged, and the text "12"
              // is converted to 12. The label uses the id as it came, giving "作品 #12".
              const id = typeof work['id'] === 'number' ? work['id'] : Number(work['id']);
              open(reportPage('work', id, `作品 #${String(work['id'])}`));
            }}
          />
        ))}
      </div>
    </div>
  );
}
