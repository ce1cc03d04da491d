/*
 * Renders the task form cards straight into a 390 px wide element, without the app shell, bound to
 * a real RecruitPageState. Some tests type as a user would, others put values directly into the
 * state, and both then poll, because React draws a change some time after it is made. Every test
 * gets a new host, root and state, and the shared draft is cleared on both sides of it.
 */
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';

import { RecruitDraft } from '@/features/publish/recruit_draft';
import { type RecruitBackend, RecruitPageState, type RecruitUi } from '@/features/publish/recruit_state';
import { TaskFormCards } from '@/features/publish/task_form_cards';
import { usePageSnapshot } from '@/frame/page_store';

/**
 * The promises here resolve at once, and of the reads only the tag library has content, so what
 * the form shows comes from the test itself.
 */
const backend: RecruitBackend = {
  currentUserId: () => null,
  getUserCached: async () => null,
  publishTask: async () => ({ success: true, task: null, id: null, charged: 0, duplicated: false }),
  getTags: async () => [{ group: '设计图片', tags: ['海报设计'] }],
  getFeeConfig: async () => ({}),
  autoTags: async () => ({ error: null, tags: [] }),
  autoTemplate: async () => null,
  getLastUsedTags: async () => [],
  saveLastUsedTags: async () => undefined,
  pickImage: async () => null,
  compressImage: async () => null,
  deleteFile: async () => undefined,
};

/**
 * Whatever property is read comes back as a mock that resolves to null, so no member of RecruitUi
 * has to be written out. Each read makes a new mock, so calls can't be counted through this
 * object.
 */
const ui = new Proxy({} as RecruitUi, { get: () => vi.fn(async () => null) });

function Form({ state }: { state: RecruitPageState }): ReactElement {
  const values = usePageSnapshot(state);
  return <TaskFormCards form={state} values={values} />;
}

let host: HTMLDivElement;
let root: Root;
let state: RecruitPageState;

/**
 * Returns null in spite of its type until the form has rendered, which is what the tests wait for
 * first.
 */
function input(label: string): HTMLInputElement {
  return host.querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!;
}

/**
 * The aria-label wins over the text, so a button that shows no words is still listed by its name.
 */
function buttonTexts(): string[] {
  return [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}

// The draft belongs to RecruitDraft and not to a state, so it has to be cleared before the new
// state is built. The render is only scheduled here: the host may still be empty when this hook
// returns.
beforeEach(() => {
  RecruitDraft.clear();
  host = document.createElement('div');
  host.style.width = '390px';
  document.body.append(host);
  root = createRoot(host);
  state = new RecruitPageState(backend, ui);
  state.start();
  root.render(<Form state={state} />);
});

// The form is unmounted first, so it no longer depends on the state when that is disposed.
afterEach(() => {
  root.unmount();
  state.dispose();
  host.remove();
  RecruitDraft.clear();
});

describe('the task form cards', () => {
  it('turns a reward above 9999, typed or pasted, into 9999 with the caret at the end', async () => {
    await vi.waitFor(() => expect(input('预计报酬')).not.toBeNull());
    const reward = input('预计报酬');
    // Typed key by key: 1234 is still within the limit, and the fifth digit makes 12345, which
    // becomes 9999. A caret at 4 is the end of that text.
    await userEvent.type(reward, '12345');
    await vi.waitFor(() => expect(reward.value).toBe('9999'));
    expect(reward.selectionStart).toBe(4);

    await userEvent.clear(reward);
    reward.focus();
    // insertText arrives as one edit, like a paste. The text "-88" is kept as it is, since only
    // values above the limit are replaced.
    document.execCommand('insertText', false, '-88');
    await vi.waitFor(() => expect(state.values.rewardText).toBe('-88'));
    // Selecting first makes the insert replace "-88" and not add to it. The twenty digits are more
    // than a number can hold exactly, and they must still end as 9999.
    reward.select();
    document.execCommand('insertText', false, '99999999999999999999');
    await vi.waitFor(() => expect(reward.value).toBe('9999'));
  });

  it('limits the title to 12 characters and hides 智能模板 while the description holds text', async () => {
    await vi.waitFor(() => expect(input('任务主题')).not.toBeNull());
    // Fourteen characters go in and the last two are dropped.
    await userEvent.type(input('任务主题'), '一二三四五六七八九十甲乙丙丁');
    await vi.waitFor(() => expect(state.values.title).toBe('一二三四五六七八九十甲乙'));
    expect(host.textContent).toContain('智能模板');
    await userEvent.type(host.querySelector('textarea')!, ' 做');
    await vi.waitFor(() => expect(host.textContent).not.toContain('智能模板'));
    await userEvent.clear(host.querySelector('textarea')!);
    // Two spaces alone count as an empty description, so the template action comes back.
    await userEvent.type(host.querySelector('textarea')!, '  ');
    await vi.waitFor(() => expect(host.textContent).toContain('智能模板'));
  });

  it('shows the tag action by count: 自动填入, then 添加标签, none at 6', async () => {
    await vi.waitFor(() => expect(buttonTexts()).toContain('自动填入'));
    // The cast reaches the state's own setter, so a test can have any number of tags without going
    // through the tag sheet.
    const set = (tags: string[]) =>
      (state as unknown as { set(p: object): void }).set({ selectedTags: tags });
    set(['a']);
    await vi.waitFor(() => expect(buttonTexts()).toContain('添加标签'));
    set(['a', 'b', 'c', 'd', 'e', 'f']);
    await vi.waitFor(() => expect(buttonTexts()).not.toContain('添加标签'));
    expect(buttonTexts()).not.toContain('自动填入');
    // The first button in the tag area takes one of the six tags out, and at five the add action
    // returns.
    (host.querySelector('[data-testid="form-tags"] button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(buttonTexts()).toContain('添加标签'));
  });

  it('a fourth picture fills the width with four equal slots and takes the add box away', async () => {
    // Puts n pictures into the state without the picker. The checks measure the slots and don't
    // look at the images.
    const set = (n: number) =>
      (state as unknown as { set(p: object): void }).set({
        pictures: Array.from({ length: n }, (_, i) => ({ type: 'file', path: `/temp/p${i}.jpg` })),
      });
    set(3);
    await vi.waitFor(() => expect(buttonTexts()).toContain('添加图片'));
    set(4);
    await vi.waitFor(() => expect(buttonTexts()).not.toContain('添加图片'));
    const slots = [...host.querySelectorAll('[data-role="slot"]')].map((s) => s.getBoundingClientRect());
    expect(slots).toHaveLength(4);
    // A set of size 1 means that all four rounded widths are the same.
    expect(new Set(slots.map((r) => Math.round(r.width))).size).toBe(1);
    expect(Math.round(slots[0]!.width)).toBe(Math.round(slots[0]!.height));
  });
});
