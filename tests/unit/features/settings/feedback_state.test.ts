/*
 * Drives FeedbackState against a fake that serves as both its backend and its message display,
 * then checks what was sent, what was shown and what the snapshot holds. The page helper builds a
 * state, starts it and registers it in a shared list that is emptied and disposed after each test.
 * Tests await the submission itself, so its effects are complete before they are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { ApiResult } from '@/api/api_result';
import { FeedbackState } from '@/features/settings/feedback_state';

class Fake {
  sent: [string, string][] = [];
  messages: string[] = [];
  answer: ApiResult = { success: true };
  /**
   * submitFeedback records the call first and then waits here, so a test can hold a submission in
   * flight; by default it passes straight through.
   */
  gate: Promise<void> = Promise.resolve();
  submitFeedback = async (subject: string, content: string): Promise<ApiResult> => {
    this.sent.push([subject, content]);
    await this.gate;
    return this.answer;
  };
  message = (text: string) => void this.messages.push(text);
}

const open: FeedbackState[] = [];
afterEach(() => open.splice(0).forEach((s) => s.dispose()));

function page(fake: Fake): FeedbackState {
  const state = new FeedbackState(fake);
  open.push(state);
  state.start();
  return state;
}

describe('FeedbackState', () => {
  it('shows the empty-field messages for blank fields and sends nothing', async () => {
    const fake = new Fake();
    const state = page(fake);
    state.setSubject('   ');
    await state._submit();
    expect(state.snapshot).toMatchObject({ subjectError: '请输入主题', contentError: '请输入内容' });
    state.setContent('内容');
    await state._submit();
    expect(state.snapshot).toMatchObject({ subjectError: '请输入主题', contentError: null });
    expect(fake.sent).toEqual([]);
  });

  it('sends the trimmed texts once however often tapped, then empties both fields', async () => {
    const fake = new Fake();
    let open!: () => void;
    fake.gate = new Promise((resolve) => (open = resolve));
    const state = page(fake);
    state.setSubject(' 建议 ');
    state.setContent(' 希望加夜间模式 ');
    // The first submission is parked at the gate when the second starts. The second must return by
    // itself: the gate opens only after it has been awaited.
    const first = state._submit();
    await state._submit();
    open();
    await first;
    expect(fake.sent).toEqual([['建议', '希望加夜间模式']]);
    expect(fake.messages).toEqual(['感谢反馈！我们会尽快处理']);
    expect(state.snapshot).toMatchObject({ subject: '', content: '', busy: false });
    await state._submit();
    expect(fake.sent).toHaveLength(1);
  });

  it.each([
    [{ success: false, error: '内容最多 500 个字' }, '内容最多 500 个字'],
    [{ success: false }, '提交失败，请稍后再试'],
  ])('a refusal %j shows %s and keeps the texts', async (answer, text) => {
    const fake = new Fake();
    fake.answer = answer;
    const state = page(fake);
    state.setSubject('主题');
    state.setContent('内容');
    await state._submit();
    expect(fake.messages).toEqual([text]);
    expect(state.snapshot).toMatchObject({ subject: '主题', content: '内容', busy: false });
  });

  it('stops input at the limits, counting user-perceived characters', () => {
    const state = page(new Fake());
    // This family emoji is three emoji with two joiners, 8 UTF-16 units but one perceived
    // character. The 100 kept therefore have a string length of 800.
    state.setSubject('👨‍👩‍👧'.repeat(120));
    state.setContent('a'.repeat(600));
    expect(state.snapshot.subject).toBe('👨‍👩‍👧'.repeat(100));
    expect(state.snapshot.content).toHaveLength(500);
  });
});
