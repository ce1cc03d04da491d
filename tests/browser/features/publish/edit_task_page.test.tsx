import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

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
  const closed = nav.push(() => <EditTaskPage taskId={9} backend={api} />);
  await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
  await expect.element(page.getByText('加载失败，请检查网络')).toBeVisible();
  await expect.element(page.getByText('修改委托')).toBeVisible();
  const button = (name: string) => page.getByRole('button', { name });
  await button('发布').click();
  await expect.element(button('发布')).toBeEnabled();
  await button('重新加载').click();
  await vi.waitFor(() => expect(button('查看图片').elements()).toHaveLength(2));
  expect(page.getByText(/请输入任务主题|请输入任务详情|请输入报酬/).elements()).toEqual([]);
  await expect.element(page.getByRole('textbox', { name: '任务主题' })).toHaveValue('社团海报');
  // A deadline that passed opens as today.
  await expect.element(page.getByTestId('deadline-row')).toHaveTextContent(/^0天$/);
  await button('返回').click();
  await expect(closed).resolves.toBeUndefined();
});
