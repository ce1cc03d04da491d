import { type APIRequestContext, expect, type Locator, type Page, type Route } from '@playwright/test';

/** The development backend the app under test talks to (started by the Playwright config). */
export const API_BASE = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18787}`;

let phoneSeq = 0;

/** A mainland mobile number no other test of this run uses (the backend limits codes per number). */
export function uniquePhone(): string {
  phoneSeq += 1;
  const worker = Number(process.env.TEST_WORKER_INDEX ?? 0) % 10;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, '0');
  return `139${worker}${stamp}${(phoneSeq % 10).toString()}`;
}

declare global {
  interface Window {
    /** Every page (data-testid) that appeared, with the time it first appeared. */
    __seenPages?: Record<string, number>;
    /** Every message-bar text that appeared. */
    __messages?: string[];
  }
}

/**
 * Records, from the first script on, which pages appeared and which message-bar texts showed, so a test
 * can say that something never showed. Call before the first `goto`.
 */
export async function trackScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__seenPages = {};
    window.__messages = [];
    const scan = (): void => {
      for (const el of document.querySelectorAll('[data-testid]')) {
        const id = el.getAttribute('data-testid');
        if (id && !(id in window.__seenPages!)) window.__seenPages![id] = performance.now();
      }
      for (const el of document.querySelectorAll('[role=status]')) {
        const text = el.textContent?.trim();
        if (text && window.__messages!.at(-1) !== text) window.__messages!.push(text);
      }
    };
    new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export async function seenPages(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => window.__seenPages ?? {});
}

export async function shownMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__messages ?? []);
}

/** The page of the given test id that is in view (IonNav keeps pages below the top one in the DOM). */
export function screen(page: Page, testId: string) {
  return page.locator(`[data-testid="${testId}"]:visible`).last();
}

/** A fresh install: no consent, no session. Shows the agreement page. */
export async function freshApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screen(page, 'agreement-page')).toBeVisible();
}

/** Taps "同意并继续" on the agreement page. */
export async function tapAgree(page: Page): Promise<void> {
  await screen(page, 'agreement-page').getByRole('button', { name: '同意并继续' }).click();
}

/** Agrees on the agreement page; without a session the login page follows. */
export async function agreeToPrivacy(page: Page): Promise<void> {
  await tapAgree(page);
  await expect(screen(page, 'login-page')).toBeVisible();
}

/** The code the backend sent to `phone` (test mode only). */
export async function smsCode(request: APIRequestContext, phone: string): Promise<string> {
  const answer = await request.get(`${API_BASE}/dev/test/sms_code/?phone=${phone}`);
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { code: string };
  return body.code;
}

/** On the login page: ticks the agreement, asks for a code, types it and signs in. */
export async function signInOnLoginPage(page: Page, phone: string): Promise<void> {
  const login = screen(page, 'login-page');
  await login.getByTestId('phone-input').fill(phone);
  const box = login.getByTestId('agree-checkbox');
  if (!(await box.isChecked())) await box.check();
  await login.getByTestId('code-button').click();
  await expect(login.getByTestId('code-button')).toHaveText(/^\d+s$/);
  await login.getByTestId('code-input').fill(await smsCode(page.request, phone));
  await login.getByTestId('login-button').click();
}

/** From a fresh install to the main screen with a new account; gives the user id. */
export async function signIn(page: Page, phone: string = uniquePhone()): Promise<number> {
  await freshApp(page);
  await agreeToPrivacy(page);
  await signInOnLoginPage(page, phone);
  await expect(screen(page, 'main-screen')).toBeVisible({ timeout: 15_000 });
  return signedInUserId(page);
}

/** Searches the hall for the task's word and opens its detail page. */
export async function openTaskFromHall(page: Page, word: string, taskId: number): Promise<Locator> {
  const hall = screen(page, 'main-screen');
  await hall.getByPlaceholder('搜索任务...').fill(word);
  await hall.getByRole('button', { name: '搜索', exact: true }).click();
  await hall.locator(`[data-task-id="${taskId}"]`).click();
  const detail = screen(page, 'task-detail-page');
  await expect(detail).toBeVisible();
  return detail;
}

/** The signed-in user's id as the app stored it. */
export async function signedInUserId(page: Page): Promise<number> {
  const id = await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'));
  expect(id).toMatch(/^\d+$/);
  return Number(id);
}

/**
 * Lays `patch` over the backend's service status for this page only (the backend's own overrides are
 * shared by every test that runs at the same time). Gives a handle to change the patch and count reads.
 * A read answers with the patch that stood when it was asked for, and counts once it is answered, so a
 * `set` after waiting for a read never changes that read's answer.
 */
export async function patchServiceStatus(
  page: Page,
  patch: Record<string, unknown>,
): Promise<{ set: (next: Record<string, unknown>) => void; reads: () => number }> {
  let current = patch;
  let reads = 0;
  await page.route('**/api/service_status/', async (route: Route) => {
    const asked = current;
    const answer = await route.fetch();
    const body = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: { ...body, ...asked } });
    reads += 1;
  });
  return {
    set: (next) => {
      current = next;
    },
    reads: () => reads,
  };
}
