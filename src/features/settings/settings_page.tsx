/*
 * Draws the settings page and supplies the dialogs, messages and navigation its state asks for.
 * SettingsPage builds a SettingsState from the settings backend and the object made by appUi;
 * SettingsView then reads the snapshot and passes taps and switch changes to the state's methods.
 * The legal pages are the exception, as the view opens them through the navigator itself. Card,
 * SwitchRow and Tile are the building blocks of the list, and the cookie text is shown as an
 * overlay outside the page's own tree.
 */
import { IonPage } from '@ionic/react';
import {
  brushOutline,
  cafeOutline,
  chevronForward,
  cloudDownloadOutline,
  documentTextOutline,
  lockClosedOutline,
  logOutOutline,
  personRemoveOutline,
  ribbonOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { type ReactElement, type ReactNode, useId } from 'react';

import { legalPage, loginPage } from '@/features/page_routes';
import { AppDialog } from '@/frame/app_dialog';
import { AppLoading } from '@/frame/app_loading';
import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonToggle } from '@/frame/ionic/ion_toggle';
import { showMessageBar } from '@/frame/message_bar';
import { showOverlay } from '@/frame/overlay_host';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';

import { apiSettingsBackend } from './settings_backend';
import { SettingsState, type SettingsUi } from './settings_state';
import styles from './settings_page.module.css';

/**
 * SettingsState receives these functions instead of React or the navigator, so anything it shows
 * or opens passes through here.
 */
function appUi(navigator: AppNavigator): SettingsUi {
  return {
    message: (text) => showMessageBar(text),
    dialog: (confirmText, title, options) => AppDialog.show(confirmText, title, options),
    cookieInfo: (text) => showCookieInfo(text),
    showLoading: (text, subText) => AppLoading.show(text, subText),
    hideLoading: () => AppLoading.hide(),
    // Goes through pushAndRemoveAll rather than push, so the settings page does not stay
    // underneath the login page.
    openLogin: () => void navigator.pushAndRemoveAll(loginPage()),
  };
}

/** Notification and privacy switches, the push status, the cache, updates and the account. */
export function SettingsPage(): ReactElement {
  const navigator = useAppNavigator();
  // Only navigator is a dependency, because the backend is a module constant that does not change
  // between renders.
  const state = usePageState(() => new SettingsState(apiSettingsBackend, appUi(navigator)), [navigator]);
  // While there is no state yet, an empty page with the same class and test id is drawn, and
  // SettingsView can rely on a non-null state.
  return state ? (
    <SettingsView state={state} navigator={navigator} />
  ) : (
    <IonPage className={styles.page} data-testid="settings-page" />
  );
}

/**
 * The three notification switches stay disabled until the preferences are loaded, so a tap cannot
 * act on values that are not the user's own yet; the advertising switch does not wait for them.
 * The retry button shows only while push is not ready, and is disabled during a retry, when the
 * status line says so instead of giving the diagnostic.
 */
