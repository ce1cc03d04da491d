/*
 * Pastes overlong text into the feedback page's subject or content and checks how much stays,
 * counted in characters as a reader sees them, and that the submit passes on the same text. The
 * API call is replaced by a spy, which supplies the arguments to compare. After each test the
 * mocks are restored and the pages reset, since all cases share one mounted app.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { feedbackPage } from '@/features/page_routes';
import type { AppNavigator } from '@/frame/app_navigator';
import { characterCount } from '@/lib/truncation_formatter';

import { labelPage, mountApp, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('我的')));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await resetPages(container, nav, '我的');
});

async function openFeedback(): Promise<HTMLElement> {
  void nav.push(feedbackPage());
  // The optional chain turns a page that isn't there yet into a failed expectation, which waitFor
  // retries.
  return vi.waitFor(() => {
    const page = container.querySelector<HTMLElement>('[data-testid="feedback-page"]');
    expect(page?.querySelector('textarea')).toBeTruthy();
    return page!;
  });
}

/** Pastes `text` into the empty field, as the system's paste or an input method's commit does. */
async function paste(field: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  field.focus();
  document.execCommand('insertText', false, text);
  // Waits for a frame and then a task after it, giving the work set off by the input event time to
  // run before the value is read.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

describe('the feedback page', () => {
  // Length in UTF-16 units would give other results: one 😀 is 2 units, so 60 of them are 120 units
  // and still all stay under the subject's limit of 100 characters. The family emoji is 8 units
  // and the toned thumb 4, yet each counts as one.
  it.each([
    { what: '60 emoji in the subject', field: 'input', text: '😀'.repeat(60), kept: 60 },
    { what: '120 characters in the subject', field: 'input', text: '字'.repeat(120), kept: 100 },
    { what: '100 family emoji in the subject', field: 'input', text: '👨‍👩‍👧'.repeat(100), kept: 100 },
    { what: '520 toned emoji in the content', field: 'textarea', text: '👍🏽'.repeat(520), kept: 500 },
  ])('counts user-perceived characters: $what keeps $kept', async ({ field, text, kept }) => {
    // Only the arguments matter here, so the reply is a plain failure.
    const sent = vi.spyOn(ApiService, 'submitFeedback').mockResolvedValue({ success: false });
    const page = await openFeedback();
    const el = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(field)!;
    await paste(el, text);
    expect(characterCount(el.value)).toBe(kept);
    expect(text.startsWith(el.value)).toBe(true);
    // What the page sends is what the field shows.
    const other = page.querySelector<HTMLInputElement | HTMLTextAreaElement>(
      field === 'input' ? 'textarea' : 'input',
    )!;
    // Both fields get text, so the submit doesn't depend on how an empty one is treated.
    await paste(other, '好');
    page.querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
    const [subject, content] = sent.mock.calls[0]!;
    expect(field === 'input' ? subject : content).toBe(el.value);
  });
});
