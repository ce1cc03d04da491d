import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import {
  showTagPickerSheet,
  type TagSheetHost,
  type TagSheetValues,
} from '@/features/publish/tag_picker_sheet';
import { showTemplatePickerSheet } from '@/features/publish/template_picker_sheet';
import { closeAllOverlays } from '@/frame/overlay_host';

import { labelPage, mountApp, pressBack } from '../../app_harness';

const sheet = (name: '选择标签' | '选择模板') => page.getByRole('dialog', { name });
const opened = async (name: '选择标签' | '选择模板'): Promise<HTMLElement> =>
  (await sheet(name).findElement()) as HTMLElement;

beforeAll(async () => {
  await mountApp(labelPage('首页'));
});
beforeEach(() => closeAllOverlays());

/** A form holding a selection, as the task forms' stores do. */
function host(initial: string[]): TagSheetHost & { selected(): readonly string[] } {
  let values: TagSheetValues = {
    tagLibrary: [
      { group: '设计图片', tags: ['海报设计', '修图'] },
      { group: '办公文档', tags: ['PPT制作'] },
    ],
    selectedTags: initial,
  };
  const listeners = new Set<() => void>();
  const change = (tags: readonly string[]) => {
    values = { ...values, selectedTags: tags };
    for (const l of listeners) l();
  };
  return {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => values,
    toggle: (tag) =>
      change(
        values.selectedTags.includes(tag)
          ? values.selectedTags.filter((t) => t !== tag)
          : [...values.selectedTags, tag],
      ),
    clear: () => change([]),
    applyLastUsed: async () => change(['PPT制作']),
    selected: () => values.selectedTags,
  };
}

describe('the tag sheet', () => {
  it('draws the groups with the form selection and every change at once; 完成 closes it', async () => {
    const form = host(['修图']);
    const closed = showTagPickerSheet(form);
    await opened('选择标签');
    const button = (name: string, pressed?: boolean) =>
      sheet('选择标签').getByRole('button', pressed === undefined ? { name } : { name, pressed });
    await expect.element(sheet('选择标签').getByText('选择标签（最多 6 个）')).toBeVisible();
    await expect.element(button('修图', true)).toBeInTheDocument();
    await button('海报设计').click();
    await expect.element(button('海报设计', true)).toBeInTheDocument();
    expect(form.selected()).toEqual(['修图', '海报设计']);
    await button('上次使用').click();
    await expect.element(button('PPT制作', true)).toBeInTheDocument();
    await button('清空').click();
    await expect.poll(() => sheet('选择标签').getByRole('button', { pressed: true }).length).toBe(0);
    await button('完成').click();
    await closed;
    await expect.element(sheet('选择标签')).not.toBeInTheDocument();
  });
});

describe('the template sheet', () => {
  const templates = [
    { name: '海报', content: '第一行\n第二行' },
    { name: 'PPT', content: '做PPT' },
  ];

  it('lists every template with its lines joined by " ／ " and gives the one tapped', async () => {
    const chosen = showTemplatePickerSheet(templates);
    await opened('选择模板');
    await expect.element(sheet('选择模板').getByText('智能匹配失败，请手动选择模板')).toBeVisible();
    await expect.element(sheet('选择模板').getByText('第一行 ／ 第二行')).toBeVisible();
    await sheet('选择模板').getByRole('button', { name: /^PPT/ }).click();
    expect(await chosen).toEqual(templates[1]);
  });

  it.each([
    { how: 'a tap beside it', act: (el: HTMLElement) => el.parentElement!.click() },
    { how: 'the back key', act: () => pressBack() },
  ])('gives none after $how', async ({ act }) => {
    const chosen = showTemplatePickerSheet(templates);
    act(await opened('选择模板'));
    expect(await chosen).toBeNull();
  });
});
