/*
 * Checks how the message list picks its layout and how little of a long chat it draws. The first
 * group calls the height estimate and the fit check directly with a 390 by 844 screen. The second
 * renders 600 messages into a host of that size and compares what is drawn with what is only held,
 * at the newest end and then at the oldest.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { MessageBlock, MessageItem } from '@/features/chat/chat_detail_blocks';
import type { ChatDetailState } from '@/features/chat/chat_detail_state';
import { _estimateTextBubbleHeight, _fitsFixedMode, MessageList } from '@/features/chat/chat_message_list';

function item(id: number, fields: Partial<MessageItem> = {}): MessageItem {
  return { id, text: '好的', image: '', thumbnail: '', isMe: false, time: null, ...fields };
}

describe('the list display mode', () => {
  it('three short texts on a tall screen stay top-down; enough of them turn to the reversed list', () => {
    const three = [item(1), item(2), item(3)];
    expect(_fitsFixedMode(three, 390, 844)).toBe(true);
    // Each short text is one line plus margins: about 50 px, so 10 of them pass 55 % of 844.
    const many = Array.from({ length: 10 }, (_, i) => item(i));
    expect(_fitsFixedMode(many, 390, 844)).toBe(false);
  });

  // The limit is 55 % of 844, about 464 px. Two pictures come to 420 and fit, three to 630 and do
  // not; stickers at 130 each fit as three (390) but not as four (520).
  it('counts pictures at 210 and stickers at a third of the screen width', () => {
    expect(_fitsFixedMode([item(1, { image: 'p.jpg' }), item(2, { image: 'q.jpg' })], 390, 844)).toBe(true);
    expect(
      _fitsFixedMode(
        [1, 2, 3].map((i) => item(i, { image: 'p.jpg' })),
        390,
        844,
      ),
    ).toBe(false);
    const stickers = [1, 2, 3].map((i) => item(i, { text: '[nuv03]' }));
    expect(_fitsFixedMode(stickers, 390, 844)).toBe(true);
    // A sticker token beyond 16 is text: a short bubble, not a sticker's height.
    expect(
      _fitsFixedMode(
        [1, 2, 3, 4].map((i) => item(i, { text: '[nuv03]' })),
        390,
        844,
      ),
    ).toBe(false);
    expect(
      _fitsFixedMode(
        [1, 2, 3, 4].map((i) => item(i, { text: '[nuv17]' })),
        390,
        844,
      ),
    ).toBe(true);
  });

  it('a long text wraps to more lines at a narrow width', () => {
    const text = '这是一段比较长的消息，'.repeat(8);
    const wide = _estimateTextBubbleHeight(text, 600);
    const narrow = _estimateTextBubbleHeight(text, 200);
    expect(narrow).toBeGreaterThan(wide);
    // The same three characters with and without line breaks: explicit breaks must add lines even
    // where the width would hold all of them in one.
    expect(_estimateTextBubbleHeight('一\n二\n三', 600)).toBeGreaterThan(
      _estimateTextBubbleHeight('一二三', 600),
    );
  });
});

describe('a long chat', () => {
  let host: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    host = document.createElement('div');
    // Gives the list a real, bounded view of the same size as the screen props below; without a
    // bounded height there would be nothing to scroll.
    host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;height:844px;width:390px';
    document.body.append(host);
    root = createRoot(host);
  });

  afterEach(() => {
    root.unmount();
    host.remove();
  });

  it('draws only the part near the view, and scrolling to the oldest end draws the oldest messages', async () => {
    const messages = Array.from({ length: 600 }, (_, i) => item(600 - i, { text: `第${600 - i}条` }));
    // Blocks of 25, newest block first, each oldest first, as the state keeps them.
    const blocks: MessageBlock[] = [];
    // `messages` runs from 600 down to 1, so the first slice is 600 to 576 and is reversed to 576
    // to 600. `slice` copies, so the reversal leaves `messages` alone. The step of 25 gives 24
    // blocks with distinct keys.
    for (let i = 0; i < messages.length; i += 25) {
      blocks.push({ key: -i, items: messages.slice(i, i + 25).reverse() });
    }
    // Holds just the callbacks this test needs; the cast covers the rest of the type.
    const state = {
      attachScroller: () => {},
      onListScroll: () => {},
      openAvatar: () => {},
      onLongPress: async () => {},
    } as unknown as ChatDetailState;
    const env = {
      state,
      myAvatar: null,
      myAvatarUrl: null,
      peerAvatar: null,
      peerAvatarUrl: null,
      onPreview: () => {},
    };
    root.render(
      <MessageList
        state={state}
        blocks={blocks}
        pressedId={null}
        env={env}
        screenWidth={390}
        screenHeight={844}
      />,
    );
    const list = await vi.waitFor(() => {
      const el = host.querySelector<HTMLElement>('[data-testid="message-list"]');
      if (!el) throw new Error('no list');
      return el;
    });
    expect(list.dataset['mode']).toBe('reversed');
    const drawn = () => host.querySelectorAll('[data-role="message"]').length;
    // Adds the messages on screen to the numbers that undrawn stretches report in `data-held`. The
    // sum has to stay 600 at every scroll position, or messages have been lost or doubled.
    const held = () =>
      drawn() +
      [...host.querySelectorAll<HTMLElement>('[data-held]')].reduce(
        (n, el) => n + Number(el.dataset['held']),
        0,
      );
    expect(host.textContent).toContain('第600条');
    expect(drawn()).toBeLessThan(200);
    expect(held()).toBe(600);
    // In the reversed list `scrollTop` is 0 at the newest end and grows negative towards older
    // messages, so the oldest end is minus the whole scroll range.
    list.scrollTop = -(list.scrollHeight - list.clientHeight);
    // The characters around the number make the match exact: `第1条` is not contained in `第11条`.
    await vi.waitFor(() => expect(host.textContent).toContain('第1条'));
    expect(host.textContent).not.toContain('第600条');
    expect(held()).toBe(600);
  });
});
