/*
 * Drives NotificationPage in a real browser against in-memory backends and checks its tabs,
 * swipes, dialog, paging and banner. One app serves all tests: show puts a page over the given
 * fake and hands back its element once loading is over, and the tests then look inside that
 * element only. Dialogs are outside that rule and are looked up in the whole document. What the
 * page sent is read from the fake's marked and asked lists. Open overlays and pages are cleared
 * after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { NotificationPage } from '@/features/notifications/notification_page';
import type {
  NotificationBackend,
  NotificationPageResult,
} from '@/features/notifications/notification_state';
import { openOverlayCount } from '@/frame/overlay_host';

import { mountApp, type MountedApp, resetPages } from '../../app_harness';

class FakeNotifications implements NotificationBackend {
  /**
   * Returned as it stands at the time of the call, so a test can set a failure, let the page show
   * it, and put a good result here before pressing retry.
   */
  first: NotificationPageResult = { ok: true, items: [], next: null };
  /**
   * Held as a promise and handed out unchanged, so that a test can also leave the question
   * unanswered.
   */
  enabled: Promise<boolean> = Promise.resolve(true);
  readonly marked: number[] = [];

  async getNotifications() {
    return this.first;
  }
  async markNotificationRead(id: number) {
    this.marked.push(id);
    return true;
  }
  checkNotificationsEnabled() {
    return this.enabled;
  }
  async openNotificationSettings() {}
}

/** 25 replies in pages of 20; `failNext` refuses the next further page once. */
class PagedNotifications extends FakeNotifications {
  readonly asked: (string | null)[] = [];
  failNext = false;
  override async getNotifications(url?: string | null) {
    // Recorded before the refusal below, so a failed request counts as well. The first page, which
    // has no address, is noted as null.
    this.asked.push(url ?? null);
    // The first page is never refused, so the flag can be set before the page is shown and still
    // hits the first further page.
    if (url && this.failNext) {
      this.failNext = false;
      return { ok: false, items: [], next: null };
    }
    // The address is only tested for being there: any address gives ids 21 to 25 and ends the
    // paging, no address gives 1 to 20 and the address of the second page.
    const from = url ? 20 : 0;
    const items = Array.from({ length: from === 0 ? 20 : 5 }, (_, i) => ({
      id: from + i + 1,
      category: 'reply',
      title: `答复${from + i + 1}`,
      content: '感谢您的反馈。',
    }));
    return { ok: true, items, next: from === 0 ? 'http://b/notifications/?page=2' : null };
  }
}

let app: MountedApp;

beforeAll(async () => {
  app = await mountApp(() => <div className="ion-page" />);
});

afterEach(async () => {
  // Runs without waiting, so each event has to lower the count at once or the loop would not end.
  while (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  await resetPages(app.container, app.navigator);
});

async function show(fake: FakeNotifications): Promise<HTMLElement> {
  void app.navigator.pushAndRemoveAll(() => <NotificationPage backend={fake} />);
  return vi.waitFor(() => {
    const page = document.querySelector<HTMLElement>('[data-testid="notification-page"]');
    // The page shown before can still be in the document while it is being replaced; with a single
    // child left, the element returned is surely the new one.
    expect(document.querySelector('ion-nav')!.children).toHaveLength(1);
    expect(page).not.toBeNull();
    expect(page!.querySelector('[data-loading="false"]')).not.toBeNull();
    return page!;
  });
}

const cards = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('[data-role="notification"]')];
/** After React drew what the last event changed. */
const rendered = () =>
  new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

/**
 * Sends only the start, at 200, 300, and the end of a touch. At the end no finger is left, so
 * touches is empty and the last position is found only in changedTouches.
 */
function swipe(el: HTMLElement, dx: number, dy: number): void {
  const at = (x: number, y: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
  const start = at(200, 300);
  const end = at(200 + dx, 300 + dy);
  el.dispatchEvent(
    new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start] }),
  );
  el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [end] }));
}

function dialogShown(): Promise<HTMLElement> {
  return vi.waitFor(() => {
    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    // Throwing makes waitFor try again until the dialog is there.
    if (!dialog) throw new Error('no dialog');
    return dialog;
  });
}

const tabDot = (page: HTMLElement, tab: 0 | 1) =>
  page.querySelector(`[data-testid="notification-tab-${tab}"] [data-role="tab-unread-dot"]`);

