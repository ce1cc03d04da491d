/*
 * Renders the earn-cookies page as two tabs, the check-in calendar and the ways to support the
 * author, from the snapshot of one EarnCookiesState. Taps call methods of that state, which talk
 * to the backend and publish a new snapshot that redraws the tabs. When a flow needs a question or
 * a notice, the state calls back through appUi, which opens the actual dialogs and message bars.
 * The components hold only view details of their own, such as the selected tab or a picture that
 * failed to load.
 */
import { IonPage } from '@ionic/react';
import { checkmarkCircleOutline, copyOutline, giftOutline } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';

import { ApiService } from '@/api/api_service';
import { AppDialog } from '@/frame/app_dialog';
import { IonContent } from '@/frame/ionic/ion_content';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { IonSpinner } from '@/frame/ionic/ion_spinner';
import { showMessageBar } from '@/frame/message_bar';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { PageTopBarTabs } from '@/frame/page_top_bar_tabs';
import { assetUrl } from '@/widgets/network_picture';

import { apiEarnCookiesBackend } from './earn_cookies_backend';
import {
  type CalendarCell,
  type CodeKind,
  type EarnCookiesSnapshot,
  EarnCookiesState,
  type EarnCookiesUi,
} from './earn_cookies_state';
import { QrCardDialog } from './qr_card_dialog';
import styles from './earn_cookies_page.module.css';

/**
 * The order is tied to the page below, where index 0 shows the check-in tab and any other index
 * the support tab.
 */
const TABS = [{ label: '每日打卡' }, { label: '支持作者' }] as const;
/**
 * Monday first, matching the empty cells that buildCalendar puts before the 1st; changing one
 * without the other shifts days under the wrong heading.
 */
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;

/**
 * The Record type makes the compiler demand an entry here for each CodeKind, so a new kind cannot
 * lack its texts.
 */
const CODE_DIALOGS: Record<CodeKind, { title: string; hint: string; maxLength: number }> = {
  gift: { title: '兑换回馈码', hint: '输入爱发电回馈码', maxLength: 16 },
  invite: { title: '兑换邀请码', hint: '输入好友的邀请码', maxLength: 8 },
};

/**
 * The input is uncontrolled: it keeps its own text and reports each change to the caller.
 * autoCapitalize only hints to the on-screen keyboard, so lower-case letters can still arrive
 * here.
 */
function CodeField({
  hint,
  maxLength,
  onChange,
}: {
  hint: string;
  maxLength: number;
  onChange: (text: string) => void;
}): ReactElement {
  return (
    <input
      className={styles.codeField}
      type="text"
      placeholder={hint}
      maxLength={maxLength}
      autoCapitalize="characters"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      autoFocus
      onChange={(e) => onChange(e.target.value)}
      data-testid="code-field"
    />
  );
}

async function askCode(kind: CodeKind): Promise<string | null> {
  const { title, hint, maxLength } = CODE_DIALOGS[kind];
  // A closure variable is enough, because nothing redraws from it: the field writes it, the
  // validator and the return statement read it.
  let text = '';
  const confirmed = await AppDialog.show('立即兑换', title, {
    content: <CodeField hint={hint} maxLength={maxLength} onChange={(t) => (text = t)} />,
    cancelText: '取消兑换',
    barrierDismissible: false,
    // Refuses a blank or whitespace-only field on confirm. Trimming serves this test only; the
    // returned text keeps its spaces, and the state trims it before sending.
    confirmValidator: () => text.trim() !== '',
  });
  return confirmed ? text : null;
}

/**
 * Lives outside the component because it depends on nothing from a render. The state sees only
 * this interface, so it needs no React or dialog imports.
 */
const appUi: EarnCookiesUi = {
  message: (text) => showMessageBar(text),
  confirmAfdian: () =>
    AppDialog.show('去支持', '前往爱发电', {
      message:
        '即将跳转到爱发电页面打赏作者。\n\n' +
        '在爱发电完成打赏（6元档或18元档）后，您会获得一个回馈码，回到本页面点击"兑换回馈码"即可领取对应饼干。',
      cancelText: '先不去',
    }),
  askCode,
  showQrCard: (filename, url) => QrCardDialog.show(filename, url),
};

/** Earning cookies: the daily check-in, and supporting the author by ads, sponsorship and invites. */
export function EarnCookiesPage(): ReactElement {
  // The state is made by a factory given to the page store hook. The markup below checks that both
  // state and snapshot are present, so the top bar is drawn even before they are.
  const state = usePageState(() => new EarnCookiesState(apiEarnCookiesBackend, appUi));
  const s = usePageSnapshot(state);
  // Switching tabs unmounts the other tab's component, but loaded data and busy flags survive
  // because they live in the state object.
  const [tab, setTab] = useState(0);
  return (
    <IonPage className={styles.page} data-testid="earn-cookies-page">
      <PageTopBar className={styles.bar} title="获得饼干">
        <PageTopBarTabs tabs={TABS} value={tab} onChange={setTab} />
      </PageTopBar>
      <IonContent className={styles.content}>
        {state && s && (tab === 0 ? <CheckinTab state={state} s={s} /> : <SupportTab state={state} s={s} />)}
      </IonContent>
    </IonPage>
  );
}

