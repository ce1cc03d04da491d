/*
 * Tests the task detail page, pushed over a label page, both for a visitor and for the publisher.
 * The page gets a `TaskView` to show at once and then asks the stubbed API for the current detail
 * and the applicants. Tests steer it by changing the view they pass in or by setting `detail`,
 * `applicants` and `bidAnswer`, which the stubs read anew on each call. Results are read from the
 * page's text, its applicant slots, the overlays and the page stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { TaskDetailPage, type TaskView } from '@/features/task/task_detail_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { openOverlayCount } from '@/frame/overlay_host';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

/**
 * Differs from the publisher id 3 in `VIEW`, so the user is a visitor unless a test passes
 * `publisherId: ME`.
 */
const ME = 7;

type Rec = Record<string, unknown>;

let container: HTMLElement;
let nav: AppNavigator;
let detail: Rec;
let applicants: Rec[];
let bidAnswer: Rec | null;

/**
 * The deadline lies far ahead, so the task does not expire and the time left is given in months.
 */
const VIEW: TaskView = {
  id: 10,
  title: '帮忙画一张头像',
  reward: 100,
  deadline: '2999-12-31',
  status: 'open',
  description: '要可爱一点的风格',
  publisherId: 3,
  publisherName: '阿花',
  publisherAvatar: 'avatar3.jpg',
  publisherFlowers: 12,
  publisherBadFlowers: 1,
  province: '广东省',
  city: '广州市',
  district: '天河区',
  images: [],
};

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('大厅')));
});

beforeEach(async () => {
  await resetPages(container, nav, '大厅');
  ApiService.currentUserId = ME;
  detail = { id: 10, contact_mode: 'direct', publisher_avatar_url: '' };
  applicants = [];
  bidAnswer = { success: true, conversation_id: 55 };
  // Returns a copy, so nothing the page does to the answer can change `detail`.
  vi.spyOn(ApiService, 'getTaskDetail').mockImplementation(async () => ({ ...detail }));
  vi.spyOn(ApiService, 'getTaskApplicants').mockImplementation(async () => applicants);
  // The expected fee comes from these values: 3 percent of the reward 100 is 3, which lies between
  // 2 and 15, so the dialog asks for 3 cookies out of the 20 below.
  vi.spyOn(ApiService, 'getFeeConfig').mockResolvedValue({
    bid_fee_percent: 3,
    bid_fee_min: 2,
    bid_fee_max: 15,
  });
  vi.spyOn(ApiService, 'getUser').mockResolvedValue({ id: ME, cookies: 20 });
  vi.spyOn(ApiService, 'bidTask').mockImplementation(async () => bidAnswer);
});

