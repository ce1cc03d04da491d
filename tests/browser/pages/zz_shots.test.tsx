/*
 * Walks through the settings, help, feedback and report pages at a phone-sized viewport and saves
 * a screenshot at each stop. The API answers are stubbed and the app is mounted once; a test then
 * resets the stack to the root page, pushes its page, waits for a text on it and clicks on from
 * there. Nothing compares the pictures: a test fails when an awaited text does not come or an
 * element to click is missing.
 */
import { beforeAll, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { ApiService } from '@/api/api_service';
import type { AppNavigator } from '@/main/app_navigator';
import { feedbackPage, helpPage, reportPage, settingsPage } from '@/pages/page_routes';

import { labelPage, mountApp, resetPages } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  // The size is set before mounting, so the first layout already uses it.
  await page.viewport(390, 844);
  ({ container, navigator: nav } = await mountApp(labelPage('根')));
  ApiService.currentUserId = 7;
  vi.spyOn(ApiService, 'getNotifyPrefs').mockResolvedValue({ chat: true, system: false, guard: true });
  // The cast lets an object with just these two fields pass as a full user; its id matches
  // currentUserId above.
  vi.spyOn(ApiService, 'getUserOrNull').mockResolvedValue({ id: 7, has_wechat: true } as never);
  vi.spyOn(ApiService, 'getFeeConfig').mockResolvedValue({ publish_fee_percent: 5 });
});

async function shot(name: string) {
  // A fixed pause, so that transitions can end before the picture is taken.
  await new Promise((r) => setTimeout(r, 800));
  await page.screenshot({ path: `/work/wt/i22/test-results/i22_shots/${name}.png` });
}

it('settings', async () => {
  await resetPages(container, nav, '根');
  void nav.push(settingsPage());
  await vi.waitFor(() => expect(container.textContent).toContain('证照信息'), { timeout: 10000 });
  await shot('settings');
  (container.querySelector('[data-row="饼干说明"]') as HTMLElement).click();
  await shot('cookie_info');
  // Acts as the device's back button, to leave what the last row opened before the next row is
  // clicked.
  document.dispatchEvent(new Event('backbutton'));
  (container.querySelector('[data-row="注销账号"]') as HTMLElement).click();
  await shot('deactivate_rules');
  document.dispatchEvent(new Event('backbutton'));
  (container.querySelector('[data-row="解绑微信"]') as HTMLElement).click();
  await shot('unbind');
  document.dispatchEvent(new Event('backbutton'));
});

it('help', async () => {
  await resetPages(container, nav, '根');
  void nav.push(helpPage(1));
  await vi.waitFor(() => expect(container.textContent).toContain('交稿先打水印'), { timeout: 10000 });
  await shot('help_1');
  const chips = [...container.querySelectorAll('nav button')] as HTMLElement[];
  chips[3]!.click();
  // The chip changes what is shown, so the first expandable entry is looked up after a pause and
  // not before the click.
  await new Promise((r) => setTimeout(r, 500));
  (container.querySelector('[aria-expanded]') as HTMLElement).click();
  await shot('help_3');
});

it('feedback and report', async () => {
  await resetPages(container, nav, '根');
  void nav.push(feedbackPage());
  await vi.waitFor(() => expect(container.textContent).toContain('走你'), { timeout: 10000 });
  // Submits with nothing filled in, so the shot shows the page's answer to an empty form.
  (container.querySelector('button[type=submit]') as HTMLElement).click();
  await shot('feedback');
  await resetPages(container, nav, '根');
  void nav.push(reportPage('user', 5, '小明'));
  await vi.waitFor(() => expect(container.textContent).toContain('提交举报'), { timeout: 10000 });
  (container.querySelector('[data-group="诈骗行为"]') as HTMLElement).click();
  // The item is queried after this pause, once the click on its group has had time to take effect.
  await new Promise((r) => setTimeout(r, 100));
  (container.querySelector('[data-item="骗取钱财"]') as HTMLElement).click();
  await shot('report');
});
