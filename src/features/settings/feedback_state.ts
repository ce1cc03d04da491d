/*
 * Holds the feedback form's values, errors and busy flag, and carries out the submission. The
 * setters cut the text to its limit, then `_submit` checks both fields, calls the backend and
 * reports the outcome. The backend is passed in, so the logic runs without the real API or UI.
 */
import type { ApiResult } from '@/api/api_result';
import { PageStore } from '@/frame/page_store';
import { takeCharacters } from '@/lib/truncation_formatter';

export const SUBJECT_MAX = 100;
export const CONTENT_MAX = 500;

export interface FeedbackBackend {
  submitFeedback(subject: string, content: string): Promise<ApiResult>;
  message(text: string): void;
}

export interface FeedbackSnapshot {
  readonly subject: string;
  readonly content: string;
  /** The empty-field messages under the fields, shown after a tap on "走你". */
  readonly subjectError: string | null;
  readonly contentError: string | null;
  readonly busy: boolean;
}

/** The feedback form: a subject and a text for the operators. */
export class FeedbackState extends PageStore<FeedbackSnapshot> {
  constructor(private readonly _api: FeedbackBackend) {
    super({ subject: '', content: '', subjectError: null, contentError: null, busy: false });
  }

  get snapshot(): FeedbackSnapshot {
    return this.getSnapshot();
  }

  /**
   * Leaves `subjectError` alone: a shown error stays until the next `_submit` works it out again.
   */
  setSubject(text: string): void {
    this.set({ subject: takeCharacters(text, SUBJECT_MAX) });
  }

  setContent(text: string): void {
    this.set({ content: takeCharacters(text, CONTENT_MAX) });
  }

  async _submit(): Promise<void> {
    const s = this.snapshot;
    if (s.busy) return;
    // Text of spaces alone counts as empty, and the trimmed copies are what gets sent.
    const subject = s.subject.trim();
    const content = s.content.trim();
    const subjectError = subject === '' ? '请输入主题' : null;
    const contentError = content === '' ? '请输入内容' : null;
    this.set({ subjectError, contentError });
    if (subjectError || contentError) return;
    // Set before the await, so a second tap during the request returns at the busy check.
    this.set({ busy: true });
    const result = await this._api.submitFeedback(subject, content);
    if (!this.shown) return;
    this.set({ busy: false });
    if (result.success === true) {
      // Cleared on success only; after a failure the text stays for another try.
      this.set({ subject: '', content: '' });
      this._api.message('感谢反馈！我们会尽快处理');
      return;
    }
    this._api.message(result.error || '提交失败，请稍后再试');
  }
}
