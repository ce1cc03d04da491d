import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as screen } from 'vitest/browser';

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

function topPage(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

async function open(backend: UserProfileBackend, userId = 9): Promise<HTMLElement> {
  void nav.push(() => <UserProfilePage userId={userId} backend={backend} />);
  return vi.waitFor(() => {
    const page = topPage();
    if (!page.querySelector('[data-testid="user-profile-page"]')) throw new Error('not shown yet');
    return page;
  });
}

const shows = (text: string | RegExp) => screen.getByText(text).query() !== null;
/** The elements' positions on the page, first to last. */
const inOrder = (els: Element[]) =>
  els.every(
    (el, i) => i === 0 || (els[i - 1]!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
  );

describe('UserProfilePage', () => {
  it('a user without works: the default bio line, "尚未发布作品" and no cards; a missing nickname reads "未知"', async () => {
    const page = await open({ getUser: async () => ({ id: 9, bio: '' }), getWorks: async () => [] });
    await expect.element(screen.getByText('未知 的主页')).toBeVisible();
    // Indented by two ideographic spaces.
    expect(screen.getByText(/这个人比较懒/).element().textContent).toBe(
      '\u3000\u3000这个人比较懒，还没有向大家介绍自己。',
    );
    await expect.element(screen.getByText('尚未发布作品')).toBeVisible();
    expect(page.querySelectorAll('[data-role="work-card"]')).toHaveLength(0);
    const entries = ['他的任务', '他的委托', '举报用户'].map((name) =>
      screen.getByRole('button', { name }).element(),
    );
    expect(inOrder(entries)).toBe(true);
  });

  it('an unknown user', async () => {
    const getWorks = vi.fn(async () => [{ id: 1, text: '不该显示' }]);
    const page = await open({ getUser: async () => null, getWorks });
    await expect.element(screen.getByText('用户不存在')).toBeVisible();
    await expect.element(screen.getByText('该用户不存在')).toBeVisible();
    expect(page.querySelectorAll('[data-role="work-card"]')).toHaveLength(0);
    // Read in every case, newest first, through the backend given.
    expect(getWorks).toHaveBeenCalledWith(9);
  });

  it('a failed read offers "重试", which shows the spinner again until both reads end', async () => {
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
    await expect.element(screen.getByText('加载失败')).toBeVisible();
    await expect.element(screen.getByText('加载失败，请检查网络')).toBeVisible();
    fail = false;
    await screen.getByRole('button', { name: '重试' }).click();
    await vi.waitFor(() => expect(page.querySelector('ion-spinner')).not.toBeNull());
    // No title while it loads.
    expect([shows('加载失败'), shows('用户不存在'), shows(/的主页$/)]).toEqual([false, false, false]);
    await vi.waitFor(() => expect(releaseWorks).not.toBeNull());
    releaseWorks!([{ id: 5, text: '作品五', images: [] }]);
    await expect.element(screen.getByText('小王 的主页')).toBeVisible();
    expect(page.querySelector('ion-spinner')).toBeNull();
    await expect.element(screen.getByText('用户作品集')).toBeVisible();
    expect(page.querySelectorAll('[data-role="work-card"]')).toHaveLength(1);
  });
});