afterEach(async () => {
  vi.restoreAllMocks();
  ApiService.currentUserId = null;
  while (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
});

function topPage(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

async function openDetail(view: TaskView = VIEW): Promise<HTMLElement> {
  void nav.push(() => <TaskDetailPage task={view} />);
  await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
  // The page's element comes before its content, so the publisher's name is waited for. A view
  // passed here has to keep that name.
  await vi.waitFor(() => expect(topPage().textContent).toContain('阿花'));
  // The refresh and the applicants have answered.
  if (view['id'] !== undefined) {
    // This sees that the request was made. Tests that depend on what the answer changes still wait
    // for the text or slot it brings.
    await vi.waitFor(() => expect(vi.mocked(ApiService.getTaskApplicants)).toHaveBeenCalled());
  }
  return topPage();
}

/**
 * Gives the slots in page order, which the tests compare as a whole: applicants first, then the
 * place to apply.
 */
function slots(page: HTMLElement): (string | undefined)[] {
  return [...page.querySelectorAll<HTMLElement>('[data-slot]')].map((s) => s.dataset['slot']);
}

describe('TaskDetailPage', () => {
  it('shows the task card with its texts and an enabled apply slot', async () => {
    const page = await openDetail({ ...VIEW, description: undefined });
    const text = page.textContent ?? '';
    expect(text).toContain('阿花');
    expect(text).toContain('帮忙画一张头像');
    expect(text).toContain('预计报酬：¥100');
    expect(text).toContain('暂无详情');
    expect(text).toContain('任务地区：广东省 广州市 天河区');
    // The number of months depends on the day the test runs, so just the form of the text is
    // checked.
    expect(text).toMatch(/剩余：\d+个月/);
    expect(slots(page)).toEqual(['apply', 'empty', 'empty']);
    expect(page.querySelector('[data-role="report"]')).not.toBeNull();
  });

  it('shows the owner row and the candidate list button to the publisher of a screening task', async () => {
    detail = { ...detail, contact_mode: 'screening' };
    // The second applicant has no avatar and must still fill a slot and be counted.
    applicants = [{ id: 20, avatar: 'avatar2.jpg' }, { id: 21 }];
    const page = await openDetail({ ...VIEW, publisherId: ME });
    await vi.waitFor(() => expect(page.textContent).toContain('查看候选单（2人报名）'));
    expect(page.querySelector('[data-role="close-task"]')?.textContent).toBe('结束任务');
    // Applicants arrived: no more editing.
    expect(page.querySelector('[data-role="edit-task"]')).toBeNull();
    expect(slots(page)).toEqual(['applicant', 'applicant', 'apply-disabled']);
  });

  it('warns a visitor of a task under revision', async () => {
    // The view passed in says 'open', so the warning can only come from the refreshed detail.
    detail = { ...detail, status: 'pending' };
    const page = await openDetail();
    await vi.waitFor(() => expect(page.textContent).toContain('该任务正在加急修改，请稍后再来'));
    expect(slots(page)).toEqual(['apply-disabled', 'empty', 'empty']);
  });

  it('applies with the fee and is replaced by the chat with the publisher', async () => {
    const page = await openDetail();
    page.querySelector<HTMLElement>('[data-slot="apply"]')!.click();
    const dialog = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('[role="dialog"]');
      if (!el) throw new Error('no fee dialog');
      return el;
    });
    expect(dialog.textContent).toContain('报名任务需要吃掉 3 枚饼干');
    expect(dialog.textContent).toContain('当前拥有 20 枚');
    dialog.querySelector<HTMLElement>('[data-role="confirm"]')!.click();
    await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
    // Detail page and chat both make a stack of two, so the count alone does not show the swap.
    // The chat's own element on top does.
    const chat = await vi.waitFor(() => {
      const el = topPage().querySelector<HTMLElement>('[data-testid="chat-detail-page"]');
      if (!el) throw new Error('no chat page');
      return el;
    });
    expect(pageTexts(container)[0]).toBe('大厅');
    expect(chat.dataset['conversation']).toBe('55');
    expect(chat.textContent).toContain('阿花');
    expect(vi.mocked(ApiService.bidTask)).toHaveBeenCalledWith(10, ME);
  });

  it('closes the pending notice by a tap beside it', async () => {
    const page = await openDetail();
    // Changed after the page has opened with an apply slot. The new status can reach the page only
    // through a request made later, so the tap has to ask again before it offers the fee dialog.
    detail = { ...detail, status: 'pending' };
    page.querySelector<HTMLElement>('[data-slot="apply"]')!.click();
    const barrier = await vi.waitFor(() => {
      // Matches just a part of the class name, so the rest of it may vary with the build.
      const el = document.querySelector<HTMLElement>('[aria-label="关闭"][class*="pendingBarrier"]');
      if (!el) throw new Error('no notice');
      return el;
    });
    expect(barrier.textContent).toBe('该任务正在加急修改，请稍后再来');
    barrier.click();
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
  });

  it('shows one picture under the card, or a strip of several', async () => {
    const one = await openDetail({ ...VIEW, images: ['/media/a.jpg'] });
    expect(one.querySelectorAll('[data-role="picture"]')).toHaveLength(1);
    nav.pop();
    // `openDetail` waits for a stack of two. Without waiting for the first page to leave, the old
    // page could satisfy that check.
    await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(1));
    // The empty thumbnail list must not hide the pictures: both still appear.
    const two = await openDetail({ ...VIEW, images: ['/media/a.jpg', '/media/b.jpg'], thumbnails: [] });
    expect(two.querySelectorAll('[data-role="picture"]')).toHaveLength(2);
  });

  it('offers no report for a task without an id', async () => {
    // Without an id there is no task to report, but sharing remains on offer.
    const page = await openDetail({ ...VIEW, id: undefined });
    expect(page.querySelector('[data-role="report"]')).toBeNull();
    expect(page.querySelector('[data-role="share"]')).not.toBeNull();
  });
});
