/*
 * Drives the chat page in a real browser, with the ApiService methods it calls replaced by spies,
 * and checks typing, pasting, sending, field growth, row layout and the ban notice. One app is
 * mounted for the whole file; before each test the pages are reset and fresh spies installed, then
 * `openChat` pushes the page and waits until a message is drawn. Tests steer the spies through the
 * shared `me` and `sendAnswer`, which are read at the moment of each call. What the chat loads
 * while opening must therefore be set before `openChat`, while `sendAnswer` may change until the
 * send.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';

import type { ApiResult } from '@/api/api_result';
import { ApiService } from '@/api/api_service';
import { ChatDetailPage } from '@/features/chat/chat_detail_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { showMessageBar } from '@/frame/message_bar';
import { openOverlayCount } from '@/frame/overlay_host';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

const ME = 7;
const PEER = 9;
const CID = 42;

type Rec = Record<string, unknown>;

let container: HTMLElement;
let nav: AppNavigator;
let me: Rec;
let sendAnswer: (text: string) => Promise<ApiResult>;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('消息')));
});

beforeEach(async () => {
  await resetPages(container, nav, '消息');
  ApiService.currentUserId = ME;
  me = { id: ME };
  // Sent messages count up from 100, again in each test, so they cannot clash with id 1 of the
  // loaded history.
  let nextId = 100;
  sendAnswer = async (text) => ({ success: true, message: { id: nextId++, sender: ME, text } });
  vi.spyOn(ApiService, 'getMessages').mockResolvedValue({
    results: [{ id: 1, sender: PEER, text: '你好', created_at: '2026-01-01T10:00:00Z' }],
    next: null,
  });
  vi.spyOn(ApiService, 'reportLeftConversation').mockResolvedValue();
  vi.spyOn(ApiService, 'markConversationRead').mockResolvedValue(0);
  vi.spyOn(ApiService, 'getOtherUserId').mockResolvedValue(PEER);
  vi.spyOn(ApiService, 'getUserOrNull').mockResolvedValue({ id: PEER });
  // The closure looks `me` up on every call, so a test can assign a new record after this hook
  // ran. `mockResolvedValue(me)` would keep serving the record made here.
  vi.spyOn(ApiService, 'getUserCached').mockImplementation(async (id) => (id === ME ? me : { id }));
  vi.spyOn(ApiService, 'getMyEvaluation').mockResolvedValue({ has: false, type: 1 });
  // Goes through the variable for the same reason: a test that reassigns `sendAnswer` changes the
  // answer without touching the spy.
  vi.spyOn(ApiService, 'sendMessage').mockImplementation((_cid, text) => sendAnswer(text));
});

afterEach(async () => {
  // The chat goes before the fakes do: its leave report still reaches them.
  await resetPages(container, nav, '消息');
  vi.restoreAllMocks();
  ApiService.currentUserId = null;
  // The loop never yields to the event loop, so it depends on the overlay count falling within
  // each dispatch.
  while (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
});

async function openChat(): Promise<HTMLElement> {
  void nav.push(() => <ChatDetailPage conversationId={CID} peerName="对方" showBidSafetyTip={false} />);
  // Two pages are the `消息` label page at the bottom and the chat above it.
  await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
  return vi.waitFor(() => {
    const page = document.querySelector<HTMLElement>('[data-testid="chat-detail-page"]');
    // A drawn message shows that the history has been loaded and rendered, which the bare page
    // element would not.
    if (!page?.querySelector('[data-role="message"]')) throw new Error('no chat yet');
    return page;
  });
}

const input = (page: HTMLElement) =>
  page.querySelector<HTMLTextAreaElement>('[data-testid="message-input"]')!;
const notice = (page: HTMLElement) => page.querySelector('[data-testid="truncated-notice"]');

/** Puts `text` on the clipboard and pastes it over the input's selection, as the user does. */
async function paste(field: HTMLTextAreaElement, text: string, selectAll = false): Promise<void> {
  // The text has to be selected in an attached element for the browser's own copy command to pick
  // it up. Pasting it back then gives the field a genuine paste, which assigning `value` would
  // not.
  const source = document.createElement('textarea');
  source.value = text;
  document.body.append(source);
  source.select();
  await userEvent.copy();
  source.remove();
  // Selecting and removing the helper textarea can take the focus away, and the paste goes to
  // whatever has it.
  field.focus();
  // With `selectAll` the paste replaces the whole text; otherwise the caret goes behind the last
  // character and the paste is appended.
  if (selectAll) field.select();
  else field.setSelectionRange(field.value.length, field.value.length);
  await userEvent.paste();
}

