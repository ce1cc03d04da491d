/*
 * Shows the help texts as one scrolling column and moves it to a chosen section. Each of the four
 * section headers carries a ref, and `_jumpTo` measures that header, gets a target from
 * `jumpTarget` and animates `scrollTop` frame by frame. Chips trigger it on tap, and the opening
 * effect triggers it once for `initialSection`. The current frame id is kept in a ref, so a new
 * jump or an unmount can stop a running animation.
 */
import { IonPage } from '@ionic/react';
import { chevronDown, mailOutline } from 'ionicons/icons';
import { type ReactElement, type RefObject, useEffect, useRef, useState } from 'react';

import { feedbackPage } from '@/features/page_routes';
import { useAppNavigator } from '@/frame/app_navigator';
import { IonIcon } from '@/frame/ionic/ion_icon';
import { PageTopBar } from '@/frame/page_top_bar';
import { Settings } from '@/settings';

import {
  APPLICANT_TIPS,
  BEGINNER_TIPS,
  CLOSING_NOTE,
  CONTACT_LINE,
  type HelpTip,
  PUBLISHER_TIPS,
  QUESTIONS,
  SECTION_CHIPS,
  SECTION_TITLES,
} from './help_texts';
import styles from './help_page.module.css';

export interface HelpPageProps {
  /** 0 "新手入门", 1 "接单防坑指南", 2 "发布防坑指南", 3 "常见问题"; others stay at the top. */
  readonly initialSection: number;
}

/**
 * Length of the scroll animation in milliseconds.
 */
const JUMP_MS = 300;
/** Where a section header comes to rest, as a share of the visible height from the top. */
const ALIGNMENT = 0.05;

/** Scroll offset that puts `header` at the alignment line, within what the column can scroll. */
export function jumpTarget(
  headerTop: number,
  viewportHeight: number,
  scrollHeight: number,
  alignment: number = ALIGNMENT,
): number {
  // With a 600 px viewport the line lies 30 px down, so a header at 900 wants offset 870.
  const wanted = headerTop - viewportHeight * alignment;
  // In a 2000 px column the largest offset is 1400, so a header at 1800 stops there instead of at
  // 1770. The outer max goes last because a column shorter than the viewport makes the limit
  // negative, and the result must then be 0.
  return Math.max(0, Math.min(wanted, scrollHeight - viewportHeight));
}

/**
 * Fast start, slow finish: halfway through the time, 1 - 0.5 ** 3 = 0.875 of the distance is done.
 */
