import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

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

const field = (name: '主题' | '内容') => page.getByRole('textbox', { name });

async function openFeedback(): Promise<void> {
  void nav.push(feedbackPage());
  await expect.element(field('内容')).toBeInTheDocument();
}

/** Pastes `text` into the empty field, as the system's paste or an input method's commit does. */
async function paste(field: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  field.focus();
  document.execCommand('insertText', false, text);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
}

describe('the feedback page', () => {
  it.each([
    { what: '60 emoji in the subject', name: '主题', text: '😀'.repeat(60), kept: 60 },
    { what: '120 characters in the subject', name: '主题', text: '字'.repeat(120), kept: 100 },
    { what: '100 family emoji in the subject', name: '主题', text: '👨‍👩‍👧'.repeat(100), kept: 100 },
    { what: '520 toned emoji in the content', name: '内容', text: '👍🏽'.repeat(520), kept: 500 },
  ] as const)('counts user-perceived characters: $what keeps $kept', async ({ name, text, kept }) => {
    const sent = vi.spyOn(ApiService, 'submitFeedback').mockResolvedValue({ success: false });
    await openFeedback();
    const el = field(name).element() as HTMLInputElement | HTMLTextAreaElement;
    await paste(el, text);
    expect(characterCount(el.value)).toBe(kept);
    expect(text.startsWith(el.value)).toBe(true);
    // What the page sends is what the field shows.
    const other = field(name === '主题' ? '内容' : '主题').element() as
      HTMLInputElement | HTMLTextAreaElement;
    await paste(other, '好');
    await page.getByRole('button', { name: '走你' }).click();
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
    const [subject, content] = sent.mock.calls[0]!;
    expect(name === '主题' ? subject : content).toBe(el.value);
  });
});