describe('the notification centre', () => {
  it('shows the replies first with their sender, and the notices on the other tab, each tab with its unread dot', async () => {
    const fake = new FakeNotifications();
    fake.first = {
      ok: true,
      items: [
        { id: 1, category: 'reply', title: '您的反馈已处理', content: '感谢反馈', is_read: true },
        { id: 2, category: 'notice', title: '系统维护', content: '今晚维护' },
        { id: 3, title: '新功能上线' },
      ],
      next: null,
    };
    const page = await show(fake);
    expect(page.textContent).toContain('消息中心');
    expect(page.querySelector('[data-testid="notification-sender"]')?.textContent).toBe('Mervolin客服');
    expect(cards(page).map((c) => c.textContent)).toEqual(['您的反馈已处理感谢反馈']);
    expect(tabDot(page, 0)).toBeNull();
    expect(tabDot(page, 1)).not.toBeNull();

    page.querySelector<HTMLElement>('[data-testid="notification-tab-1"]')!.click();
    await vi.waitFor(() => expect(cards(page)).toHaveLength(2));
    expect(page.querySelector('[data-testid="notification-sender"]')?.textContent).toBe('Mervolin开发者');
    expect(cards(page).map((c) => c.querySelector('[data-role="unread-dot"]') !== null)).toEqual([
      true,
      true,
    ]);

    // A sideways swipe changes the tab; a short or mostly upright one does not.
    const list = () => page.querySelector<HTMLElement>('[data-testid$="-list"]')!;
    swipe(list(), 80, 10);
    await vi.waitFor(() => expect(list().dataset.testid).toBe('reply-list'));
    // None of these may leave the replies: 80 across with 60 down is not level enough, 30 is too
    // short, and a swipe to the right has no tab before this one to go to.
    for (const [dx, dy] of [
      [-80, 60],
      [-30, 0],
      [80, 0],
    ] as const) {
      swipe(list(), dx, dy);
      await rendered();
      expect(list().dataset.testid).toBe('reply-list');
    }
    swipe(list(), -80, 0);
    await vi.waitFor(() => expect(list().dataset.testid).toBe('notice-list'));
  });

  it('an empty tab says so; a failed load offers a retry on both tabs', async () => {
    const fake = new FakeNotifications();
    fake.first = { ok: true, items: [{ id: 5, title: '通知' }], next: null };
    let page = await show(fake);
    expect(page.querySelector('[data-testid="reply-list"]')?.textContent).toBe('暂无内容');

    await resetPages(app.container, app.navigator);
    fake.first = { ok: false, items: [], next: null };
    page = await show(fake);
    expect(page.textContent).toContain('加载失败，请检查网络');
    fake.first = { ok: true, items: [{ id: 6, category: 'reply', title: '好了' }], next: null };
    [...page.querySelectorAll('button')].find((b) => b.textContent === '重试')!.click();
    await vi.waitFor(() => expect(cards(page)).toHaveLength(1));
  });

  it('a tap shows the notification in a dialog of at most 400 pixels, marks it read and closes by its buttons or the dimmed area', async () => {
    const fake = new FakeNotifications();
    // 1200 characters, far more than the 240 pixels of the content box can hold, so the text must
    // scroll inside the dialog instead of stretching it.
    const long = '很长的内容。'.repeat(200);
    fake.first = {
      ok: true,
      items: [{ id: 9, category: 'reply', title: '长通知', content: long }],
      next: null,
    };
    const page = await show(fake);
    cards(page)[0]!.click();
    const dialog = await dialogShown();
    expect(dialog.querySelector('h2')?.textContent).toBe('长通知');
    expect(dialog.getBoundingClientRect().height).toBeLessThanOrEqual(400);
    expect(dialog.getBoundingClientRect().width).toBe(280);
    const box = dialog.querySelector<HTMLElement>('[data-role="detail-content"]')!;
    expect(box.clientHeight).toBeLessThanOrEqual(240);
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    expect(fake.marked).toEqual([9]);
    await vi.waitFor(() => expect(cards(page)[0]!.dataset.read).toBe('true'));
    // This was the only reply, so once it is read the tab's dot goes too, without a new load.
    expect(tabDot(page, 0)).toBeNull();

    [...dialog.querySelectorAll('button')].find((b) => b.textContent === '朕知道了')!.click();
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    cards(page)[0]!.click();
    const again = await dialogShown();
    // The dialog's parent is the dimmed area, and the click lands on it directly, not on the
    // dialog.
    (again.parentElement as HTMLElement).click();
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    cards(page)[0]!.click();
    (await dialogShown()).querySelector<HTMLElement>('[aria-label="关闭"]')!.click();
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    // Opened three times but reported once: a notification already read is not marked again.
    expect(fake.marked).toEqual([9]);
  });

  it('pages on only when the list is scrolled near its end; a failed page waits for the next scroll', async () => {
    const fake = new PagedNotifications();
    fake.failNext = true;
    const page = await show(fake);
    expect(cards(page)).toHaveLength(20);
    const scroller = await page.querySelector<HTMLIonContentElement>('ion-content')!.getScrollElement();
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight + 200);
    // Leaves 400 pixels to the end, which is still too far to ask for more. Later 100 pixels are
    // near enough.
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 400;
    await rendered();
    expect(fake.asked).toEqual([null]);

    scroller.scrollTop = scroller.scrollHeight;
    await vi.waitFor(() => expect(fake.asked).toHaveLength(2));
    // Gives the page time to ask again by itself after the refusal; the count must stay at two.
    await rendered();
    await rendered();
    expect(fake.asked).toHaveLength(2);
    expect(cards(page)).toHaveLength(20);

    // Moving up a little is also a scroll and still near the end, so the same address is asked for
    // again, and the 5 tasks of the second page bring the list to 25.
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight - 100;
    await vi.waitFor(() => expect(cards(page)).toHaveLength(25));
    expect(fake.asked).toEqual([null, 'http://b/notifications/?page=2', 'http://b/notifications/?page=2']);
  });

  it.each([
    ['switched off', Promise.resolve(false), true],
    ['switched on', Promise.resolve(true), false],
    ['not answered yet', new Promise<boolean>(() => {}), false],
  ])('the banner shows only when notifications are %s', async (_name, enabled, banner) => {
    const fake = new FakeNotifications();
    fake.enabled = enabled;
    const page = await show(fake);
    await vi.waitFor(() => {
      const el = page.querySelector('[data-testid="notifications-off-banner"]');
      expect(el !== null).toBe(banner);
    });
    if (banner) {
      expect(page.textContent).toContain('系统通知被关闭了，新消息只有在打开 App 时才看得到');
      expect(page.textContent).toContain('去设置');
    }
  });
});
