/*
 * Tests the candidate list of one task, pushed over a label page that stands in for the task's
 * detail page. `sheets` holds the answers of the stubbed candidate load in order, and
 * `selectAnswer` is the reply to choosing someone. A test fills these, opens the list, taps a pick
 * button and confirms, then looks at the message bar, the API calls and the pages on the stack.
 * The stack depth matters: two pages after a choice mean that the chat replaced the list and does
 * not lie on top of it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ApiResult } from '@/api/api_result';
import { ApiService } from '@/api/api_service';
import { CandidateListPage } from '@/features/task/candidate_list_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { hideMessageBar } from '@/frame/message_bar';
import { openOverlayCount } from '@/frame/overlay_host';

import { labelPage, mountApp, pageTexts, resetPages } from '../../app_harness';

type Rec = Record<string, unknown>;

let container: HTMLElement;
let nav: AppNavigator;
let sheets: (Rec | null)[];
let selectAnswer: ApiResult;

/**
 * The id is of unknown type so that a test can pass one that is no number. `extra` is spread last
 * and replaces whole fields: `applicant: {}` drops the nickname as well.
 */
function candidate(bidId: unknown, extra: Rec = {}): Rec {
  return {
    bid_id: bidId,
    selected: false,
    bid_time: '2025-03-01T10:00:00+08:00',
    text: `介绍${String(bidId)}`,
    images: [],
    applicant: { nickname: `用户${String(bidId)}`, avatar: 'avatar2.jpg', flowers: 2, bad_flowers: 0 },
    ...extra,
  };
}

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('详情')));
});

