/*
 * Draws the signed-in user's profile with its counts, shortcuts and works, and connects it to the
 * state that runs the editing. The view renders snapshots and calls the state on taps. When the
 * state needs a dialog, a sheet, a message or another page, it goes through a ProfileUi object
 * built here, so it doesn't depend on React itself. That object and the state need each other,
 * which is why the state is handed over as a function and looked up late. Two refresh signals are
 * merged into one and passed to the state as well.
 */
import { IonPage } from '@ionic/react';
import { arrowBack, createOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { ApiService } from '@/api/api_service';
import {
  earnCookiesPage,
  feedbackPage,
  helpPage,
  myCommissionsPage,
  myTasksPage,
  settingsPage,
} from '@/features/page_routes';
import { AppDialog } from '@/frame/app_dialog';
import { AppLoading } from '@/frame/app_loading';
import { type AppNavigator, type PageBuilder, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { BIO_MAX, NICKNAME_MAX } from '@/lib/profile_limits';
import { useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';
import { assetUrl, PictureView } from '@/widgets/network_picture';
import { SoftShadowIcon } from '@/widgets/soft_shadow_icon';
import { WorkCard } from '@/widgets/work_card';

import { showAvatarSheet } from './profile_avatar_sheet';
import { apiProfileBackend } from './profile_backend';
import {
  MAX_WORKS,
  type ProfileBackend,
  ProfileState,
  type ProfileTarget,
  type ProfileUi,
  type TextEditorKind,
} from './profile_state';
import { showWorkEditor } from './work_editor_dialog';
import styles from './profile_page.module.css';

export interface ProfilePageProps {
  /** Pushed as a page of its own (from the hall) rather than shown as the tab: a way back is drawn. */
  asPage?: boolean;
  /** Tests give their own; the app uses the backend client. */
  backend?: ProfileBackend;
}

/**
 * `target` is also the React key and the `data-entry` value, so two entries can't share one.
 */
interface GridEntry {
  readonly label: string;
  readonly picture: string;
  readonly target: ProfileTarget;
}

/**
 * Drawn in this order.
 */
const GRID: readonly GridEntry[] = [
  { label: '我的任务', picture: 'assets/images/my_tasks.png', target: 'myTasks' },
  { label: '我的委托', picture: 'assets/images/my_commissions.png', target: 'myCommissions' },
  { label: '获得饼干', picture: 'assets/images/earn_cookies.png', target: 'earnCookies' },
  { label: '设置', picture: 'assets/images/setting.png', target: 'settings' },
  { label: '帮助', picture: 'assets/images/help.png', target: 'help' },
  { label: '意见箱', picture: 'assets/images/feedback_page.png', target: 'feedback' },
];

/**
 * There is no default case on purpose: a ProfileTarget added without a case leaves a path with no
 * return, which the strict compiler rejects.
 */
function builderFor(target: ProfileTarget): PageBuilder {
  switch (target) {
    case 'myTasks':
      return myTasksPage();
    case 'myCommissions':
      return myCommissionsPage();
    case 'earnCookies':
      return earnCookiesPage();
    case 'settings':
      return settingsPage();
    case 'help':
      // The help page needs a section to start from; the profile's entry passes the first index,
      // 0.
      return helpPage(0);
    case 'feedback':
      return feedbackPage();
  }
}

/**
 * HTML collapses a run of ordinary spaces into one, so the indent before the bio is made of
 * non-breaking ones.
 */
const NBSP8 = '\u00a0'.repeat(8);

// A tap on the tab, and a save on another copy of this page (the hall pushes one).
const refreshTick = {
  // One listener is put on both ticks, so either of them refreshes the page. The returned function
  // has to remove both; a leftover one would keep calling into a page that has been closed.
  listen: (l: () => void) => {
    const stopTab = ApiService.profileRefreshTick.addListener(l);
    const stopSaved = ApiService.ownUserTick.addListener(l);
    return () => {
      stopTab();
      stopSaved();
    };
  },
};

/**
 * `store` is a function because this object is built before the state exists. It may be called
 * from inside the methods, once one of them runs, but not while the object is being made.
 */
function makeUi(navigator: AppNavigator, store: () => ProfileState): ProfileUi {
  return {
    message: (text) => showMessageBar(text),
    dialog: (confirmText, title, options = {}) =>
      AppDialog.show(confirmText, title, {
        message: options.message,
        cancelText: options.cancelText,
        destructive: options.destructive,
        barrierDismissible: options.barrierDismissible,
      }),
    // The editor has no text of its own: the field writes to the state, and the state judges it.
    // Turning off `barrierDismissible` keeps a stray tap beside the dialog from ending a
    // half-typed edit.
    textEditor: (kind) =>
      AppDialog.show(
        kind === 'nickname' ? '保存昵称' : '保存简介',
        kind === 'nickname' ? '修改昵称' : '修改个人简介',
        {
          content: <TextEditorField state={store()} kind={kind} />,
          cancelText: '放弃修改',
          barrierDismissible: false,
          // Asks about the text as it stands when the check runs, not as it was when the dialog
          // opened.
          confirmValidator: () => store().canSaveText(kind),
        },
      ),
    // Avatar and URL are read at the moment the sheet opens, so the framed preset fits the latest
    // saved avatar in the snapshot.
    avatarSheet: () => showAvatarSheet(store().snap.avatar, store().snap.avatarUrl),
    workEditor: (editor) => showWorkEditor(editor, store()),
    showLoading: (text, subText) => AppLoading.show(text, subText),
    hideLoading: () => AppLoading.hide(),
    // Hands back what the push returns, so the state can follow the opened page.
    open: (target) => navigator.push(builderFor(target)),
  };
}

/** The signed-in user's own profile: the tab "我的", and a copy of it pushed from the hall. */
export function ProfilePage({ asPage = false, backend = apiProfileBackend }: ProfilePageProps): ReactElement {
  const navigator = useAppNavigator();
  const state = usePageState(() => {
    // Ties the knot between state and UI. `made` is still null while the constructor runs, and the
    // closure reads it later; a constructor that opened the avatar sheet or an editor at once
    // would therefore fail on null. The default backend is one module-level object, so ordinary
    // re-renders leave the dependency unchanged.
    let made: ProfileState | null = null;
    made = new ProfileState(
      backend,
      makeUi(navigator, () => made!),
      refreshTick,
    );
    return made;
  }, [backend]);
  // The placeholder has the same class and test id as the real page, so the page can be found by
  // that id before its state exists.
  return state ? (
    <ProfileView state={state} asPage={asPage} onBack={() => navigator.maybePop()} />
  ) : (
    <IonPage className={styles.page} data-testid="profile-page" />
  );
}

function ProfileView({
  state,
  asPage,
  onBack,
}: {
  state: ProfileState;
  asPage: boolean;
  onBack: () => void;
}): ReactElement {
  // Re-renders with each new snapshot; the handlers below call the state and leave redrawing to
  // this subscription.
  const snap = usePageSnapshot(state);
  // The back button sits outside the `loaded` check, so a pushed copy can be left while its data
  // is still on the way. A work's key joins id and index, which keeps keys distinct even if an id
  // repeats or is absent. The price is that deleting the second of works 7, 8, 9 turns the last
  // key from "9:2" into "9:1", and that card is mounted anew. The add button disappears once
  // MAX_WORKS is reached.
  return (
    <IonPage className={styles.page} data-testid="profile-page">
      <IonContent className={styles.content}>
        {asPage && (
          <button type="button" className={styles.back} aria-label="返回" data-role="back" onClick={onBack}>
            <IonIcon icon={arrowBack} />
          </button>
        )}
        {!snap.loaded ? (
          <div className={styles.center}>
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className={styles.column}>
            <button
              type="button"
              className={styles.avatar}
              aria-label="更换头像"
              data-testid="profile-avatar"
              onClick={() => void state._showAvatarPicker()}
            >
              <PictureView
                picture={ApiService.avatarProvider(snap.avatar, snap.avatarUrl)}
                className={styles.avatarPicture}
                placeholder={null}
                error={null}
              />
            </button>
            <button
              type="button"
              className={styles.nickname}
              data-testid="profile-nickname"
              onClick={() => void state._editNickname()}
            >
              <span>{snap.nickname}</span>
              <IonIcon icon={createOutline} className={styles.pencil} aria-hidden="true" />
            </button>
            <div className={styles.counts}>
              <Count picture="assets/images/flower.png" text={`${snap.flowers}次`} tone="flowers" />
              <Count picture="assets/images/bad_flower.png" text={`${snap.badFlowers}次`} tone="badFlowers" />
              <Count picture="assets/images/cookie.png" text={`${snap.cookies}枚`} tone="cookies" />
            </div>
            <button
              type="button"
              className={styles.bio}
              data-testid="profile-bio"
              onClick={() => void state._editBio()}
            >
              <span className={styles.bioText}>
                {NBSP8}
                {snap.bioShown}
              </span>
              <IonIcon icon={createOutline} className={styles.pencil} aria-hidden="true" />
            </button>
            <div className={styles.grid}>
              {GRID.map((entry) => (
                <button
                  key={entry.target}
                  type="button"
                  className={styles.entry}
                  data-entry={entry.target}
                  onClick={() => void state._openEntry(entry.target)}
                >
                  <SoftShadowIcon asset={assetUrl(entry.picture)} size={75} />
                  <span className={styles.entryLabel}>{entry.label}</span>
                </button>
              ))}
            </div>
            <div className={styles.works}>
              {snap.works.map((work, i) => (
                <WorkCard
                  key={`${String(work['id'])}:${i}`}
                  work={work}
                  isMine
                  onTap={() => void state._editWork(work)}
                  onDelete={() => void state._confirmDeleteWork(work)}
                />
              ))}
              {snap.works.length < MAX_WORKS && (
                <button
                  type="button"
                  className={styles.addWork}
                  data-testid="add-work"
                  onClick={() => void state._editWork(null)}
                >
                  添加并展示我的作品
                </button>
              )}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function Count({
  picture,
  text,
  tone,
}: {
  picture: string;
  text: string;
  /**
   * Serves both as the `data-stat` value and as the name of the CSS class for the text, so a new
   * tone needs a class of the same name in the style module.
   */
  tone: 'flowers' | 'badFlowers' | 'cookies';
}): ReactElement {
  return (
    <div className={styles.count} data-stat={tone}>
      <img src={assetUrl(picture)} alt="" className={styles.countPicture} />
      <span className={styles[tone]}>{text}</span>
    </div>
  );
}

/**
 * Kept at module level so the limit hook receives the same function on each render.
 */
const noop = (): void => undefined;

/** The nickname or bio editor's field; it edits the page's own text, which outlives the dialog. */
function TextEditorField({ state, kind }: { state: ProfileState; kind: TextEditorKind }): ReactElement {
  // The field is mounted in the dialog, outside ProfileView, so it needs its own subscription.
  // Each keystroke goes to the state and comes back as `value`; without the subscription the input
  // would keep showing the old text.
  const snap = usePageSnapshot(state);
  // The ref goes on the wrapping div, so the same line serves the nickname's input and the bio's
  // textarea; just the maximum differs between them.
  const limit = useTruncationAwareLengthLimit(kind === 'nickname' ? NICKNAME_MAX : BIO_MAX, noop);
  return (
    <div ref={limit}>
      {kind === 'nickname' ? (
        <input
          className={styles.editorField}
          value={snap.nicknameText}
          placeholder="输入新昵称"
          autoFocus
          onChange={(e) => state.setNicknameText(e.target.value)}
        />
      ) : (
        <textarea
          className={`${styles.editorField} ${styles.editorArea}`}
          rows={3}
          value={snap.bioText}
          placeholder="输入个人简介"
          autoFocus
          onChange={(e) => state.setBioText(e.target.value)}
        />
      )}
    </div>
  );
}
