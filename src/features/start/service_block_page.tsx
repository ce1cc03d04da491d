/*
 * Draws two full-page notices that stand in the way of normal use: one for maintenance, one for a
 * build that is too old. Neither decides when it appears or what follows; retrying and skipping
 * are passed to the caller through callbacks. The update page itself opens the website and the
 * mail app, and reports a failure in a message bar. Both pages share BlockPicture for their
 * illustration.
 */
import { IonPage } from '@ionic/react';
import { cloudDownloadOutline, constructOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { showMessageBar } from '@/frame/message_bar';
import { webAddress } from '@/lib/web_address';
import { Opener } from '@/platform/opener';
import { Settings } from '@/settings';

import styles from './service_block_page.module.css';

const EMPTY_PICTURE = 'assets/images/empty.png';

export interface MaintenancePageProps {
  readonly message: string;
  /**
   * Called once per tap. The page keeps no pending state and does not disable its button, so
   * repeated taps reach the caller as repeated calls.
   */
  readonly onRetry: () => void;
}

export interface UpdatePageProps {
  /**
   * An empty string means there is no address: the website button is then replaced by a notice
   * pointing to the support mail.
   */
  readonly updateUrl: string;
  readonly onSkip: () => void;
}

/** Shown while the service is under maintenance; every tap of "重试" asks again. */
export function MaintenancePage({ message, onRetry }: MaintenancePageProps): ReactElement {
  return (
    <IonPage className={styles.page} data-testid="maintenance-page">
      <IonContent className={styles.content}>
        <div className={styles.column}>
          <BlockPicture icon={constructOutline} />
          <h1 className={styles.title}>维护中</h1>
          <p className={styles.message}>{message}</p>
          <button type="button" className={`${styles.button} ${styles.primary}`} onClick={() => onRetry()}>
            重试
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Shown when this build may no longer run. */
export function UpdatePage({ updateUrl, onSkip }: UpdatePageProps): ReactElement {
  const _toast = (text: string): void => showMessageBar(text, 2000);

  // Three outcomes end in the same message: webAddress gives nothing usable, the opener answers
  // false, or it throws. The click handler discards the promise, so a failure has to be dealt with
  // in here.
  const _openUpdateUrl = async (): Promise<void> => {
    if (updateUrl === '') return;
    const address = webAddress(updateUrl);
    // Only a web address reaches the system; anything else counts as one the browser could not open.
    if (!address) {
      _toast('无法打开浏览器，请稍后重试');
      return;
    }
    try {
      if (!(await Opener.openUrl(address))) _toast('无法打开浏览器，请稍后重试');
    } catch {
      _toast('无法打开浏览器，请稍后重试');
    }
  };

  const _contactService = async (): Promise<void> => {
    // The message carries the mail address, so the user can still write by hand when no mail app
    // opens.
    const failed = `打不开邮件应用，请发送至 ${Settings.supportMail}`;
    try {
      if (!(await Opener.openMail(Settings.supportMail))) _toast(failed);
    } catch {
      _toast(failed);
    }
  };

  return (
    <IonPage className={styles.page} data-testid="update-page">
      <IonContent className={styles.content}>
        <div className={styles.column}>
          <BlockPicture icon={cloudDownloadOutline} />
          <h1 className={styles.title}>需要更新版本</h1>
          <p className={styles.message}>当前版本过低，烦请移步官网更新</p>
          {updateUrl !== '' ? (
            <button
              type="button"
              className={`${styles.button} ${styles.primary} ${styles.afterMessage}`}
              onClick={() => void _openUpdateUrl()}
            >
              前往官网
            </button>
          ) : (
            <p className={styles.notice}>更新入口暂时不可用，请稍后再试，或通过下方邮箱联系我们</p>
          )}
          <button type="button" className={`${styles.button} ${styles.outlined}`} onClick={() => onSkip()}>
            暂不更新
          </button>
          <button type="button" className={styles.contact} onClick={() => void _contactService()}>
            联系客服：{Settings.supportMail}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Shows the shared picture and falls back to the given icon if it cannot be loaded, so each page
 * keeps a fitting symbol.
 */
function BlockPicture({ icon }: { icon: string }): ReactElement {
  // Goes from false to true only. After one load error the icon stays for as long as this
  // component is mounted, and the image is not requested again.
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon icon={icon} className={styles.fallbackIcon} aria-hidden="true" />;
  return (
    <img
      className={styles.picture}
      src={EMPTY_PICTURE}
      width={120}
      height={120}
      alt=""
      onError={() => setFailed(true)}
    />
  );
}
