/*
 * Mounts the app once and drives the maintenance and update pages through it, reading every
 * outcome from the DOM or from a mocked URL opener. Each test swaps the whole page stack for its
 * page with `show`, taps buttons found by their label, then waits for the message bar or the
 * opener call. The opener is rebuilt before each test and answers true, so a test that wants a
 * failing browser or mail program has to override it itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { MaintenancePage, UpdatePage } from '@/features/start/service_block_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { setUrlOpener, type UrlOpener } from '@/platform/opener';
import { Settings } from '@/settings';

import { labelPage, mountApp, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
let open: ReturnType<typeof vi.fn<UrlOpener['open']>>;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

beforeEach(() => {
  open = vi.fn<UrlOpener['open']>().mockResolvedValue(true);
  setUrlOpener({ open });
  hideMessageBar();
});

afterEach(async () => {
  await resetPages(container, nav);
  setUrlOpener(null);
});

function button(text: string): HTMLButtonElement | undefined {
  // The label must match exactly after trimming. A missing button gives undefined, which the test
  // without an address relies on.
  return [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
}

/**
 * A missing bar and an empty one both read as ''.
 */
function messageBar(): string {
  return document.querySelector('[role=status]')?.textContent ?? '';
}

async function show(page: () => React.ReactElement, testId: string): Promise<HTMLElement> {
  // Elements are compared by identity, so a page with the same test id left by an earlier step is
  // not mistaken for the new one.
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(page);
  // The new page is in place once every page from before has gone.
  return vi.waitFor(() => {
    const el = container.querySelector<HTMLElement>(`[data-testid=${testId}]`);
    if (!el || before.has(el) || [...before].some((b) => b.isConnected)) throw new Error('page not shown');
    return el;
  });
}

describe('MaintenancePage', () => {
  it('shows a server message as plain text and asks again on every tap', async () => {
    const onRetry = vi.fn();
    const page = await show(
      () => <MaintenancePage message={'<b>今晚</b><img src=x onerror="alert(1)">'} onRetry={onRetry} />,
      'maintenance-page',
    );
    expect(page.textContent).toContain('维护中');
    expect(page.textContent).toContain('<b>今晚</b><img src=x onerror="alert(1)">');
    expect(page.querySelector('b')).toBeNull();
    for (let i = 0; i < 3; i++) button('重试')!.click();
    expect(onRetry).toHaveBeenCalledTimes(3);
  });
});

describe('UpdatePage', () => {
  it('without an address shows the notice and no "前往官网"', async () => {
    const page = await show(() => <UpdatePage updateUrl="" onSkip={() => undefined} />, 'update-page');
    expect(page.textContent).toContain('更新入口暂时不可用，请稍后再试，或通过下方邮箱联系我们');
    expect(button('前往官网')).toBeUndefined();
    expect(button('暂不更新')).toBeDefined();
    expect(page.textContent).toContain(`联系客服：${Settings.supportMail}`);
  });

  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'market://details?id=x', 'https://', '官网'])(
    'offers %j but opens nothing that is not a web address',
    async (url) => {
      const page = await show(() => <UpdatePage updateUrl={url} onSkip={() => undefined} />, 'update-page');
      expect(page.textContent).not.toContain('更新入口暂时不可用');
      button('前往官网')!.click();
      // The message shows that the tap has been handled, so the check that the opener was not
      // called must come after it.
      await vi.waitFor(() => expect(messageBar()).toBe('无法打开浏览器，请稍后重试'));
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('opens an https address outside the app and tells when the browser cannot', async () => {
    const onSkip = vi.fn();
    // The spaces around the address are deliberate: the opener must receive it trimmed.
    await show(() => <UpdatePage updateUrl=" https://m.example/app?v=2 " onSkip={onSkip} />, 'update-page');
    button('前往官网')!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith('https://m.example/app?v=2'));
    expect(messageBar()).toBe('');

    open.mockResolvedValue(false);
    button('前往官网')!.click();
    await vi.waitFor(() => expect(messageBar()).toBe('无法打开浏览器，请稍后重试'));

    button('暂不更新')!.click();
    expect(onSkip).toHaveBeenCalledTimes(1);
  });

  it('mails support, and names the address when no mail program opens', async () => {
    await show(() => <UpdatePage updateUrl="" onSkip={() => undefined} />, 'update-page');
    button(`联系客服：${Settings.supportMail}`)!.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(`mailto:${Settings.supportMail}`));

    // A rejection, unlike the false answer in the browser test, must also end in a message and not
    // in an unhandled error.
    open.mockRejectedValue(new Error('no mail app'));
    button(`联系客服：${Settings.supportMail}`)!.click();
    await vi.waitFor(() => expect(messageBar()).toBe(`打不开邮件应用，请发送至 ${Settings.supportMail}`));
  });
});
