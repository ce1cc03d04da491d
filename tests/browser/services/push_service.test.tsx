/*
 * Checks in a mounted app what PushService does with tapped notifications and with the
 * notification settings. A payload goes in through deliverPayload; it opens a page on the
 * navigator while the main screen is active, and otherwise waits until flushPending is called with
 * the main screen active. The navigator and the page factories are set once for the whole file,
 * and the page stack is reset before each test. Most tests use small labelled pages and compare
 * the labels on the stack, while one group runs the app's own pages. The settings tests replace
 * the platform channel with canned answers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { pushRoutePages } from '@/app/handed_down_pages';
import type { AppNavigator } from '@/frame/app_navigator';
import { setSettingsChannel, type SettingsChannelPlugin } from '@/platform/settings_channel';
import {
  type ChatRouteProps,
  type PushPayload,
  type PushRoutePages,
  PushService,
} from '@/services/push_service';

import { labelPage, mountApp, pageTexts, resetPages } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
const opened: ChatRouteProps[] = [];
const realPages = pushRoutePages;
const testPages: PushRoutePages = {
  chat: (props) => {
    opened.push(props);
    return <div className="ion-page">聊天{props.conversationId}</div>;
  },
  notifications: () => <div className="ion-page">通知</div>,
};

/**
 * Polls, because pages mount and enter the stack asynchronously. The whole stack is compared from
 * the bottom up, so a surplus page fails as well as a missing one.
 */
async function stackIs(...labels: string[]): Promise<void> {
  await expect.poll(() => pageTexts(container), { timeout: 5000 }).toEqual(labels);
}

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('主页')));
  PushService.navigator = () => nav;
  PushService.pages = testPages;
});

beforeEach(async () => {
  await resetPages(container, nav, '主页');
  opened.length = 0;
});

afterEach(() => {
  // Takes back the activation a test left behind, as the service counts them and would carry it
  // into the next test.
  PushService.setMainScreenActive(false);
  PushService.flushPending();
});

describe('tapped notifications', () => {
  it('open the chat page with an empty title and no safety tip while the main screen shows', async () => {
    PushService.setMainScreenActive(true);
    PushService.deliverPayload({ type: 'chat', id: 9, name: '' });
    await stackIs('主页', '聊天9');
    expect(opened).toEqual([{ conversationId: 9, peerName: '', showBidSafetyTip: false }]);
    PushService.deliverPayload({ type: 'system' });
    await stackIs('主页', '聊天9', '通知');
  });

  it('are held while the main screen is not showing; only the last waits for flushPending', async () => {
    PushService.deliverPayload({ type: 'chat', id: 3, name: '' });
    PushService.deliverPayload({ type: 'system' });
    expect(PushService.hasPendingPayload).toBe(true);
    // The login page (or any other page in the main screen's place) gets nothing pushed over it.
    PushService.flushPending();
    await stackIs('主页');

    PushService.setMainScreenActive(true);
    // Becoming active does not open anything by itself; the held page appears once flushPending is
    // called.
    await stackIs('主页');
    PushService.flushPending();
    await stackIs('主页', '通知');
    expect(PushService.hasPendingPayload).toBe(false);
    // The payload was used up by the flush before, so a second flush must not open the page again.
    PushService.flushPending();
    await stackIs('主页', '通知');
    // The chat tap came first and was replaced by the system one, so no chat page was ever built.
    expect(opened).toEqual([]);
  });

  it('a main screen that went away holds taps again; a second one showing briefly does not count twice', async () => {
    // Activations are counted: two on and one off leave one, so the tap below opens at once. The
    // next off brings the count to zero and the chat tap is held.
    PushService.setMainScreenActive(true);
    PushService.setMainScreenActive(true);
    PushService.setMainScreenActive(false);
    PushService.deliverPayload({ type: 'system' });
    await stackIs('主页', '通知');
    PushService.setMainScreenActive(false);
    PushService.deliverPayload({ type: 'chat', id: 4, name: '' });
    expect(PushService.hasPendingPayload).toBe(true);
    // One off too many. The count has to stop at zero, or the following on would merely bring it
    // back to zero and the held chat would never open.
    PushService.setMainScreenActive(false);
    PushService.setMainScreenActive(true);
    PushService.flushPending();
    await stackIs('主页', '通知', '聊天4');
  });

  it('a route of another type opens nothing; a chat route without an id opens the chat without one', async () => {
    PushService.setMainScreenActive(true);
    // The casts let through shapes the type forbids, as data from outside may have them. An
    // unknown type adds no page, so the stack ends with the chat alone.
    PushService.deliverPayload({ type: 'todo' } as unknown as PushPayload);
    PushService.deliverPayload({ type: 'chat', name: 'x' } as unknown as PushPayload);
    await stackIs('主页', '聊天');
    expect(opened[0]?.conversationId).toBeNull();
  });
});

