/*
 * Follows a tapped notification that arrives while no main screen is up: it is held, survives the
 * login and agreement pages, and opens once the tabs may show. The API and push services are the
 * real ones, running on memory stores and a fake fetch, so the hand-over between them and the
 * screen is part of the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ApiService } from '@/api/api_service';
import { MainScreen } from '@/app/main_screen';
import type { AppNavigator } from '@/frame/app_navigator';
import { setHttpFetch } from '@/platform/http';
import { MemoryPreferencesStore, setPreferencesStore } from '@/platform/preferences';
import { MemorySecureStore, setSecureStore } from '@/platform/secure_storage';
import { PushService } from '@/services/push_service';

import { labelPage, mountApp, pageTexts, resetPages } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
/**
 * Read when the user record is requested, so a test can change it after the setup.
 */
let agreedTerms: boolean;

/**
 * The last text belongs to the page on top of the stack; with no pages it is empty.
 */
const topPage = () => pageTexts(container).at(-1) ?? '';

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('登录页')));
  // Simple pages that are told apart by their text: a chat payload with id 11 shows as `聊天11`.
  PushService.pages = {
    chat: (props) => <div className="ion-page">聊天{props.conversationId}</div>,
    notifications: () => <div className="ion-page">通知中心</div>,
  };
});

beforeEach(async () => {
  agreedTerms = true;
  setPreferencesStore(new MemoryPreferencesStore());
  setSecureStore(new MemorySecureStore());
  // Any path not listed gets a 404, so other reads of the screen fail without reaching a network.
  setHttpFetch(async (url) => {
    const path = new URL(url).pathname;
    if (path === '/api/users/7/')
      return Response.json({ id: 7, nickname: '小明', agreed_terms: agreedTerms });
    if (path === '/api/conversations/unread_total/') return Response.json({ unread_total: 0 });
    if (path === '/api/users/7/agree_terms/') return Response.json({ success: true });
    return Response.json({ detail: 'not here' }, { status: 404 });
  });
  // Comes after the stores and the fetch are in place, because signing in has to work on those.
  await ApiService.setTokens({ access: 'A', refresh: 'R', userId: 7, nickname: '小明' });
  void nav.pushAndRemoveAll(labelPage('登录页'));
  await expect.poll(topPage, { timeout: 5000 }).toBe('登录页');
  // The previous test's tabs (the hall reads the own user) may have cached the user while going away.
  ApiService.invalidateUserCache();
});

afterEach(async () => {
  // The main screen takes notifications until it has unmounted.
  await resetPages(container, nav);
  setHttpFetch(null);
});

describe('a notification tapped before the main screen shows', () => {
  it('stays off the login page and opens right after the main screen appears', async () => {
    PushService.deliverPayload({ type: 'chat', id: 11, name: '' });
    // Flushing with no main screen up must neither open the chat nor drop the payload.
    PushService.flushPending();
    await expect.poll(() => pageTexts(container), { timeout: 5000 }).toEqual(['登录页']);

    void nav.pushAndRemoveAll(() => <MainScreen />);
    await expect.poll(topPage, { timeout: 5000 }).toBe('聊天11');
    // Once opened, the payload is used up; otherwise a later flush would open the chat again.
    expect(PushService.hasPendingPayload).toBe(false);
  });

  it('waits behind the agreement page until the user agrees', async () => {
    agreedTerms = false;
    // The hall of the test before may have read the user again while it went away.
    ApiService.invalidateUserCache();
    PushService.deliverPayload({ type: 'system' });
    void nav.pushAndRemoveAll(() => <MainScreen />);
    const agreeButton = () =>
      [...container.querySelectorAll<HTMLElement>('button')].find(
        (b) => b.textContent?.trim() === '同意并继续',
      );
    await expect.poll(agreeButton, { timeout: 5000 }).toBeTruthy();
    expect(topPage()).not.toBe('通知中心');
    // Still held, not lost, while the agreement is undecided; the tap below releases it.
    expect(PushService.hasPendingPayload).toBe(true);
    agreeButton()?.click();
    await expect.poll(topPage, { timeout: 5000 }).toBe('通知中心');
  });
});
