/*
 * Pins the estimate that chooses between the fixed top-down display and the reversed list. The
 * tests render nothing: they pass messages with a screen width and height, and pick the number of
 * messages to land on either side of the limit, 55 % of the height, which is 464.2 px for 844.
 */
import { describe, expect, it } from 'vitest';

import type { MessageItem } from '@/pages/chat_detail_state';
import { _estimateTextBubbleHeight, _fitsFixedMode } from '@/pages/chat_message_list';

/**
 * Without extra fields this is a one-line text from the other side, the shortest case.
 */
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

  it('counts pictures at 210 and stickers at a third of the screen width', () => {
    // Two pictures make 420 px and stay under 464.2; three make 630 and do not.
    expect(_fitsFixedMode([item(1, { image: 'p.jpg' }), item(2, { image: 'q.jpg' })], 390, 844)).toBe(true);
    expect(
      _fitsFixedMode(
        [1, 2, 3].map((i) => item(i, { image: 'p.jpg' })),
        390,
        844,
      ),
    ).toBe(false);
    // A third of 390 is 130 px, so three stickers take 390 and fit, while four take 520 and do
    // not.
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
    // The repeated sentence has 88 characters, enough to need more lines at 200 px than at 600.
    const text = '这是一段比较长的消息，'.repeat(8);
    const wide = _estimateTextBubbleHeight(text, 600);
    const narrow = _estimateTextBubbleHeight(text, 200);
    expect(narrow).toBeGreaterThan(wide);
    // Line breaks count as well as wrapping: the same three characters are taller on three lines
    // than on one.
    expect(_estimateTextBubbleHeight('一\n二\n三', 600)).toBeGreaterThan(
      _estimateTextBubbleHeight('一二三', 600),
    );
  });
});
