/*
 * Renders WorkCard into a host of fixed width and checks its picture row, its tap handlers and its
 * overlay button. Each mount is recorded so that afterEach can unmount the root and remove the
 * host, which keeps page-wide queries from meeting an earlier card.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { ApiService } from '@/api/api_service';
import { WorkCard, type WorkCardProps } from '@/widgets/work_card';

const roots: { root: Root; host: HTMLElement }[] = [];

function mount(props: WorkCardProps): HTMLElement {
  const host = document.createElement('div');
  // The picture widths asserted below are worked out from this number; change them together.
  host.style.width = '358px';
  document.body.append(host);
  const root = createRoot(host);
  // Without flushSync the render could still be pending when mount returns, and the tests query
  // the host at once.
  flushSync(() => root.render(<WorkCard {...props} />));
  roots.push({ root, host });
  return host;
}

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so no root is unmounted
  // twice.
  for (const { root, host } of roots.splice(0)) {
    root.unmount();
    host.remove();
  }
});

const PICTURE = '/tests/browser/fixtures/small.png';

describe('WorkCard', () => {
  it('shows the first two pictures, a thumbnail where there is one, each half the inner width', () => {
    // The spy shows which stored names the card asks for; the suffix keeps its results apart from
    // the raw names.
    vi.spyOn(ApiService, 'fixImageUrl').mockImplementation((v) => `${v ?? ''}?fixed`);
    const host = mount({
      work: { id: 1, text: '  三张图  ', images: ['a.png', 'b.png', 'c.png'], thumbnails: ['a_t.png'] },
      isMine: false,
    });
    const pictures = [...host.querySelectorAll<HTMLElement>('[data-role="work-picture"]')];
    expect(pictures).toHaveLength(2);
    expect(page.elementLocator(host).getByText('三张图').query()).not.toBeNull();
    const widths = pictures.map((p) => p.getBoundingClientRect().width);
    expect(widths[0]).toBeCloseTo(widths[1]!, 0);
    // Card padding 12 and an 8 px gap: (358 - 24 - 8) / 2.
    expect(widths[0]).toBeCloseTo(163, 0);
    const sources = vi.mocked(ApiService.fixImageUrl).mock.calls.map((c) => c[0]);
    // The choice goes by index: picture 0 has a thumbnail, so a_t.png is used; picture 1 has none,
    // so b.png itself is. The third is never asked for.
    expect(sources).toEqual(expect.arrayContaining(['a_t.png', 'b.png']));
    expect(sources).not.toContain('c.png');
    vi.restoreAllMocks();
  });

  it('one picture leaves the right half empty', () => {
    const host = mount({ work: { id: 2, text: '', images: [PICTURE], thumbnails: [] }, isMine: true });
    const row = host.querySelector<HTMLElement>('[data-role="work-picture"]')!.parentElement!;
    // The second child is an empty filler that holds the right half, so a lone picture does not
    // stretch over the row.
    expect(row.children).toHaveLength(2);
    expect(host.querySelectorAll('[data-role="work-picture"]')).toHaveLength(1);
  });

  it('hands the stored picture, not its thumbnail, to a picture tap, and keeps the card tap apart', () => {
    const onImageTap = vi.fn();
    const onTap = vi.fn();
    const host = mount({
      work: { id: 3, images: ['/media/full.jpg'], thumbnails: ['/media/thumb.jpg'] },
      isMine: false,
      onTap,
      onImageTap,
    });
    host.querySelector<HTMLElement>('[data-role="work-picture"]')!.click();
    expect(onImageTap).toHaveBeenCalledWith('/media/full.jpg');
    // A click bubbles, so the picture has to stop it from reaching the card.
    expect(onTap).not.toHaveBeenCalled();
  });

  // Deleting needs both ownership and a handler: an owner without onDelete gets the report button,
  // and another user gets it even when onDelete is passed.
  it.each([
    ['the owner with a delete handler', { isMine: true, onDelete: vi.fn(), onReport: vi.fn() }, '删除作品'],
    ['the owner without one', { isMine: true, onReport: vi.fn() }, '举报'],
    ['another user', { isMine: false, onDelete: vi.fn(), onReport: vi.fn() }, '举报'],
    ['nothing to do', { isMine: false }, null],
  ] as const)('%s: its overlay', (_name, props, button) => {
    const card = page.elementLocator(mount({ work: { id: 4, text: '作品' }, ...props }));
    expect(card.getByRole('button').elements()).toHaveLength(button ? 1 : 0);
    if (button) expect(card.getByRole('button', { name: button }).query()).not.toBeNull();
  });
});
