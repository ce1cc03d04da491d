/*
 * Runs the conversation list against an in-memory backend and checks its rows, candidate cards,
 * empty and failed states, opening a chat, and reloading. A test sets the fake's `answer` and
 * calls `show`, which makes the list the only page and waits for the expected state. The fake
 * counts its reads, and its paged subclass also logs which page was asked for and how, so reloads
 * can be told from first loads. After each test overlays are closed and a blank page replaces the
 * list.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { ChatListPage } from '@/features/chat/chat_list_page';
import type { ChatListBackend, ChatOverviewRecord } from '@/features/chat/chat_list_state';
import { openOverlayCount } from '@/frame/overlay_host';
import { ValueNotifier } from '@/lib/value_notifier';
import type { AppLifecycleState } from '@/services/app_lifecycle';
import { ChatPushBus } from '@/services/chat_push_bus';

import { mountApp, type MountedApp, navPages, resetPages } from '../../app_harness';

class FakeChatList implements ChatListBackend {
  /**
   * Read on every load, so a test can change it while the page is open. An empty `results` leads
   * to the empty state, null to the failed one.
   */
  answer: ChatOverviewRecord | null = { results: [] };
  reads = 0;
  badge: number | null = null;
  readonly currentTabIndex = new ValueNotifier(2);
  readonly lifecycle = new ValueNotifier<AppLifecycleState>('resumed');

  isSignedIn() {
    return true;
  }
  async getChatOverview() {
    this.reads += 1;
    return this.answer;
  }
  async markAllChatRead() {
    return true;
  }
  setUnreadTotal(total: number) {
    this.badge = total;
  }
  async confirmClearUnread() {
    return true;
  }
  showMessage() {}
}

/** The backend's overview of `count` conversations in pages of 20, as it pages them. */
class PagedChatList extends FakeChatList {
  readonly asked: string[] = [];
  constructor(private readonly _count: number) {
    super();
  }
  override async getChatOverview(options: { page?: number; url?: string } = {}) {
    this.reads += 1;
    // A request names its page either by number or through the `next` address of an earlier
    // answer; with neither it is page 1.
    const page = options.url ? Number(new URL(options.url).searchParams.get('page')) : (options.page ?? 1);
    // The prefix records which way was used, so `page 2` and `url 2` stay distinct in the log.
    this.asked.push(`${options.url ? 'url' : 'page'} ${page}`);
    // With 45 conversations page 3 is `slice(40, 60)`, which yields the ids 41 to 45. As 60 is not
    // below 45, `next` is null there and paging ends.
    const ids = Array.from({ length: this._count }, (_, i) => i + 1).slice((page - 1) * 20, page * 20);
    return {
      results: ids.map((id) => ({ id, other_user_name: `用户${id}`, last_message_text: `消息${id}` })),
      next: page * 20 < this._count ? `http://b/overview/?page=${page + 1}` : null,
    };
  }
}

let app: MountedApp;

beforeAll(async () => {
  ApiService.applyMediaBase(location.origin);
  app = await mountApp(() => <div className="ion-page" />);
});