describe('the real pages', () => {
  afterEach(() => {
    PushService.pages = testPages;
  });

  it('a tap opens the real pages: the chat of the route and the notification centre', async () => {
    PushService.pages = realPages;
    PushService.setMainScreenActive(true);
    PushService.deliverPayload({ type: 'chat', id: 9, name: '' });
    // Waits for the conversation id on the page element, which proves that the id travelled from
    // the payload into the real chat page.
    await expect
      .poll(
        () => container.querySelector('[data-testid="chat-detail-page"]')?.getAttribute('data-conversation'),
        {
          timeout: 5000,
        },
      )
      .toBe('9');
    PushService.deliverPayload({ type: 'system' });
    // The last child of ion-nav is the page on top, so the checks below do not pick up something
    // from the chat underneath.
    const top = () => [...(container.querySelector('ion-nav')?.children ?? [])].at(-1);
    await expect
      .poll(() => top()?.querySelector('[data-testid="notification-page"]') ?? null, { timeout: 5000 })
      .not.toBeNull();
    expect(top()?.querySelector('[data-pending-page]')).toBeNull();
    // The main page, the chat and the notification centre: each tap added one page and replaced
    // none.
    expect(pageTexts(container)).toHaveLength(3);
  });
});

describe('notification settings', () => {
  afterEach(() => setSettingsChannel(null));

  // Builds a channel with the given answer. Opening the settings is rejected in each case, so the
  // service has to swallow that error for the call to resolve.
  function channel(answer: () => Promise<unknown>): SettingsChannelPlugin {
    return {
      areNotificationsEnabled: answer as SettingsChannelPlugin['areNotificationsEnabled'],
      openNotificationSettings: () => Promise.reject(new Error('no settings')),
    };
  }

  // An explicit false is the one answer here that reads as disabled. A missing field, null or a
  // failure counts as enabled.
  it.each([
    ['enabled', true, async () => ({ enabled: true })],
    ['disabled', false, async () => ({ enabled: false })],
    ['no answer', true, async () => ({})],
    ['a null answer', true, async () => null],
    ['a failure', true, () => Promise.reject(new Error('gone'))],
  ])('%s reads as %s; opening the settings never fails', async (_name, enabled, answer) => {
    setSettingsChannel(channel(answer));
    expect(await PushService.checkNotificationsEnabled()).toBe(enabled);
    await expect(PushService.openNotificationSettings()).resolves.toBeUndefined();
  });

  // No channel is set here, as afterEach clears it, so the browser's own answer is used. Asking
  // twice at once checks that overlapping calls both get it.
  it("in the browser the channel answers with the site's notification permission", async () => {
    const answers = await Promise.all([
      PushService.checkNotificationsEnabled(),
      PushService.checkNotificationsEnabled(),
    ]);
    expect(answers).toEqual([Notification.permission === 'granted', Notification.permission === 'granted']);
  });

  it('asking for the permission never fails', async () => {
    await expect(PushService.ensurePermission()).resolves.toBeUndefined();
  });
});
