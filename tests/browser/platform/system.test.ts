/*
 * Covers three platform helpers in the browser: which addresses `Opener` accepts and how it opens
 * them, the version taken from the build constants, and the screen that covers the app on exit.
 * The address table swaps in a mock opener, while the test after it uses the default one and
 * intercepts `window.open` and link clicks, so nothing really navigates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppExit, CLOSED_SCREEN_ID } from '@/platform/app_exit';
import { AppInfo } from '@/platform/app_info';
import { Opener, setUrlOpener, type UrlOpener } from '@/platform/opener';
import { BuildInfo } from '@/settings';

afterEach(() => {
  vi.restoreAllMocks();
  // Brings back the default opener, which the new-tab test relies on.
  setUrlOpener(null);
});

describe('Opener', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8787/dev/', true],
    ['  https://example.com  ', true],
    ['mailto:support@mervolin.example', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['weixin://dl/business', false],
    ['data:text/html,hi', false],
    ['/relative/path', false],
    ['', false],
  ])('%j opens: %s', async (url, allowed) => {
    const open = vi.fn<UrlOpener['open']>().mockResolvedValue(true);
    setUrlOpener({ open });
    expect(await Opener.openUrl(url)).toBe(allowed);
    // A refused address must not reach the opener at all; a false result alone would not show
    // that.
    expect(open).toHaveBeenCalledTimes(allowed ? 1 : 0);
  });

  it('opens web pages in a new tab without an opener and mail through a mailto link', async () => {
    // With `noopener` the browser returns null even when the tab opens, so null must not be taken
    // as failure.
    const winOpen = vi.spyOn(window, 'open').mockReturnValue(null);
    const clicks: string[] = [];
    // A regular function, because `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.href);
    });

    expect(await Opener.openUrl('https://example.com/x')).toBe(true);
    expect(winOpen).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener');

    // Unless the `&` in the body is escaped, the text would end there and the rest would become
    // another field.
    expect(await Opener.openMail('support@mervolin.example', '意见反馈', '第一行\n&第二行')).toBe(true);
    expect(clicks).toHaveLength(1);
    const mail = new URL(clicks[0] ?? '');
    expect(mail.protocol).toBe('mailto:');
    expect(mail.pathname).toBe('support@mervolin.example');
    expect(mail.searchParams.get('subject')).toBe('意见反馈');
    expect(mail.searchParams.get('body')).toBe('第一行\n&第二行');

    // A `?` starts the fields of a mailto link, so this address would add a cc; it is refused and
    // the click count stays at 1.
    expect(await Opener.openMail('a@b.com?cc=evil@x.com')).toBe(false);
    expect(clicks).toHaveLength(1);
  });
});

describe('AppInfo and AppExit in the browser', () => {
  it('gives the build constants as the version', async () => {
    expect(await AppInfo.getInfo()).toEqual({
      versionName: BuildInfo.versionName,
      buildNumber: BuildInfo.buildNumber,
    });
    expect(BuildInfo.versionName).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('covers the app with the closed screen', async () => {
    await AppExit.exitApp();
    // Exiting twice must not stack a second screen with the same id.
    await AppExit.exitApp();
    const screens = document.querySelectorAll(`#${CLOSED_SCREEN_ID}`);
    expect(screens).toHaveLength(1);
    const screen = screens[0] as HTMLElement;
    expect(screen.textContent).toBe('应用已关闭');
    const box = screen.getBoundingClientRect();
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, innerWidth, innerHeight]);
    // The box shows only size and place; this shows that nothing lies on top at the centre.
    expect(document.elementFromPoint(innerWidth / 2, innerHeight / 2)).toBe(screen);
    // The shared cleanup does not touch the page, so the screen would otherwise go on covering it.
    screen.remove();
  });
});