describe('the input row', () => {
  it('typing shows 发送; at the limit more typing is refused without the notice', async () => {
    const page = await openChat();
    expect(page.querySelector('[data-role="picture"]')).not.toBeNull();
    await userEvent.type(input(page), '你好');
    await vi.waitFor(() => expect(page.querySelector('[data-role="send"]')).not.toBeNull());
    // Exactly 500 characters are still allowed, so this step alone must not bring up the notice;
    // the one typed next would be number 501.
    await userEvent.fill(input(page), '字'.repeat(500));
    await userEvent.type(input(page), '多');
    await vi.waitFor(() => expect(input(page).value).toBe('字'.repeat(500)));
    expect(notice(page)).toBeNull();
  });

  it.each([
    { name: '600 characters', length: 600 },
    { name: '501 characters', length: 501 },
  ])('a paste of $name into the empty input keeps the first 500 and shows the notice', async ({ length }) => {
    const page = await openChat();
    // Consecutive code points make every character different, so the comparison also proves which
    // 500 were kept and in what order. A repeated character would only prove the length.
    const text = Array.from({ length }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    await paste(input(page), text);
    await vi.waitFor(() => expect(notice(page)?.textContent).toBe('超500字，未全部显示'));
    expect(input(page).value).toBe(text.slice(0, 500));
    // Whatever the notice did, the field still holds the text, also after the next render.
    await userEvent.type(input(page), '{Backspace}');
    await vi.waitFor(() => expect(notice(page)).toBeNull());
    // One Backspace takes 500 to 499 characters. That the first 499 remain shows the caret stood
    // at the end of the shortened text.
    expect(input(page).value).toBe(text.slice(0, 499));
  });

  it('with the notice already showing, a paste over the whole text keeps 500 characters', async () => {
    const page = await openChat();
    await paste(input(page), '甲'.repeat(600));
    await vi.waitFor(() => expect(notice(page)).not.toBeNull());
    // 510 is over the limit as well, so the notice is still due afterwards. The other character
    // shows that nothing of the first paste survived.
    await paste(input(page), '乙'.repeat(510), true);
    await vi.waitFor(() => expect(input(page).value).toBe('乙'.repeat(500)));
    expect(notice(page)).not.toBeNull();
  });

  it('a send under way shows 发送 busy; text typed meanwhile stays when it ends', async () => {
    const page = await openChat();
    let answer!: (r: ApiResult) => void;
    // The promise's resolver is handed out as `answer`, so the send stays pending until the test
    // ends it. That leaves time to look at the busy button and to type.
    sendAnswer = () => new Promise((r) => (answer = r));
    await userEvent.type(input(page), '第一句');
    page.querySelector<HTMLElement>('[data-role="send"]')!.click();
    const send = page.querySelector<HTMLButtonElement>('[data-role="send"]')!;
    await vi.waitFor(() => expect(send.getAttribute('aria-busy')).toBe('true'));
    expect(send.disabled).toBe(true);
    await userEvent.type(input(page), '第二句');
    answer({ success: true, message: { id: 50, sender: ME, text: '第一句' } });
    await vi.waitFor(() => expect(page.querySelector('[data-id="50"]')?.textContent).toContain('第一句'));
    // Only the second sentence is left: the sent one is gone from the field, and the end of the
    // send did not clear what came later.
    expect(input(page).value).toBe('第二句');
    expect(send.getAttribute('aria-busy')).toBeNull();
    expect(vi.mocked(ApiService.sendMessage)).toHaveBeenCalledTimes(1);
  });

  it('grows from one line to five as lines are added, then scrolls; every line it shows is whole', async () => {
    const page = await openChat();
    const field = input(page);
    // Needs a line height computed in pixels; the keyword `normal` would parse to NaN and spoil
    // every height below.
    const lineHeight = parseFloat(getComputedStyle(field).lineHeight);
    const heights: number[] = [];
    for (let lines = 1; lines <= 7; lines++) {
      await userEvent.fill(field, Array.from({ length: lines }, (_, i) => `第${i + 1}行`).join('\n'));
      await vi.waitFor(() => expect(field.value.split('\n')).toHaveLength(lines));
      const style = getComputedStyle(field);
      // `clientHeight` includes the padding, so both paddings come off before dividing by the line
      // height. Rounding then absorbs fractions of a pixel, so 2.98 lines count as 3.
      const inner = field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      heights.push(Math.round(inner / lineHeight));
      // Up to five lines nothing is hidden; past them the field scrolls.
      expect(field.scrollHeight > field.clientHeight).toBe(lines > 5);
    }
    expect(heights).toEqual([1, 2, 3, 4, 5, 5, 5]);
  });
});

describe('the message rows', () => {
  it('an own message sits on the right in green, avatar outside; the peer’s on the left in grey', async () => {
    // Replaces the default history and must come before `openChat`, which triggers the load. The
    // newer message stands first.
    vi.mocked(ApiService.getMessages).mockResolvedValue({
      results: [
        { id: 2, sender: ME, text: '我的', created_at: '2026-01-01T10:01:00Z' },
        { id: 1, sender: PEER, text: '你的', created_at: '2026-01-01T10:00:00Z' },
      ],
      next: null,
    });
    const page = await openChat();
    const part = (id: number, role: string) =>
      page.querySelector(`[data-id="${id}"] [data-role="${role}"]`)!.getBoundingClientRect();
    // Half the width serves as an x coordinate because the app's container is fixed to the
    // window's edges, so the page starts at 0.
    const middle = page.getBoundingClientRect().width / 2;
    expect(part(2, 'bubble').left).toBeGreaterThan(middle);
    // Outside means beyond the bubble as seen from the middle: for an own message the avatar
    // starts where the bubble has ended, and for the peer's the order is mirrored.
    expect(part(2, 'avatar').left).toBeGreaterThanOrEqual(part(2, 'bubble').right);
    expect(part(1, 'bubble').right).toBeLessThan(middle);
    expect(part(1, 'avatar').right).toBeLessThanOrEqual(part(1, 'bubble').left);
    const fill = (id: number) =>
      getComputedStyle(page.querySelector(`[data-id="${id}"] [data-role="bubble"]`)!).backgroundColor;
    expect([fill(2), fill(1)]).toEqual(['rgba(111, 174, 90, 0.8)', 'rgb(238, 238, 238)']);
  });
});

describe('the ban notice', () => {
  it('stays clear of a message bar shown while the chat opens', async () => {
    // The year 2999 keeps the ban in force whenever the test runs.
    me = { id: ME, banned_until: '2999-01-01T00:00:00Z' };
    const page = await openChat();
    const ban = await vi.waitFor(() => {
      const el = page.querySelector<HTMLElement>('[data-testid="ban-notice"]');
      if (!el) throw new Error('no ban notice');
      return el;
    });
    showMessageBar('报名成功');
    const bar = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[role="status"]');
      if (!el) throw new Error('no message bar');
      return el;
    });
    await vi.waitFor(() => {
      const a = ban.getBoundingClientRect();
      const b = bar.getBoundingClientRect();
      // An element taken out of the document measures as an all-zero rectangle, which would pass
      // the overlap check below. The bar must therefore still be attached in the same attempt.
      expect(bar.isConnected).toBe(true);
      expect(b.bottom <= a.top || b.top >= a.bottom).toBe(true);
    });
    expect(ban.textContent).toContain('解封时间：2999年');
  });
});