afterEach(async () => {
  // The count is checked before each press, so no back key is sent once the last overlay has
  // closed and only pages are left to pop.
  while (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  await resetPages(app.container, app.navigator);
});

async function show(fake: FakeChatList, state: string): Promise<HTMLElement> {
  void app.navigator.pushAndRemoveAll(() => <ChatListPage backend={fake} />);
  return vi.waitFor(() => {
    // Waiting for a single page keeps the query below from running while the previous page is
    // still in the navigator.
    expect(navPages(app.container)).toHaveLength(1);
    const page = document.querySelector<HTMLElement>('[data-testid="chat-list-page"]');
    if (!page?.querySelector(`[data-state="${state}"]`)) throw new Error(`no ${state} state`);
    return page;
  });
}

const today = new Date();
/**
 * Builds the time from local parts before converting it to UTC, so 9:05 reads as `09:05` in
 * whatever time zone the browser runs.
 */
const todayAt = (h: number, m: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m).toISOString();

describe('the conversation list', () => {
  it('shows the candidate cards first, then the conversations with their time, preview and unread count', async () => {
    const fake = new FakeChatList();
    fake.answer = {
      results: [
        {
          id: 3,
          other_user_name: '小李',
          last_message_text: '[nuv02]',
          last_message_time: todayAt(9, 5),
          unread_count: 12,
          other_user_avatar: 'avatar2.jpg',
        },
        { id: 4, other_user_avatar: '', last_message_time: '2024-03-07T10:00:00+08:00' },
        { id: 6, other_user_name: '小周', unread_count: 1 },
      ],
      candidate_tasks: [
        {
          task_id: 8,
          title: '做一张海报',
          unread: true,
          applicant_names: ['甲', '乙', '丙', '丁'],
          applicant_avatars: ['avatar1.jpg', 'avatar2.jpg', 'avatar3.jpg', 'avatar4.jpg'],
          applicant_avatar_urls: [],
        },
        { task_id: 9, title: '没人报名的委托', applicant_names: [], applicant_avatars: [] },
      ],
    };
    const page = await show(fake, 'list');
    const cards = [...page.querySelectorAll<HTMLElement>('[data-role="candidate-card"]')];
    expect(cards.map((c) => c.textContent)).toEqual([
      '任务 · 做一张海报甲、乙、丙、丁已报名',
      '任务 · 没人报名的委托暂无报名',
    ]);
    // Four people applied but three avatars are drawn. The first in the document lies furthest
    // right and on top, and each following one sits 15px further left and one layer lower.
    const stacked = [...cards[0]!.querySelectorAll<HTMLElement>('[data-role="applicant-avatar"]')];
    expect(stacked.map((a) => [a.style.left, a.style.zIndex])).toEqual([
      ['30px', '3'],
      ['15px', '2'],
      ['0px', '1'],
    ]);
    expect(cards[0]!.querySelector('[data-role="unread-dot"]')).not.toBeNull();
    expect(cards[1]!.querySelector('[data-role="unread-dot"]')).toBeNull();

    const rows = [...page.querySelectorAll<HTMLElement>('[data-role="conversation"]')];
    // `textContent` joins the parts without spaces: unread count, name, time, preview. The second
    // record has neither name nor text and shows the fallbacks `联系人` and `暂无消息`; a sticker token
    // is previewed as `[表情]`.
    expect(rows.map((r) => r.textContent)).toEqual([
      '12小李09:05[表情]',
      '联系人2024年3月7日暂无消息',
      '1小周暂无消息',
    ]);
    // Everything above the conversations first: the cards lead the list.
    expect(cards[1]!.compareDocumentPosition(rows[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('says "暂无聊天" when there is nothing; a failed load without conversations offers "重试"', async () => {
    const fake = new FakeChatList();
    let page = await show(fake, 'empty');
    expect(page.querySelector('[data-state="empty"]')?.textContent).toBe('暂无聊天');

    await resetPages(app.container, app.navigator);
    fake.answer = null;
    page = await show(fake, 'failed');
    expect(page.querySelector('[data-state="failed"]')?.textContent).toContain('加载失败，请检查网络');
    // Has to change before the click, since the retry reads `answer` again.
    fake.answer = { results: [{ id: 1, other_user_name: '小王' }] };
    [...page.querySelectorAll('button')].find((b) => b.textContent === '重试')!.click();
    await vi.waitFor(() => expect(page.querySelectorAll('[data-role="conversation"]')).toHaveLength(1));
  });

  it('a conversation opens the chat page once however often it is tapped, and the list reloads when it closes', async () => {
    const fake = new FakeChatList();
    fake.answer = { results: [{ id: 5, other_user_name: '小张' }] };
    const page = await show(fake, 'list');
    const rows = [...page.querySelectorAll<HTMLElement>('[data-role="conversation"]')];
    // Both clicks happen in one go, with no wait in which the first could finish opening its page.
    // A second push would make three pages instead of two.
    rows[0]!.click();
    rows[0]!.click();
    await vi.waitFor(() => expect(navPages(app.container)).toHaveLength(2));
    // Taken after the chat has opened, so the one extra read can only come from what happens on
    // closing it.
    const reads = fake.reads;
    await app.navigator.maybePop();
    await vi.waitFor(() => expect(fake.reads).toBe(reads + 1));
    await vi.waitFor(() => expect(navPages(app.container)).toHaveLength(1));
  });

  it('a reload keeps every page and the place of a list scrolled to its end', async () => {
    const fake = new PagedChatList(45);
    const page = await show(fake, 'list');
    const rows = () => page.querySelectorAll('[data-role="conversation"]').length;
    const scroller = await page.querySelector<HTMLIonContentElement>('ion-content')!.getScrollElement();
    // The first page holds 20 rows; each scroll to the end loads one more, giving 40 and then the
    // last 5.
    for (const want of [40, 45]) {
      scroller.scrollTop = scroller.scrollHeight;
      await vi.waitFor(() => expect(rows()).toBe(want));
    }
    // The last rows made the list longer, so the old position is no longer the end.
    scroller.scrollTop = scroller.scrollHeight;
    await vi.waitFor(() => expect(scroller.scrollTop).toBeGreaterThan(0));
    const place = scroller.scrollTop;
    // Emptied in place, so that only the reload's requests are compared below.
    fake.asked.length = 0;
    let fewest = rows();
    // Notes the lowest row count seen after any change. A list that shrank to 20 and filled up
    // again would look right at the end but is caught here.
    const watch = new MutationObserver(() => (fewest = Math.min(fewest, rows())));
    watch.observe(page, { childList: true, subtree: true });
    // A new message's push reloads the list.
    ChatPushBus.publish({ kind: 'chat', conversationId: 3 });
    await vi.waitFor(() => expect(fake.asked).toEqual(['page 1', 'page 2', 'page 3']));
    // The third request is logged before its answer is rendered. Waiting for a frame and then a
    // task lets that render happen while the observer still watches.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    watch.disconnect();
    expect(fewest).toBe(45);
    expect(scroller.scrollTop).toBe(place);
  });
});
