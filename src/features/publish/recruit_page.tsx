/*
 * Shows the publish form as a tab, with the user's avatar in the top bar as a button to their own
 * profile. One state object holds the form values and the avatar fields; the page redraws from its
 * snapshot and passes taps back to it. Navigation and the safety tip reach the state through a
 * small adapter, so the state itself needs no navigator.
 */
import { IonPage } from '@ionic/react';
import { person } from 'ionicons/icons';
import type { ReactElement } from 'react';

import { ApiService } from '@/api/api_service';
import { userProfilePage } from '@/features/page_routes';
import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { useMounted } from '@/lib/use_mounted';
import { PictureView } from '@/widgets/network_picture';
import { SafetyTip } from '@/widgets/safety_tip';

import { apiRecruitBackend } from './recruit_backend';
import { RecruitPageState, type RecruitUi } from './recruit_state';
import { TaskFormCards } from './task_form_cards';
import { TaskFormTopBar } from './task_form_top_bar';
import { appTaskFormUi } from './task_form_ui';
import styles from './recruit_page.module.css';

/**
 * Takes the mounted ref itself and not its current value, so the tip can look at the page's state
 * at the time it is shown, not at the time this object was built.
 */
function recruitUi(navigator: AppNavigator, mounted: { readonly current: boolean }): RecruitUi {
  return {
    ...appTaskFormUi(navigator),
    openUserProfile: (userId) => void navigator.push(userProfilePage(userId)),
    publishSafetyTip: () => void SafetyTip.maybeShow({ mounted, navigator }, 'publish'),
  };
}

/** Tab "招募": the publish form. Made with the main screen and kept alive while other tabs show. */
export function RecruitPage(): ReactElement {
  const navigator = useAppNavigator();
  const mounted = useMounted();
  // The state depends on the navigator alone, so ordinary redraws keep the same form and what was
  // typed in it.
  const state = usePageState(
    () => new RecruitPageState(apiRecruitBackend, recruitUi(navigator, mounted)),
    [navigator],
  );
  const snap = usePageSnapshot(state);
  // Until both exist, an empty page with the same styling holds the place. The return stands below
  // all hooks, because React needs them called in the same order on every render.
  if (!state || !snap) return <IonPage className={styles.page} />;
  // Blanks count as empty here, so the person icon appears only when neither avatar field has
  // visible text.
  const blank = (t: string) => t.trim() === '';
  return (
    <IonPage className={styles.page} data-testid="recruit-page">
      <IonContent className={styles.content}>
        <TaskFormTopBar
          title="发布委托"
          avatar={
            <button
              type="button"
              className={styles.avatar}
              aria-label="我的主页"
              onClick={() => state.openOwnProfile()}
            >
              <PictureView
                picture={ApiService.avatarProvider(snap.avatar, snap.avatarUrl)}
                width={36}
                height={36}
                placeholder={null}
                error={null}
                className={styles.round}
                style={{ background: 'transparent' }}
              />
              {blank(snap.avatar) && blank(snap.avatarUrl) && (
                <IonIcon icon={person} className={styles.personMark} />
              )}
            </button>
          }
          publishing={snap.publishing}
          disabled={snap.publishing}
          onPublish={() => void state._publish()}
        />
        <TaskFormCards form={state} values={snap} />
      </IonContent>
    </IonPage>
  );
}