function CheckinTab({ state, s }: { state: EarnCookiesState; s: EarnCookiesSnapshot }): ReactElement {
  // Covers the first load only: the flag starts true, _loadCheckins clears it, and no code sets it
  // again.
  if (s.checkinsLoading) {
    return (
      <div className={styles.center}>
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // Built afresh at each render from the snapshot and the clock, so no stored copy can get out of
  // step with the check-in days.
  const calendar = state.calendar();
  // A finished day wins over a running request, so the label never says that check-in is in
  // progress once today is marked.
  const label = calendar.doneToday ? '今日已打卡' : s.checkinBusy ? '打卡中...' : '当日打卡';
  return (
    <div className={styles.column} data-testid="checkin-tab">
      <h2 className={styles.monthTitle}>{`${calendar.year}年${calendar.month}月`}</h2>
      <p className={styles.grey}>每天打卡 +3 枚饼干</p>
      <div className={styles.calendarCard}>
        <div className={styles.weekdays}>
          {WEEKDAYS.map((d) => (
            <span key={d} className={styles.weekday}>
              {d}
            </span>
          ))}
        </div>
        <div className={styles.grid} data-testid="checkin-calendar">
          {calendar.cells.map((cell, i) => (
            <DayCell key={i} cell={cell} />
          ))}
        </div>
      </div>
      <button
        type="button"
        className={styles.checkinButton}
        disabled={calendar.doneToday || s.checkinBusy}
        onClick={() => void state._doCheckin()}
        data-testid="checkin-button"
      >
        {s.checkinBusy ? (
          <IonSpinner name="crescent" className={styles.smallSpinner} />
        ) : (
          <IonIcon icon={checkmarkCircleOutline} className={styles.buttonIcon} />
        )}
        <span>{label}</span>
      </button>
      {calendar.doneToday && <p className={styles.grey}>明天再来打卡吧，连续支持Mervolin会有惊喜哦</p>}
    </div>
  );
}

function DayCell({ cell }: { cell: CalendarCell }): ReactElement {
  // The empty span still takes a grid slot, which pushes the 1st under its weekday.
  if (cell.day === null) return <span className={styles.cell} />;
  // A day that is both checked in and today gets the marked look, not the outline; data-today is
  // still set on it.
  const look = cell.marked ? styles.marked : cell.isToday ? styles.today : styles.plain;
  return (
    <span
      className={styles.cell}
      data-day={cell.day}
      data-marked={cell.marked || undefined}
      data-today={cell.isToday || undefined}
    >
      <span className={`${styles.dayNumber} ${look}`}>{cell.day}</span>
    </span>
  );
}

/**
 * The ad card has no disabled attribute, since _watchAd itself returns at once while an attempt
 * runs. The copy button is present before the invite code has loaded; _copyInviteCode then answers
 * with a notice. Once the invite is redeemed, a text replaces the redeem button.
 */
function SupportTab({ state, s }: { state: EarnCookiesState; s: EarnCookiesSnapshot }): ReactElement {
  return (
    <div className={styles.column} data-testid="support-tab">
      {state.adCardShown && (
        <div className={styles.adCard}>
          <ImageCard
            picture={ApiService.adRewardImagePath}
            label="看广告领饼干"
            onTap={() => void state._watchAd()}
            testId="ad-card"
          />
          {s.adBusy && (
            <div className={styles.busyCover} data-testid="ad-busy">
              <IonSpinner name="crescent" />
            </div>
          )}
        </div>
      )}
      <ImageCard
        picture="assets/images/打赏作者.png"
        label="打赏作者"
        onTap={() => void state._openAfdian()}
        testId="afdian-card"
      />
      <button
        type="button"
        className={`${styles.outlined} ${styles.centered}`}
        disabled={s.giftBusy}
        onClick={() => void state._showGiftRedeemDialog()}
      >
        <IonIcon icon={giftOutline} className={styles.buttonIcon} />
        {s.giftBusy ? '兑换中...' : '兑换回馈码'}
      </button>
      <ImageCard
        picture="assets/images/invite_friend.png"
        label="邀请好友"
        onTap={() => void state._showQrCard()}
        testId="invite-card"
      />
      {s.inviteLoaded && (
        <p className={styles.inviteLine}>
          我的邀请码：<span className={styles.inviteCode}>{s.inviteCode}</span>
        </p>
      )}
      <div className={styles.inviteRow}>
        <button type="button" className={styles.outlined} onClick={() => void state._copyInviteCode()}>
          <IonIcon icon={copyOutline} className={styles.buttonIcon} />
          复制
        </button>
        {s.inviteRedeemed ? (
          <span className={styles.grey}>您已完成受邀</span>
        ) : (
          <button
            type="button"
            className={styles.filled}
            disabled={s.inviteBusy}
            onClick={() => void state._showRedeemDialog()}
          >
            <IonIcon icon={giftOutline} className={styles.buttonIcon} />
            {s.inviteBusy ? '兑换中...' : '兑换'}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The label is the button's accessible name, needed because the picture has an empty alt text. It
 * also stays when the picture is missing.
 */
function ImageCard({
  picture,
  label,
  onTap,
  testId,
}: {
  picture: string;
  label: string;
  onTap: () => void;
  testId: string;
}): ReactElement {
  // A failed load changes only the content of the button; onTap works as before.
  const [missing, setMissing] = useState(false);
  return (
    <button
      type="button"
      className={styles.imageCard}
      onClick={onTap}
      aria-label={label}
      data-testid={testId}
    >
      {missing ? (
        <span className={styles.missing}>图片未找到</span>
      ) : (
        <img className={styles.cardPicture} src={assetUrl(picture)} alt="" onError={() => setMissing(true)} />
      )}
    </button>
  );
}