function SettingsView({ state, navigator }: { state: SettingsState; navigator: AppNavigator }): ReactElement {
  // The background switch combines two values: it is on when guard is set and batteryExempt is not
  // exactly false. With guard true, a batteryExempt of null still shows it on, while false shows
  // it off even though guard is set.
  const s = usePageSnapshot(state);
  // The kind goes straight into the route; this page uses 'service' for the community rules and
  // 'privacy' for the privacy policy.
  const openLegal = (kind: string): void => void navigator.push(legalPage(kind));
  // A wechatBound of null gives the unbind row no subtitle at all, so neither "bound" nor "not
  // bound" is claimed. The sign-out and account deletion rows pass null as trailing to suppress
  // the chevron.
  return (
    <IonPage className={styles.page} data-testid="settings-page">
      <PageTopBar title="设置" />
      <IonContent className={styles.content}>
        <div className={styles.list}>
          <Card header="通知设置">
            <SwitchRow
              title="聊天消息"
              subtitle="有人给你发来新消息时提醒"
              checked={s.chat}
              disabled={!s.preferencesLoaded}
              onChange={(v) => state.setChat(v)}
            />
            <SwitchRow
              title="系统消息"
              subtitle="接受来自官方的通知、消息和提醒（没有广告）"
              checked={s.system}
              disabled={!s.preferencesLoaded}
              onChange={(v) => state.setSystem(v)}
            />
            <SwitchRow
              title="后台保护"
              subtitle="便于您及时收到重要消息"
              checked={s.guard && s.batteryExempt !== false}
              disabled={!s.preferencesLoaded}
              onChange={(v) => void state._toggleGuard(v)}
            />
            <div className={styles.row} data-row="推送状态">
              <div className={styles.texts}>
                <div className={styles.rowTitle}>推送状态</div>
                <div className={styles.subtitle} data-role="push-status">
                  {s.pushRetrying ? '正在重新连接…' : s.pushDiagnostic}
                </div>
              </div>
              {!s.pushReady && (
                <button
                  type="button"
                  className={styles.textButton}
                  disabled={s.pushRetrying}
                  onClick={() => void state._retryPush()}
                >
                  重新尝试
                </button>
              )}
            </div>
          </Card>
          <Card header="隐私设置">
            <SwitchRow
              title="个性化广告"
              subtitle="关闭后看到的广告与您的兴趣无关，不影响正常使用"
              checked={s.personalised}
              disabled={false}
              onChange={(v) => void state.setPersonalised(v)}
            />
          </Card>
          <Card>
            <Tile icon={documentTextOutline} title="社区规范" onClick={() => openLegal('service')} />
            <Tile icon={lockClosedOutline} title="隐私政策" onClick={() => openLegal('privacy')} />
            <Tile icon={cafeOutline} title="饼干说明" onClick={() => void state._showCookieInfo()} />
            <Tile
              icon={brushOutline}
              title="清除缓存"
              trailing={
                <span className={styles.cacheText} data-role="cache-size">
                  {s.cacheText}
                </span>
              }
              onClick={() => void state._clearCache()}
            />
            <Tile icon={cloudDownloadOutline} title="检查更新" onClick={() => void state._checkUpdate()} />
            <Tile
              icon={unlinkOutline}
              title="解绑微信"
              subtitle={
                s.wechatBound === null ? null : s.wechatBound ? '已绑定：可用微信一键登录' : '未绑定微信'
              }
              onClick={() => void state._unbindWechat()}
            />
            <Tile icon={ribbonOutline} title="证照信息" onClick={() => void state._showCertInfo()} />
          </Card>
          <Card>
            <Tile
              icon={logOutOutline}
              iconClass={styles.redIcon}
              title="退出登录"
              trailing={null}
              onClick={() => void state._logout()}
            />
            <Tile
              icon={personRemoveOutline}
              title="注销账号"
              trailing={null}
              onClick={() => void state._deactivateAccount()}
            />
          </Card>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Groups rows into one section. Without a header, or with an empty one, no heading element is
 * drawn, as for the last two cards of the page.
 */
function Card({ header, children }: { header?: string; children: ReactNode }): ReactElement {
  return (
    <section className={styles.card}>
      {header && <div className={styles.cardHeader}>{header}</div>}
      {children}
    </section>
  );
}

interface SwitchRowProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * The value the page holds, not what the toggle reports; SwitchRow compares the two to recognise
   * a change by the user.
   */
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}

/**
 * With checked false, a tap reports true, which differs, so onChange(true) runs. Once the page has
 * set checked to true, a further event reporting true matches and is dropped. Without the
 * comparison, a value loaded by the page could be handled as if the user had chosen it.
 */
function SwitchRow({ title, subtitle, checked, disabled, onChange }: SwitchRowProps): ReactElement {
  // Unique for each row, as several switches share the page. The id sits on the element around
  // both texts, so title and subtitle together name the toggle.
  const labelId = useId();
  return (
    <div className={styles.row} data-row={title}>
      <div className={styles.texts} id={labelId}>
        <div className={styles.rowTitle}>{title}</div>
        <div className={styles.subtitle}>{subtitle}</div>
      </div>
      <IonToggle
        className={styles.toggle}
        checked={checked}
        disabled={disabled}
        aria-labelledby={labelId}
        onIonChange={(e) => {
          // Ionic also fires for a `checked` the page set itself; only the user's change counts.
          if (e.detail.checked !== checked) onChange(e.detail.checked);
        }}
      />
    </div>
  );
}

interface TileProps {
  readonly icon: string;
  /**
   * Added after the standard icon class, not in place of it; the sign-out row uses it for its red
   * icon.
   */
  readonly iconClass?: string;
  readonly title: string;
  readonly subtitle?: string | null;
  /** A grey chevron unless given; null shows nothing. */
  readonly trailing?: ReactNode;
  /**
   * Returns nothing, so a caller with an asynchronous action starts it and drops the promise with
   * void; the row does not wait for it or show progress.
   */
  readonly onClick: () => void;
}

/**
 * A row that is one whole button. The trailing test is against undefined and not for truthiness,
 * because null is a meaningful value here: leaving the prop out draws the chevron, null draws
 * nothing, and the cache row passes its size text. A null or empty subtitle adds no element.
 */
function Tile({ icon, iconClass, title, subtitle, trailing, onClick }: TileProps): ReactElement {
  return (
    <button type="button" className={`${styles.row} ${styles.tile}`} data-row={title} onClick={onClick}>
      <IonIcon icon={icon} className={`${styles.icon} ${iconClass ?? ''}`} aria-hidden="true" />
      <div className={styles.texts}>
        <div className={styles.rowTitle}>{title}</div>
        {subtitle && <div className={styles.subtitle}>{subtitle}</div>}
      </div>
      {trailing === undefined ? (
        <IonIcon icon={chevronForward} className={styles.chevron} aria-hidden="true" />
      ) : (
        trailing
      )}
    </button>
  );
}

/** The cookie explanation over a dimmed page; a tap on the dim layer or the back key closes it. */
function showCookieInfo(text: string): Promise<void> {
  // The overlay's close function takes a result; here there is none, so CookieInfo gets a version
  // without arguments.
  const { result } = showOverlay<void>((close) => <CookieInfo text={text} close={() => close(undefined)} />, {
    dismissible: true,
  });
  // Settles once the overlay is closed, so a caller can wait for the user to finish reading.
  // Whatever value the overlay ends with is discarded.
  return result.then(() => undefined);
}

/**
 * The dim layer is a real button beside the card, not around it, so a tap on the card does not
 * bubble into close, and assistive technology finds a labelled way to dismiss the dialog.
 */
function CookieInfo({ text, close }: { text: string; close: () => void }): ReactElement {
  // Ties the dialog to its heading through aria-labelledby, so the heading is announced as the
  // dialog's name.
  const titleId = useId();
  return (
    <div className={styles.cookieLayer}>
      <button type="button" className={styles.cookieBarrier} aria-label="关闭" onClick={close} />
      <div className={styles.cookieCard} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className={styles.cookieTitle}>
          饼干说明
        </h2>
        <div className={styles.cookieText}>{text}</div>
      </div>
    </div>
  );
}
