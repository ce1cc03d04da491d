/*
 * Pushes the user profile page onto a real navigator with hand-written backends and reads the
 * title, divider, cards and entries it renders. Each test supplies its own getUser and getWorks
 * and so decides what the two reads give and, for the retry, when they end. The container and
 * navigator come from a single mount, which is why the pages are reset before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { UserRecord } from '@/api/user_operations';
import type { WorkRecord } from '@/api/works_operations';
import { UserProfilePage } from '@/features/profile/user_profile_page';
import type { UserProfileBackend } from '@/features/profile/user_profile_state';
import type { AppNavigator } from '@/frame/app_navigator';

import { labelPage, mountApp, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('上一页')));
});

beforeEach(async () => {
  await resetPages(container, nav, '上一页');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the last match because ion-nav keeps covered pages in the DOM, with the newest after them.
 * With no page at all it returns undefined in spite of its type.
 */
function topPage(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

/**
 * Pushes the page and resolves once it is on top; the throw makes waitFor try again. It looks for
 * the page's test id and not for loaded data, so the tests poll the title next.
 */
async function open(backend: UserProfileBackend, userId = 9): Promise<HTMLElement> {
  void nav.push(() => <UserProfilePage userId={userId} backend={backend} />);
  return vi.waitFor(() => {
    const page = topPage();
    if (!page.querySelector('[data-testid="user-profile-page"]')) throw new Error('not shown yet');
    return page;
  });
}

const title = (page: HTMLElement) => page.querySelector('[data-role="title"]')?.textContent;

describe('UserProfilePage', () => {
  it('a user without works: the default bio line, "尚未发布作品" and no cards; a missing nickname reads "未知"', async () => {
    const page = await open({ getUser: async () => ({ id: 9, bio: '' }), getWorks: async () => [] });
    await vi.waitFor(() => expect(title(page)).toBe('未知 的主页'));
    expect(page.querySelector('[data-role="bio"]')!.textContent).toBe(
      '\u3000\u3000这个人比较懒，还没有向大家介绍自己。',
    );
    expect(page.querySelector('[data-role="works-divider"]')!.textContent).toBe('尚未发布作品');
    expect(page.querySelectorAll('[data-role="work-card"]')).toHaveLength(0);
    expect([...page.querySelectorAll('[data-entry]')].map((e) => e.textContent)).toEqual([
      '他的任务',
      '他的委托',
      '举报用户',
    ]);
  });

  it('an unknown user', async () => {
    // A work does come back for the missing user, so zero cards shows that the page holds it back,
    // not that there was nothing to draw.
    const getWorks = vi.fn(async () => [{ id: 1, text: '不该显示' }]);
    const page = await open({ getUser: async () => null, getWorks });
    await vi.waitFor(() => expect(title(page)).toBe('用户不存在'));
    expect(page.textContent).toContain('该用户不存在');
    expect(page.querySelectorAll('[data-role="work-card"]')).toHaveLength(0);
    // Read in every case, newest first, through the backend given.
    expect(getWorks).toHaveBeenCalledWith(9);
  });

  it('a failed read offers "重试", which shows the spinner again until both reads end', async () => {
    // The flag steers both reads. While it is true, getUser rejects and getWorks gives an empty
    // list; once false, getUser resolves at once and getWorks stays pending until releaseWorks is
    // called, which holds the retry in its loading state long enough to check it.
    let fail = true;
    let releaseWorks: ((w: WorkRecord[]) => void) | null = null;
    const backend: UserProfileBackend = {
      getUser: async (): Promise<UserRecord | null> => {
        if (fail) throw new Error('HTTP 500');
        return { id: 9, nickname: '小王', flowers: 1 };
      },
      getWorks: () =>
        fail
          ? Promise.resolve([])
          : new Promise<WorkRecord[]>((r) => {
              releaseWorks = r;
            }),
    };
    const page = await open(backend);
    await vi.waitFor(() => expect(title(page)).toBe('加载失败'));
    expect(page.textContent).toContain('加载失败，请检查网络');
    // Must change before the click, since the retry calls the backend again and the flag is read
    // then.
    fail = false;
    [...page.querySelectorAll('button')].find((b) => b.textContent === '重试')!.click();
    await vi.waitFor(() => expect(page.querySelector('ion-spinner')).not.toBeNull());
    // Nothing holds the user read back at this point, so the empty title shows that the page also
    // waits for the works.
    expect(title(page)).toBe('');
    // releaseWorks is null until the retry has called getWorks; calling it sooner would throw.
    await vi.waitFor(() => expect(releaseWorks).not.toBeNull());
    releaseWorks!([{ id: 5, text: '作品五', images: [] }]);
    await vi.waitFor(() => expect(title(page)).toBe('小王 的主页'));
    expect(page.querySelector('ion-spinner')).toBeNull();
    expect(page.querySelector('[data-role="works-divider"]')!.textContent).toBe('用户作品集');
    expect(page.querySelectorAll('[data-role="work-card"]')).toHaveLength(1);
  });
});
