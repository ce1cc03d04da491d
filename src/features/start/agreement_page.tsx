/*
 * Puts the consent question on a full page and hands the answer to its parent through `onAgree` or
 * `onDecline`. Both buttons and the back key end in `_decide`, which lets one call through. The
 * legal texts open as a page pushed on top, so reading them leaves the question open. Nothing is
 * stored here: what an answer leads to is up to the callbacks.
 */
import { IonPage } from '@ionic/react';
import { lazy, type ReactElement, useRef, useState } from 'react';

import { useAppNavigator, usePopScope } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';

import styles from './agreement_page.module.css';

/**
 * The import starts when a legal page is first rendered, not with this page. Until it has loaded
 * the component suspends, so a Suspense boundary above the pushed page has to catch that.
 */
const LegalPage = lazy(() => import('./legal_page'));

export interface AgreementPageProps {
  readonly onAgree: () => void;
  readonly onDecline: () => void;
}

type LegalKind = 'service' | 'privacy';

const INTRO =
  '使用前请充分理解用户服务协议和隐私政策。我们只收集提供服务所必需的信息，不会出售您的个人信息。';
const COLLECTED =
  '为提供登录、发布与沟通功能，我们会收集您的手机号、昵称头像、发布的委托与聊天图片；' +
  '为广告投放、反作弊与故障排查，会收集设备信息、粗略位置（仅广告 SDK）和崩溃日志。' +
  '广告与推送由第三方 SDK 提供，详见《隐私政策》第七条。';

/** Asks for the privacy consent; takes exactly one decision, and the back key counts as declining. */
export function AgreementPage({ onAgree, onDecline }: AgreementPageProps): ReactElement {
  const navigator = useAppNavigator();
  // Only greys out the two buttons; `decidedRef` is what decides whether a call counts.
  const [_decided, setDecided] = useState(false);
  // Two taps in one frame both see the old state; the ref lets only the first through.
  const decidedRef = useRef(false);

  // The ref is set before the callback runs, so a back key or tap that arrives during it is
  // dropped. Nothing resets it, so one mounted page gives one answer.
  const _decide = (agree: boolean): void => {
    if (decidedRef.current) return;
    decidedRef.current = true;
    setDecided(true);
    if (agree) onAgree();
    else onDecline();
  };

  // A pop that was held back arrives with `didPop` false and is taken as a refusal; one that
  // really happened is not an answer.
  usePopScope(false, (didPop) => {
    if (!didPop) _decide(false);
  });

  const _open = (kind: LegalKind): void => {
    void navigator.push(() => <LegalPage kind={kind} />);
  };

  const _link = (label: string, kind: LegalKind): ReactElement => (
    <button type="button" className={styles.link} onClick={() => _open(kind)}>
      {label}
    </button>
  );

  return (
    <IonPage className={styles.page} data-testid="agreement-page">
      <IonContent className={styles.content}>
        <div className={styles.veil}>
          <div className={styles.card}>
            <h1 className={styles.title}>欢迎使用Mervolin</h1>
            <p className={styles.body}>{INTRO}</p>
            <p className={styles.body}>{COLLECTED}</p>
            <p className={styles.note}>
              如您同意{_link('《用户服务协议》', 'service')}及{_link('《隐私政策》', 'privacy')}
              <br />
              请点击“同意并继续”开始使用。
            </p>
            <button
              type="button"
              className={`${styles.button} ${styles.primary}`}
              disabled={_decided}
              onClick={() => _decide(true)}
            >
              同意并继续
            </button>
            <button
              type="button"
              className={`${styles.button} ${styles.secondary}`}
              disabled={_decided}
              onClick={() => _decide(false)}
            >
              不同意
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
