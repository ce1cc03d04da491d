/*
 * Tests the page between sign-in and the main page: it shows the service status, then either
 * enters the next page or stops at a maintenance or update block. The status is kept in
 * StartupStatus, shared by the whole app, so it is reset after each test, and counting the backend
 * reads shows whether the kept value was used.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { LoginLoadingPage } from '@/features/start/login_loading_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { setAppCloser } from '@/platform/app_exit';
import { StartupStatus } from '@/services/startup_status';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

afterEach(async () => {
  // A loading page left standing would still enter its next page in the next test.
  await resetPages(container, nav);
  vi.restoreAllMocks();
  StartupStatus.reset();
  setAppCloser(null);
});

function visible(testId: string): HTMLElement | null {
  // Skips elements inside a page that Ionic has hidden, since such a page can stay in the document
  // below the current one.
  return (
    [...container.querySelectorAll<HTMLElement>(`[data-testid=${testId}]`)].find(
      (el) => el.closest('.ion-page-hidden') === null,
    ) ?? null
  );
}

function show(): void {
  void nav.pushAndRemoveAll(() => <LoginLoadingPage nextPage={labelPage('主界面')} minDuration={300} />);
}

describe('LoginLoadingPage', () => {
  it('uses the status read at start-up and then enters the next page as the only page', async () => {
    const read = vi.spyOn(ApiService, 'getServiceStatus').mockResolvedValue({ cert_icp: '测ICP备1号' });
    // The status is read before the page exists. The single read counted at the end shows that the
    // page did not ask again.
    await StartupStatus.ensureStatus();
    show();
    await vi.waitFor(() => expect(visible('login-loading-page')?.textContent).toContain('测ICP备1号'));
    await vi.waitFor(() => expect(pageTexts(container)).toEqual(['主界面']), { timeout: 5000 });
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('shows maintenance from the cached status; "重试" reads again and enters once it is over', async () => {
    // The first answer reports maintenance, the second its end: one read for the page and one for
    // the retry make the two counted below.
    const read = vi
      .spyOn(ApiService, 'getServiceStatus')
      .mockResolvedValueOnce({ maintenance: true, maintenance_message: '升级中' })
      .mockResolvedValueOnce({ maintenance: false });
    show();
    // Turns a missing page into a rejection, because waitFor would accept null as a result and
    // stop polling.
    const page = await vi.waitFor(() => visible('maintenance-page') ?? Promise.reject(new Error('none')));
    expect(page.textContent).toContain('升级中');
    [...page.querySelectorAll('button')].find((b) => b.textContent === '重试')!.click();
    await vi.waitFor(() => expect(pageTexts(container)).toEqual(['主界面']), { timeout: 5000 });
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('"暂不更新" on an update block closes the app', async () => {
    let exits = 0;
    setAppCloser({ exit: async () => void exits++ });
    vi.spyOn(ApiService, 'getServiceStatus').mockResolvedValue({ min_version_code: 999 });
    show();
    const page = await vi.waitFor(() => visible('update-page') ?? Promise.reject(new Error('none')));
    [...page.querySelectorAll('button')].find((b) => b.textContent === '暂不更新')!.click();
    await vi.waitFor(() => expect(exits).toBe(1));
  });
});
