import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { RecruitDraft } from '@/features/publish/recruit_draft';
import { type RecruitBackend, RecruitPageState, type RecruitUi } from '@/features/publish/recruit_state';
import { TaskFormCards } from '@/features/publish/task_form_cards';
import { usePageSnapshot } from '@/frame/page_store';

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

const ui = new Proxy({} as RecruitUi, { get: () => vi.fn(async () => null) });

function Form({ state }: { state: RecruitPageState }): ReactElement {
  const values = usePageSnapshot(state);
  return <TaskFormCards form={state} values={values} />;
}

let host: HTMLDivElement;
let root: Root;
let state: RecruitPageState;

const form = () => page.elementLocator(host);
const field = (name: string) => form().getByRole('textbox', { name });
const input = (name: string) => field(name).element() as HTMLInputElement;
const button = (name: string) => form().getByRole('button', { name });
const hasButton = (name: string) => button(name).query() !== null;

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

afterEach(() => {
  root.unmount();
  state.dispose();
  host.remove();
  RecruitDraft.clear();
});

describe('the task form cards', () => {
  it('turns a reward above 9999, typed or pasted, into 9999 with the caret at the end', async () => {
    await expect.element(field('预计报酬')).toBeInTheDocument();
    const reward = input('预计报酬');
    await userEvent.type(reward, '12345');
    await vi.waitFor(() => expect(reward.value).toBe('9999'));
    expect(reward.selectionStart).toBe(4);

    await userEvent.clear(reward);
    reward.focus();
    document.execCommand('insertText', false, '-88');
    await vi.waitFor(() => expect(state.values.rewardText).toBe('-88'));
    reward.select();
    document.execCommand('insertText', false, '99999999999999999999');
    await vi.waitFor(() => expect(reward.value).toBe('9999'));
  });

  it('limits the title to 12 characters and hides 智能模板 while the description holds text', async () => {
    await expect.element(field('任务主题')).toBeInTheDocument();
    await userEvent.type(field('任务主题'), '一二三四五六七八九十甲乙丙丁');
    await vi.waitFor(() => expect(state.values.title).toBe('一二三四五六七八九十甲乙'));
    expect(hasButton('智能模板')).toBe(true);
    await userEvent.type(field('任务详情'), ' 做');
    await expect.element(button('智能模板')).not.toBeInTheDocument();
    await userEvent.clear(field('任务详情'));
    await userEvent.type(field('任务详情'), '  ');
    await expect.element(button('智能模板')).toBeInTheDocument();
  });

  it('shows the tag action by count: 自动填入, then 添加标签, none at 6', async () => {
    await expect.element(button('自动填入')).toBeInTheDocument();
    const set = (tags: string[]) =>
      (state as unknown as { set(p: object): void }).set({ selectedTags: tags });
    set(['a']);
    await expect.element(button('添加标签')).toBeInTheDocument();
    set(['a', 'b', 'c', 'd', 'e', 'f']);
    await expect.element(button('添加标签')).not.toBeInTheDocument();
    expect(hasButton('自动填入')).toBe(false);
    await button('a').click();
    await expect.element(button('添加标签')).toBeInTheDocument();
  });

  it('a fourth picture fills the width with four equal slots and takes the add box away', async () => {
    const set = (n: number) =>
      (state as unknown as { set(p: object): void }).set({
        pictures: Array.from({ length: n }, (_, i) => ({ type: 'file', path: `/temp/p${i}.jpg` })),
      });
    set(3);
    await expect.element(button('添加图片')).toBeInTheDocument();
    set(4);
    await expect.element(button('添加图片')).not.toBeInTheDocument();
    const slots = [...host.querySelectorAll('[data-role="slot"]')].map((s) => s.getBoundingClientRect());
    expect(slots).toHaveLength(4);
    expect(new Set(slots.map((r) => Math.round(r.width))).size).toBe(1);
    expect(Math.round(slots[0]!.width)).toBe(Math.round(slots[0]!.height));
  });
});
