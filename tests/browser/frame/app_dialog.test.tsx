import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { AppDialog } from '@/frame/app_dialog';
import { closeAllOverlays, openOverlayCount } from '@/frame/overlay_host';

import { labelPage, mountApp, pressBack } from '../app_harness';

const dialog = (title?: string) => page.getByRole('dialog', title === undefined ? {} : { name: title });
const button = (name: string) => dialog().getByRole('button', { name });
function barrier(): HTMLElement {
  return dialog().element().parentElement!;
}
async function opened(title: string): Promise<HTMLElement> {
  await expect.element(dialog(title)).toBeVisible();
  return dialog().element() as HTMLElement;
}
async function settled<T>(p: Promise<T>): Promise<T | 'open'> {
  return Promise.race([p, new Promise<'open'>((r) => setTimeout(() => r('open'), 50))]);
}

beforeAll(async () => {
  await mountApp(labelPage('首页'));
});
beforeEach(() => closeAllOverlays());

describe('AppDialog', () => {
  it('shows title, message and the two buttons, and confirming gives true', async () => {
    const result = AppDialog.show('确定', '删除作品', { message: '删除后无法恢复' });
    await opened('删除作品');
    await expect.element(dialog().getByRole('heading', { level: 2, name: '删除作品' })).toBeVisible();
    await expect.element(dialog().getByText('删除后无法恢复')).toBeVisible();
    await expect.element(button('取消')).toBeVisible();
    await button('确定').click();
    expect(await result).toBe(true);
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it.each([
    { how: 'the cancel button', act: () => button('取消').click() },
    { how: 'a tap on the barrier', act: () => barrier().click() },
    { how: 'the back key', act: () => pressBack() },
  ])('gives false after $how', async ({ act }) => {
    const result = AppDialog.show('好的', '提示', { message: '内容' });
    await opened('提示');
    await act();
    expect(await result).toBe(false);
    expect(openOverlayCount()).toBe(0);
  });

  it('with no cancel text shows one full-width button and still gives false when dismissed', async () => {
    const result = AppDialog.show('我知道了', '提示', { message: '只有一个按钮', cancelText: null });
    const el = await opened('提示');
    expect(dialog().getByRole('button').elements()).toHaveLength(1);
    const confirm = button('我知道了').element() as HTMLElement;
    expect(confirm.offsetWidth).toBe(confirm.parentElement!.clientWidth);
    expect(el.offsetWidth).toBeGreaterThan(0);
    barrier().click();
    expect(await result).toBe(false);
  });

  it('lays two buttons out equally wide, 12 px apart, cancel on the left', async () => {
    void AppDialog.show('确定', '标题');
    await opened('标题');
    // Layout boxes (offset*), not the opening animation's scaled ones.
    const cancel = button('取消').element() as HTMLElement;
    const confirm = button('确定').element() as HTMLElement;
    expect(cancel.offsetLeft).toBeLessThan(confirm.offsetLeft);
    expect(cancel.offsetWidth).toBe(confirm.offsetWidth);
    expect(confirm.offsetLeft - (cancel.offsetLeft + cancel.offsetWidth)).toBe(12);
    expect(confirm.offsetHeight).toBeGreaterThanOrEqual(46);
    expect(getComputedStyle(confirm).backgroundColor).toBe('rgb(111, 174, 90)');
    expect(getComputedStyle(cancel).backgroundColor).toBe('rgb(238, 238, 238)');
  });

  it('draws a destructive confirm button red', async () => {
    void AppDialog.show('注销', '注销账号', { destructive: true });
    await opened('注销账号');
    expect(getComputedStyle(button('注销').element()).backgroundColor).toBe('rgb(211, 47, 47)');
  });

  it('ignores the barrier and the back key when not dismissible', async () => {
    const result = AppDialog.show('重试', '网络异常', { barrierDismissible: false });
    await opened('网络异常');
    barrier().click();
    pressBack();
    expect(await settled(result)).toBe('open');
    await expect.element(dialog()).toBeInTheDocument();
    await button('取消').click();
    expect(await result).toBe(false);
  });

  it('stays open while the validator refuses, on every tap', async () => {
    let allow = false;
    let asked = 0;
    const result = AppDialog.show('提交', '填写理由', {
      content: <input aria-label="理由" />,
      confirmValidator: () => {
        asked++;
        return allow;
      },
    });
    await opened('填写理由');
    await expect.element(dialog().getByRole('textbox', { name: '理由' })).toBeVisible();
    await button('提交').click();
    await button('提交').click();
    expect(asked).toBe(2);
    expect(await settled(result)).toBe('open');
    allow = true;
    await button('提交').click();
    expect(await result).toBe(true);
  });

  it('shows only the title and the buttons without message or content', async () => {
    void AppDialog.show('确定', '只有标题');
    const el = await opened('只有标题');
    expect(el.querySelector('p')).toBeNull();
    expect([...el.children].map((c) => c.tagName)).toEqual(['H2', 'DIV']);
  });

  it('closes a dialog over another one first with the back key', async () => {
    const lower = AppDialog.show('确定', '第一个');
    const upper = AppDialog.show('确定', '第二个');
    await expect.element(dialog('第一个')).toBeVisible();
    await expect.element(dialog('第二个')).toBeVisible();
    pressBack();
    expect(await upper).toBe(false);
    expect(await settled(lower)).toBe('open');
    pressBack();
    expect(await lower).toBe(false);
  });
});
