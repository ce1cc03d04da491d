/*
 * Opens the tag sheet and the template sheet over a mounted app and works them as a user would.
 * The tag sheet changes its host form directly through the host's methods and redraws from the
 * host's snapshot, so its promise is used only as the sign that it closed. The template sheet
 * answers through its promise: the tapped template, or null when it is dismissed.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  showTagPickerSheet,
  type TagSheetHost,
  type TagSheetValues,
} from '@/features/publish/tag_picker_sheet';
import { showTemplatePickerSheet } from '@/features/publish/template_picker_sheet';
import { closeAllOverlays } from '@/frame/overlay_host';

import { labelPage, mountApp, pressBack } from '../../app_harness';

let container: HTMLElement;

const dialog = (testId: string): HTMLElement | null =>
  container.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Queries a second time after the poll, because the matcher's promise doesn't carry the element.
 */
const opened = (testId: string): Promise<HTMLElement> =>
  expect
    .poll(() => dialog(testId))
    .toBeTruthy()
    .then(() => dialog(testId)!);
const button = (el: HTMLElement, text: string): HTMLButtonElement =>
  [...el.querySelectorAll('button')].find((b) => b.textContent === text)!;

beforeAll(async () => {
  ({ container } = await mountApp(labelPage('首页')));
});
beforeEach(() => closeAllOverlays());

/** A form holding a selection, as the task forms' stores do. */
function host(initial: string[]): TagSheetHost & { selected(): readonly string[] } {
  // Replaced as a whole on a change and never altered in place, so getSnapshot gives the same
  // object until something changes and a new one afterwards.
  let values: TagSheetValues = {
    tagLibrary: [
      { group: '设计图片', tags: ['海报设计', '修图'] },
      { group: '办公文档', tags: ['PPT制作'] },
    ],
    selectedTags: initial,
  };
  const listeners = new Set<() => void>();
  const change = (tags: readonly string[]) => {
    // The new values must be in place before the listeners run, since a listener that calls
    // getSnapshot would otherwise read the old selection.
    values = { ...values, selectedTags: tags };
    for (const l of listeners) l();
  };
  return {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => values,
    // Removes a tag that is selected and appends one that isn't: 海报设计 on ['修图'] gives ['修图',
    // '海报设计'], and a second toggle gives ['修图'] again.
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
    // Awaited only after 完成 is tapped; waiting here would block the test, as nothing has closed
    // the sheet yet.
    const closed = showTagPickerSheet(form);
    const sheet = await opened('tag-picker-sheet');
    expect(sheet.textContent).toContain('选择标签（最多 6 个）');
    expect(button(sheet, '修图').getAttribute('aria-pressed')).toBe('true');
    button(sheet, '海报设计').click();
    await expect.poll(() => button(sheet, '海报设计').getAttribute('aria-pressed')).toBe('true');
    // The order is that of selection, not of the library, where 海报设计 comes first.
    expect(form.selected()).toEqual(['修图', '海报设计']);
    // The host replaces the whole selection with PPT制作 here; it doesn't add to the two tags
    // already chosen.
    button(sheet, '上次使用').click();
    await expect.poll(() => button(sheet, 'PPT制作').getAttribute('aria-pressed')).toBe('true');
    button(sheet, '清空').click();
    await expect.poll(() => sheet.querySelectorAll('[aria-pressed="true"]').length).toBe(0);
    button(sheet, '完成').click();
    await closed;
    // The promise says nothing about the DOM, so the removal is polled separately.
    await expect.poll(() => dialog('tag-picker-sheet')).toBeNull();
  });
});

describe('the template sheet', () => {
  const templates = [
    { name: '海报', content: '第一行\n第二行' },
    { name: 'PPT', content: '做PPT' },
  ];

  it('lists every template with its lines joined by " ／ " and gives the one tapped', async () => {
    const chosen = showTemplatePickerSheet(templates);
    const sheet = await opened('template-picker-sheet');
    expect(sheet.textContent).toContain('智能匹配失败，请手动选择模板');
    expect(sheet.textContent).toContain('第一行 ／ 第二行');
    // Index 1 is the second template, which relies on the template buttons coming first in the
    // sheet and in list order.
    sheet.querySelectorAll('button')[1]!.click();
    expect(await chosen).toEqual(templates[1]);
  });

  // Clicking the parent element makes the parent the event's target, so the click lands outside
  // the sheet's own content.
  it.each([
    { how: 'a tap beside it', act: (el: HTMLElement) => el.parentElement!.click() },
    { how: 'the back key', act: () => pressBack() },
  ])('gives none after $how', async ({ act }) => {
    const chosen = showTemplatePickerSheet(templates);
    act(await opened('template-picker-sheet'));
    expect(await chosen).toBeNull();
  });
});
