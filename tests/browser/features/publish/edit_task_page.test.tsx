/*
 * A single test that takes the edit page through a failed load, a publish tap on the failure view,
 * a successful reload and a close by the back arrow. The scripted backend hands out one task
 * detail per load, so the order of its list is the order of the loads the page makes.
 */
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';

import { EditTaskPage } from '@/features/publish/edit_task_page';
import type { EditTaskBackend } from '@/features/publish/edit_task_state';
import { apiTaskFormBackend } from '@/features/publish/task_form_backend';
import type { AppNavigator } from '@/frame/app_navigator';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

type Rec = Record<string, unknown>;

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('详情')));
});

beforeEach(async () => {
  await resetPages(container, nav, '详情');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Builds on the real task form backend and replaces the calls listed here. Each getTaskDetail
 * takes the next entry off `details`, so the array is used up; null, from the list or because it
 * has run out, counts as a failed load. With [null, task] the first load fails and the second
 * succeeds.
 */
function backend(details: (Rec | null)[]): EditTaskBackend {
  return {
    ...apiTaskFormBackend,
    getTags: async () => [],
    getFeeConfig: async () => ({}),
    currentUserId: () => 7,
    getUserOrNull: async () => null,
    getTaskDetail: async () => details.shift() ?? null,
    publishEditTask: async () => ({ success: false, error: '不应发送', code: null, fee: null, have: null }),
  };
}

function topPage(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

it('retries a failed load, shows the kept pictures and closes without a result by its back arrow', async () => {
  // 发布 tapped on the failure view checks the empty form; the loaded texts must not carry its messages.
  const api = backend([
    null,
    {
      title: '社团海报',
      reward: 100,
      images: ['/media/1.jpg', '', '/media/3.jpg'],
      image_ids: [1, 2, 3],
      deadline: '2000-01-01',
    },
  ]);
  // Kept and not awaited yet: the promise settles when the page closes, and undefined is what the
  // caller gets when there is no result.
  const closed = nav.push(() => <EditTaskPage taskId={9} backend={api} />);
  await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
  const page = await vi.waitFor(() => {
    const top = topPage();
    expect(top.textContent).toContain('加载失败，请检查网络');
    return top;
  });
  expect(page.textContent).toContain('修改委托');
  // Searches afresh on every call, so it finds the button as it is rendered at that moment.
  const button = (text: string) => [...page.querySelectorAll('button')].find((b) => b.textContent === text)!;
  button('发布').click();
  await vi.waitFor(() => expect(button('发布').disabled).toBe(false));
  button('重新加载').click();
  // Three images arrive, but the empty address in the middle gets no slot, which leaves two.
  await vi.waitFor(() => expect(page.querySelectorAll('[data-role="slot"]')).toHaveLength(2));
  expect(page.textContent).not.toMatch(/请输入任务主题|请输入任务详情|请输入报酬/);
  expect(page.querySelector<HTMLInputElement>('input[aria-label="任务主题"]')?.value).toBe('社团海报');
  // A deadline that passed opens as today.
  expect(page.querySelector('[data-testid="deadline-row"]')?.textContent).toBe('0天');
  page.querySelector<HTMLElement>('[data-role="back"]')!.click();
  await expect(closed).resolves.toBeUndefined();
});
