/*
 * Opens the help page at different sections and checks by scroll position where it comes to rest,
 * then tries a chip, a question and the way to the feedback page and back. Scrolling is animated,
 * so the tests that expect a jump first wait for movement to begin and then for it to stop before
 * they measure. All of them measure the same scrolling column, which openHelp returns.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { helpPage } from '@/features/page_routes';
import type { AppNavigator } from '@/frame/app_navigator';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('我的')));
});

beforeEach(async () => {
  await resetPages(container, nav, '我的');
});

afterEach(async () => {
  await resetPages(container, nav, '我的');
});

/** The test id of the page on top. */
function shown(): string | null {
  const el = top();
  // The test id may sit on the page element itself or on something inside it; the first in
  // document order wins, and null means there is none.
  return (
    el.getAttribute('data-testid') ?? el.querySelector('[data-testid]')?.getAttribute('data-testid') ?? null
  );
}

function top(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

/**
 * Resolves when the column exists, not when the jump is over. It searches the top page alone, so a
 * covered page can't supply the column.
 */
async function openHelp(section: number): Promise<HTMLElement> {
  void nav.push(helpPage(section));
  await vi.waitFor(() => expect(top().querySelector('[data-testid="help-scroll"]')).not.toBeNull());
  return top().querySelector<HTMLElement>('[data-testid="help-scroll"]')!;
}

/** The header's distance from the top of the scrolling column, as a share of its height. */
function headerShare(scroll: HTMLElement, title: string): number {
  const header = scroll.querySelector(`[data-section="${title}"]`)!;
  // A header 40 px below the top of a column 800 px high gives 0.05.
  return (header.getBoundingClientRect().top - scroll.getBoundingClientRect().top) / scroll.clientHeight;
}

/** Waits until the column has stopped moving (the jump takes 300 ms). */
async function settled(scroll: HTMLElement): Promise<void> {
  // Passes when two readings 150 ms apart agree. A jump that hasn't started looks just as still,
  // so callers first wait for scrollTop to rise above 0.
  await vi.waitFor(async () => {
    const now = scroll.scrollTop;
    await new Promise((r) => setTimeout(r, 150));
    expect(scroll.scrollTop).toBe(now);
  });
}

describe('HelpPage', () => {
  it.each([
    [1, '接单防坑指南'],
    [2, '发布防坑指南'],
  ])('opened at section %i brings "%s" to just below the chips', async (section, title) => {
    const scroll = await openHelp(section);
    await vi.waitFor(() => expect(scroll.scrollTop).toBeGreaterThan(0));
    await settled(scroll);
    // One digit of precision accepts a difference below 0.05, so the share must lie between 0 and
    // 0.1.
    expect(headerShare(scroll, title)).toBeCloseTo(0.05, 1);
  });

  it.each([0, -1, 4])('opened at section %i stays at the top', async (section) => {
    const scroll = await openHelp(section);
    // A scroll that never happens gives no signal to wait for. The test allows two frames for a
    // jump to start and then 400 ms, longer than a jump takes.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 400));
    expect(scroll.scrollTop).toBe(0);
  });

  it('the "常见问题" chip scrolls only as far as the column can, and questions open and close', async () => {
    // Section 0 leaves the column at the top, so any movement seen afterwards comes from the chip.
    const scroll = await openHelp(0);
    const chip = [...top().querySelectorAll<HTMLButtonElement>('nav button')].find(
      (b) => b.textContent === '常见问题',
    )!;
    chip.click();
    await vi.waitFor(() => expect(scroll.scrollTop).toBeGreaterThan(0));
    await settled(scroll);
    // At the alignment line, unless the column ends first.
    const max = scroll.scrollHeight - scroll.clientHeight;
    expect(scroll.scrollTop).toBeLessThanOrEqual(max);
    if (scroll.scrollTop < max) expect(headerShare(scroll, '常见问题')).toBeCloseTo(0.05, 1);
    else expect(headerShare(scroll, '常见问题')).toBeLessThan(0.05);
    const question = scroll.querySelector<HTMLButtonElement>('[aria-expanded]')!;
    question.click();
    await vi.waitFor(() => expect(question.getAttribute('aria-expanded')).toBe('true'));
    // The answer is rendered beside the button under the same parent, so the parent's text
    // includes it.
    expect(question.parentElement!.textContent).toContain('每天打卡 +3');
    question.click();
    await vi.waitFor(() => expect(question.getAttribute('aria-expanded')).toBe('false'));
  });

  it('"去反馈" opens the feedback page, and coming back leaves the help page where it was', async () => {
    const scroll = await openHelp(2);
    await vi.waitFor(() => expect(scroll.scrollTop).toBeGreaterThan(0));
    await settled(scroll);
    // Read after the column has settled; a value taken during the jump would differ from the later
    // one even if nothing was lost.
    const before = scroll.scrollTop;
    const button = [...scroll.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === '去反馈',
    )!;
    button.click();
    await vi.waitFor(() => expect(shown()).toBe('feedback-page'));
    nav.pop();
    // Two pages are left once the feedback page is gone: the base page and the help page.
    await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
    await vi.waitFor(() => expect(shown()).toBe('help-page'));
    // This is the element found before leaving. Had the help page been built anew, the old element
    // would be detached and read 0, which can't equal the position saved above.
    expect(scroll.scrollTop).toBe(before);
  });
});