const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** The built-in help centre: four sections, the contact block and the closing note. */
export function HelpPage({ initialSection }: HelpPageProps): ReactElement {
  const navigator = useAppNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const beginnerAnchor = useRef<HTMLDivElement>(null);
  const applicantAnchor = useRef<HTMLDivElement>(null);
  const publisherAnchor = useRef<HTMLDivElement>(null);
  const questionsAnchor = useRef<HTMLDivElement>(null);
  // Id of the latest requested animation frame. A ref rather than state, so storing it on each
  // frame causes no render.
  const animation = useRef(0);

  const _jumpTo = (section: number): void => {
    const el = scroller.current;
    // The order must match `SECTION_CHIPS` and the values of `initialSection`, since both index
    // this array. An index outside it finds no header and the jump does nothing.
    const anchors = [beginnerAnchor, applicantAnchor, publisherAnchor, questionsAnchor];
    const header = anchors[section]?.current;
    if (!el || !header) return;
    // Both rects are relative to the window, so their difference is the header's distance from the
    // scroller's visible top. Adding `scrollTop` makes it an offset in the content: 700 - 100 +
    // 300 = 900.
    const top = header.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    const target = jumpTarget(top, el.clientHeight, el.scrollHeight);
    const from = el.scrollTop;
    const start = performance.now();
    // Stops an earlier jump first; otherwise two loops would write `scrollTop` in turn.
    cancelAnimationFrame(animation.current);
    const step = (now: number): void => {
      // Capped at 1 so a late frame lands exactly on the target and ends the loop.
      const t = Math.min(1, (now - start) / JUMP_MS);
      el.scrollTop = from + (target - from) * easeOut(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Section 0 is already at the top, so it needs no jump.
      if (initialSection >= 1 && initialSection <= 3) _jumpTo(initialSection);
    });
    // Both ids are needed: the page may close before the opening frame runs or in the middle of a
    // jump.
    return () => {
      cancelAnimationFrame(frame);
      cancelAnimationFrame(animation.current);
    };
    // Only the first frame after opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage className={styles.page} data-testid="help-page">
      <PageTopBar title="帮助中心" />
      <nav className={styles.chips}>
        {SECTION_CHIPS.map((label, i) => (
          <button key={label} type="button" className={styles.chip} onClick={() => _jumpTo(i)}>
            {label}
          </button>
        ))}
      </nav>
      <div className={styles.scroll} ref={scroller} data-testid="help-scroll">
        <SectionHeader title={SECTION_TITLES[0]} anchor={beginnerAnchor} />
        {BEGINNER_TIPS.map((tip) => (
          <TipCard key={tip.title} tip={tip} />
        ))}
        <SectionHeader title={SECTION_TITLES[1]} anchor={applicantAnchor} />
        {APPLICANT_TIPS.map((tip) => (
          <TipCard key={tip.title} tip={tip} />
        ))}
        <SectionHeader title={SECTION_TITLES[2]} anchor={publisherAnchor} />
        {PUBLISHER_TIPS.map((tip) => (
          <TipCard key={tip.title} tip={tip} />
        ))}
        <SectionHeader title={SECTION_TITLES[3]} anchor={questionsAnchor} />
        {QUESTIONS.map((q) => (
          <FaqTile key={q.question} question={q.question} answer={q.answer} />
        ))}
        <SectionHeader title="联系我们" anchor={null} />
        <div className={styles.card}>
          <div className={styles.contactRow}>
            <IonIcon icon={mailOutline} className={styles.contactIcon} aria-hidden="true" />
            <span className={styles.contactLabel}>意见箱</span>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => void navigator.push(feedbackPage())}
            >
              去反馈
            </button>
          </div>
          <div className={styles.divider} />
          <div className={styles.contactLine}>{CONTACT_LINE}</div>
          <div className={styles.contactLine}>运营主体：{Settings.certEntity}</div>
        </div>
        <p className={styles.closing}>{CLOSING_NOTE}</p>
      </div>
    </IonPage>
  );
}

function SectionHeader({
  title,
  anchor,
}: {
  title: string;
  anchor: RefObject<HTMLDivElement | null> | null;
}): ReactElement {
  // The contact block passes null because no chip leads to it.
  return (
    <div className={styles.sectionHeader} ref={anchor ?? undefined} data-section={title}>
      <span className={styles.bar} />
      <h2 className={styles.sectionTitle}>{title}</h2>
    </div>
  );
}

function TipCard({ tip }: { tip: HelpTip }): ReactElement {
  return (
    <div className={styles.card} data-tip={tip.title}>
      <div className={styles.tipHead}>
        <span className={styles.emoji}>{tip.emoji}</span>
        <span className={styles.tipTitle}>{tip.title}</span>
      </div>
      <div className={styles.tipBody}>{tip.body}</div>
      {tip.steps?.map((step) => (
        <div key={step} className={styles.step}>
          {step}
        </div>
      ))}
    </div>
  );
}

function FaqTile({ question, answer }: { question: string; answer: string }): ReactElement {
  // Each tile keeps its own flag, so several answers can be open at once.
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.card}>
      <button
        type="button"
        className={styles.question}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <span>{question}</span>
        <IonIcon
          icon={chevronDown}
          className={open ? `${styles.expand} ${styles.expanded}` : styles.expand}
          aria-hidden="true"
        />
      </button>
      {open && <div className={styles.answer}>{answer}</div>}
    </div>
  );
}
