/*
 * Draws the feedback form and connects it to the real API and message bar. `FeedbackPage` obtains
 * the store and `FeedbackView` renders its snapshot; typing goes back through the setters and
 * submitting through `_submit`. Validation, the busy guard and the messages live in the store, so
 * the view holds no form data of its own.
 */
import { IonPage } from '@ionic/react';
import { type ReactElement, useId } from 'react';

import { ApiService } from '@/api/api_service';
import { IonContent } from '@/frame/ionic/ion_content';
import { showMessageBar } from '@/frame/message_bar';
import { usePageSnapshot, usePageState } from '@/frame/page_store';
import { PageTopBar } from '@/frame/page_top_bar';
import { useTruncationAwareLengthLimit } from '@/lib/truncation_formatter';

import { CONTENT_MAX, type FeedbackBackend, FeedbackState, SUBJECT_MAX } from './feedback_state';
import styles from './feedback_page.module.css';

/**
 * Adapter that lets `FeedbackState` work without importing the API or the UI. It keeps no state,
 * so one object serves every page instance.
 */
const apiFeedbackBackend: FeedbackBackend = {
  submitFeedback: (subject, content) => ApiService.submitFeedback(subject, content),
  message: (text) => showMessageBar(text),
};

/** "意见箱": a subject and a free text for the operators. */
export function FeedbackPage(): ReactElement {
  const state = usePageState(() => new FeedbackState(apiFeedbackBackend));
  // Until a state is available, an empty page with the same class and test id stands in.
  return state ? (
    <FeedbackView state={state} />
  ) : (
    <IonPage className={styles.page} data-testid="feedback-page" />
  );
}

/**
 * Separate from `FeedbackPage` because `usePageSnapshot` needs an existing state and hooks can't
 * be called conditionally.
 */
function FeedbackView({ state }: { state: FeedbackState }): ReactElement {
  const s = usePageSnapshot(state);
  // Generated ids tie each label to its field without clashing if the page is mounted twice.
  const subjectId = useId();
  const contentId = useId();
  // The limits count user-perceived characters; the browser's maxLength would count UTF-16 units.
  const limitSubject = useTruncationAwareLengthLimit(SUBJECT_MAX, noop);
  const limitContent = useTruncationAwareLengthLimit(CONTENT_MAX, noop);
  return (
    <IonPage className={styles.page} data-testid="feedback-page">
      <PageTopBar title="意见箱" />
      <IonContent className={styles.content}>
        <form
          className={styles.form}
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void state._submit();
          }}
        >
          <label className={styles.label} htmlFor={subjectId}>
            主题
          </label>
          <input
            id={subjectId}
            className={`${styles.field} ${s.subjectError ? styles.invalid : ''}`}
            ref={limitSubject}
            placeholder="请输入主题"
            value={s.subject}
            onChange={(e) => state.setSubject(e.target.value)}
          />
          {s.subjectError && <div className={styles.error}>{s.subjectError}</div>}
          <label className={styles.label} htmlFor={contentId}>
            内容
          </label>
          <textarea
            id={contentId}
            className={`${styles.field} ${styles.area} ${s.contentError ? styles.invalid : ''}`}
            placeholder="请输入您的意见或建议..."
            ref={limitContent}
            rows={6}
            value={s.content}
            onChange={(e) => state.setContent(e.target.value)}
          />
          {s.contentError && <div className={styles.error}>{s.contentError}</div>}
          <button type="submit" className={styles.submit}>
            走你
          </button>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * The length-limit hook takes a callback, and this form has nothing to do in it.
 */
function noop(): void {}
