/*
 * Opens AppDialog over a mounted app and checks both what it draws and what its promise gives. A
 * test starts a dialog, waits with opened() until it is in the DOM, acts on it through the
 * buttons, the barrier or the back key, and then awaits the result: true for a confirm, false for
 * the ways of dismissing it. The app is mounted once, so overlays left open by one test are closed
 * before the next.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppDialog } from '@/frame/app_dialog';
import { closeAllOverlays, openOverlayCount } from '@/frame/overlay_host';

import { labelPage, mountApp, pressBack } from '../app_harness';

let container: HTMLElement;

function dialog(): HTMLElement | null {
  return container.querySelector<HTMLElement>('[role="dialog"]');
}
function button(role: 'confirm' | 'cancel'): HTMLButtonElement | null {
  return container.querySelector<HTMLButtonElement>(`[data-role="${role}"]`);
}
/**
 * The barrier is the dialog's parent element. A click sent to it has the barrier itself as its
 * target, like a tap beside the dialog.
 */
function barrier(): HTMLElement {
  return dialog()!.parentElement!;
}
/**
 * The poll only tells that the dialog exists, so the element is looked up once more afterwards.
 */
async function opened(): Promise<HTMLElement> {
  return expect
    .poll(dialog)
    .toBeTruthy()
    .then(() => dialog()!);
}
/**
 * Tells a pending promise from a settled one without hanging: if p gives nothing within 50 ms the
 * answer is 'open'. A promise that has already settled wins the race.
 */
async function settled<T>(p: Promise<T>): Promise<T | 'open'> {
  return Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 50))]);
}

beforeAll(async () => {
  ({ container } = await mountApp(labelPage('首页')));
});
// Several tests never close their dialog, and the helpers above take the first match in the
// container, so a leftover would be found in place of the new one.
beforeEach(() => closeAllOverlays());

describe('AppDialog', () => {
  it('shows title, message and the two buttons, and confirming gives true', async () => {
    const result = AppDialog.show('确定', '删除作品', { message: '删除后无法恢复' });
    const el = await opened();
    expect(el.querySelector('h2')?.textContent).toBe('删除作品');
    expect(el.textContent).toContain('删除后无法恢复');
    expect(button('cancel')?.textContent).toBe('取消');
    button('confirm')!.click();
    expect(await result).toBe(true);
    // Polled, as the element may still be in the DOM when the result arrives.
    await expect.poll(dialog).toBeNull();
  });

  it.each([
    { how: 'the cancel button', act: () => button('cancel')!.click() },
    { how: 'a tap on the barrier', act: () => barrier().click() },
    { how: 'the back key', act: () => pressBack() },
  ])('gives false after $how', async ({ act }) => {
    const result = AppDialog.show('好的', '提示', { message: '内容' });
    await opened();
    act();
    expect(await result).toBe(false);
    expect(openOverlayCount()).toBe(0);
  });

  it('with no cancel text shows one full-width button and still gives false when dismissed', async () => {
    const result = AppDialog.show('我知道了', '提示', { message: '只有一个按钮', cancelText: null });
    const el = await opened();
    expect(button('cancel')).toBeNull();
    const confirm = button('confirm')!;
    // The button must fill the inner width of its row, which leaves no room for a gap where the
    // cancel button would be.
    expect(confirm.offsetWidth).toBe(confirm.parentElement!.clientWidth);
    expect(el.offsetWidth).toBeGreaterThan(0);
    barrier().click();
    expect(await result).toBe(false);
  });

  it('lays two buttons out equally wide, 12 px apart, cancel on the left', async () => {
    void AppDialog.show('确定', '标题');
    await opened();
    // Layout boxes (offset*), not the opening animation's scaled ones.
    const cancel = button('cancel')!;
    const confirm = button('confirm')!;
    expect(cancel.offsetLeft).toBeLessThan(confirm.offsetLeft);
    expect(cancel.offsetWidth).toBe(confirm.offsetWidth);
    // The gap runs from the right edge of cancel to the left edge of confirm. With cancel at 20
    // and 130 wide, confirm has to start at 162.
    expect(confirm.offsetLeft - (cancel.offsetLeft + cancel.offsetWidth)).toBe(12);
    expect(confirm.offsetHeight).toBeGreaterThanOrEqual(46);
    expect(getComputedStyle(button('confirm')!).backgroundColor).toBe('rgb(111, 174, 90)');
    expect(getComputedStyle(button('cancel')!).backgroundColor).toBe('rgb(238, 238, 238)');
  });

  it('draws a destructive confirm button red', async () => {
    void AppDialog.show('注销', '注销账号', { destructive: true });
    await opened();
    expect(getComputedStyle(button('confirm')!).backgroundColor).toBe('rgb(211, 47, 47)');
  });

  it('ignores the barrier and the back key when not dismissible', async () => {
    const result = AppDialog.show('重试', '网络异常', { barrierDismissible: false });
    await opened();
    barrier().click();
    pressBack();
    // Both attempts must leave the promise pending; looking at the DOM alone could miss a result
    // already given.
    expect(await settled(result)).toBe('open');
    expect(dialog()).not.toBeNull();
    // barrierDismissible: false blocks the barrier and the back key, but the cancel button still
    // ends the dialog.
    button('cancel')!.click();
    expect(await result).toBe(false);
  });

  it('stays open while the validator refuses, on every tap', async () => {
    let allow = false;
    let asked = 0;
    const result = AppDialog.show('提交', '填写理由', {
      content: <input id="reason" />,
      // Reads allow at the time of the tap, so the test can change the verdict while the dialog is
      // open. asked shows that a refusal does not disable the button.
      confirmValidator: () => {
        asked++;
        return allow;
      },
    });
    const el = await opened();
    expect(el.querySelector('#reason')).not.toBeNull();
    button('confirm')!.click();
    button('confirm')!.click();
    expect(asked).toBe(2);
    expect(await settled(result)).toBe('open');
    allow = true;
    button('confirm')!.click();
    expect(await result).toBe(true);
  });

  it('shows only the title and the buttons without message or content', async () => {
    void AppDialog.show('确定', '只有标题');
    const el = await opened();
    expect(el.querySelector('p')).toBeNull();
    // The exact list of children also proves that no empty wrapper is left for the message or the
    // content.
    expect([...el.children].map((c) => c.tagName)).toEqual(['H2', 'DIV']);
  });

  it('closes a dialog over another one first with the back key', async () => {
    const lower = AppDialog.show('确定', '第一个');
    const upper = AppDialog.show('确定', '第二个');
    // Both dialogs must be in place before the back key, or the order of closing would prove
    // nothing.
    await expect.poll(() => container.querySelectorAll('[role="dialog"]').length).toBe(2);
    pressBack();
    expect(await upper).toBe(false);
    expect(await settled(lower)).toBe('open');
    pressBack();
    expect(await lower).toBe(false);
  });
});