beforeEach(async () => {
  await resetPages(container, nav, '详情');
  sheets = [];
  selectAnswer = { success: true, conversation_id: 66 };
  hideMessageBar();
  vi.spyOn(ApiService, 'getCandidates').mockImplementation(async () => {
    // Answers are used up until one is left, and that one serves all later loads. With [null,
    // sheet] the first load fails and each reload gets the sheet. An empty queue counts as a
    // failed load.
    const next = sheets.length > 1 ? sheets.shift() : sheets[0];
    return next === undefined ? null : next;
  });
  vi.spyOn(ApiService, 'markCandidatesRead').mockResolvedValue({ success: true });
  vi.spyOn(ApiService, 'selectCandidate').mockImplementation(async () => selectAnswer);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Nothing yields inside this loop, so each back key event has to close an overlay at once for
  // the count to reach 0.
  while (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
});

/**
 * Pages further down the stack stay in the DOM, so the last one in document order is the visible
 * one.
 */
function topPage(): HTMLElement {
  const pages = container.querySelectorAll<HTMLElement>('ion-nav > .ion-page');
  return pages[pages.length - 1]!;
}

async function openList(): Promise<HTMLElement> {
  void nav.push(() => <CandidateListPage taskId={10} />);
  await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
  // The page's element comes before its content: wait for the page itself, then for its first load.
  return vi.waitFor(() => {
    const page = topPage();
    expect(page.querySelector('[data-testid="candidate-list-page"]')).not.toBeNull();
    // The spinner goes away after a failed load too, so this helper also serves the test of the
    // failure view.
    expect(page.querySelector('ion-spinner')).toBeNull();
    return page;
  });
}

/**
 * Disabled buttons are included, which lets a test check that they are enabled again after a
 * refusal.
 */
function picks(page: HTMLElement): HTMLButtonElement[] {
  return [...page.querySelectorAll<HTMLButtonElement>('[data-role="pick"]')];
}

/**
 * The title contains the applicant's name, so an exact match also proves that the dialog belongs
 * to the tapped candidate. Nothing is awaited after the confirm tap; the caller has to wait for
 * its effect.
 */
async function confirmDialog(expectedTitle: string): Promise<void> {
  const dialog = await vi.waitFor(() => {
    const el = document.querySelector<HTMLElement>('[role="dialog"]');
    if (!el) throw new Error('no dialog');
    return el;
  });
  expect(dialog.querySelector('h2')?.textContent).toBe(expectedTitle);
  expect(dialog.querySelector('[data-role="cancel"]')?.textContent).toBe('再想想');
  dialog.querySelector<HTMLElement>('[data-role="confirm"]')!.click();
}

describe('CandidateListPage', () => {
  it('shows the failure view, and marks the candidates read on every load that succeeds', async () => {
    sheets = [null, { title: '画头像', status: 'open', candidates: [candidate(1)] }];
    const page = await openList();
    expect(page.textContent).toContain('加载失败，请检查网络');
    // A load that failed showed no candidates, so it must not mark them as read.
    expect(vi.mocked(ApiService.markCandidatesRead)).not.toHaveBeenCalled();
    [...page.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === '重新加载')!.click();
    await vi.waitFor(() => expect(page.textContent).toContain('介绍1'));
    expect(page.textContent).toContain('画头像');
    expect(vi.mocked(ApiService.markCandidatesRead)).toHaveBeenCalledWith(10);
  });

  // The notice depends on the status, on whether anyone applied and on whether someone was
  // selected. Null means that neither notice may appear.
  it.each([
    ['closed', [], '暂无报名'],
    ['closed', [candidate(1)], '任务已结束，未选择人选'],
    ['open', [], null],
    ['closed', [candidate(1, { selected: true })], null],
  ])('a %s task with %j shows the notice %s', async (status, candidates, notice) => {
    sheets = [{ status, candidates }];
    const page = await openList();
    const text = page.textContent ?? '';
    // Both texts are checked in each row, so showing the wrong notice fails just as showing none
    // does.
    for (const n of ['暂无报名', '任务已结束，未选择人选']) expect(text.includes(n)).toBe(n === notice);
    expect(picks(page)).toHaveLength(0);
  });

  it('shows the selection state: every selected candidate marked and no pick offered', async () => {
    sheets = [
      { status: 'open', candidates: [candidate(1, { selected: true }), candidate(2, { selected: true })] },
    ];
    const page = await openList();
    expect(page.querySelectorAll('[data-role="selected"]')).toHaveLength(2);
    expect(picks(page)).toHaveLength(0);
  });

  it.each([['completed'], ['pending']])('offers no pick on a %s task', async (status) => {
    sheets = [{ status, candidates: [candidate(1)] }];
    expect(picks(await openList())).toHaveLength(0);
  });

  // Of the four entries, the second has no `image` and the third is not an object, so both are
  // skipped. The fourth has no thumbnail but still counts, which leaves two tiles.
  it('shows the pictures that have an image, thumbnails first', async () => {
    sheets = [
      {
        status: 'open',
        candidates: [
          candidate(1, {
            images: [
              { image: '/m/a.jpg', thumbnail: '/m/a_t.jpg' },
              { thumbnail: '/m/b_t.jpg' },
              'x',
              { image: '/m/c.jpg' },
            ],
          }),
        ],
      },
    ];
    const page = await openList();
    expect(page.querySelectorAll('[data-role="picture"]')).toHaveLength(2);
  });

  it("selects a candidate and opens the chat in the list's place", async () => {
    // An applicant without a nickname is named differently by place: '匿名用户' in the list, '这位报名者'
    // in the dialog and the chat.
    sheets = [{ status: 'open', candidates: [candidate(1), candidate(2, { applicant: {} })] }];
    const page = await openList();
    expect(page.textContent).toContain('匿名用户');
    picks(page)[1]!.click();
    await confirmDialog('确定选择 这位报名者 完成您的委托吗？');
    const chat = await vi.waitFor(() => {
      const el = topPage().querySelector<HTMLElement>('[data-testid="chat-detail-page"]');
      if (!el) throw new Error('no chat page');
      return el;
    });
    // The chat can be on top while the list is still being removed, so the depth is waited for
    // separately.
    await vi.waitFor(() => expect(pageTexts(container)).toHaveLength(2));
    expect(pageTexts(container)[0]).toBe('详情');
    // The argument is the bid id of the second candidate, not its index 1 or the task id 10.
    expect(vi.mocked(ApiService.selectCandidate)).toHaveBeenCalledWith(2);
    expect(chat.dataset['conversation']).toBe('66');
    expect(chat.textContent).toContain('这位报名者');
  });

  // The choice itself succeeded in these cases; only the id cannot lead to a chat. The page
  // therefore confirms in the message bar and loads the list again.
  it.each([[undefined], [0], ['abc']])(
    'reloads and says "已选定！" instead of opening a chat for the conversation id %j',
    async (conversationId) => {
      selectAnswer = { success: true, conversation_id: conversationId };
      sheets = [
        { status: 'open', candidates: [candidate(1)] },
        { status: 'open', candidates: [candidate(1, { selected: true })] },
      ];
      const page = await openList();
      picks(page)[0]!.click();
      await confirmDialog('确定选择 用户1 完成您的委托吗？');
      await vi.waitFor(() => expect(document.querySelector('[role="status"]')?.textContent).toBe('已选定！'));
      await vi.waitFor(() => expect(page.querySelectorAll('[data-role="selected"]')).toHaveLength(1));
      expect(pageTexts(container)).toHaveLength(2);
      // One mark for the first load and one for the reload after the choice.
      expect(vi.mocked(ApiService.markCandidatesRead)).toHaveBeenCalledTimes(2);
    },
  );

  it('shows a refusal and keeps the list, and sends nothing for a bid id that is no number', async () => {
    selectAnswer = { success: false, error: '该任务已结束' };
    sheets = [{ status: 'open', candidates: [candidate(1), candidate('x')] }];
    const page = await openList();
    picks(page)[0]!.click();
    await confirmDialog('确定选择 用户1 完成您的委托吗？');
    await vi.waitFor(() =>
      expect(document.querySelector('[role="status"]')?.textContent).toBe('该任务已结束'),
    );
    expect(picks(page).every((b) => !b.disabled)).toBe(true);
    picks(page)[1]!.click();
    await confirmDialog('确定选择 用户x 完成您的委托吗？');
    // The dialog must be gone before counting. The single call then is the refused one for
    // candidate 1, so the confirm for 'x' sent nothing.
    await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
    expect(vi.mocked(ApiService.selectCandidate)).toHaveBeenCalledTimes(1);
  });
});
