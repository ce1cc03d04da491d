/*
 * Tests the agreement page, where the user accepts or declines once, and the legal page, which
 * shows the service terms and the privacy policy as two tabs of a sideways pager. Each test puts
 * its page up as the only one through showOnly and works on the element that it returns. The legal
 * page is checked from both sides: the title, the selected tab and the scroll position must agree
 * whether the change came from the opening kind, a swipe or the tab bar. The last test reads the
 * texts themselves for their sections and required details.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { AgreementPage } from '@/features/start/agreement_page';
import LegalPage from '@/features/start/legal_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { Settings } from '@/settings';

import { labelPage, mountApp, pressBack, resetPages } from '../../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

afterEach(() => resetPages(container, nav));

function button(text: string, root: ParentNode = container): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
  // Throws when nothing matches, which fails a direct use at once and makes a surrounding waitFor
  // try again.
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

async function showOnly(page: () => React.ReactElement, testId: string): Promise<HTMLElement> {
  // Remembers what stood before the change. The new page counts as shown only when its element is
  // not one of these and all of these have left the document, so a test never works on a page that
  // is going away.
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(page);
  return vi.waitFor(() => {
    const el = container.querySelector<HTMLElement>(`[data-testid=${testId}]`);
    if (!el || before.has(el) || [...before].some((b) => b.isConnected)) throw new Error('not shown');
    return el;
  });
}

function visibleTitle(): string {
  // The last legal page in the document is the one on top. With no page or no title the result is
  // an empty string, so a waiting test keeps polling instead of failing on null.
  const pages = [...container.querySelectorAll<HTMLElement>('[data-testid=legal-page]')];
  return pages.at(-1)?.querySelector('[data-role="title"]')?.textContent ?? '';
}

describe('AgreementPage', () => {
  it('takes one decision only; a second tap on either button does nothing', async () => {
    const onAgree = vi.fn();
    const onDecline = vi.fn();
    const page = await showOnly(
      () => <AgreementPage onAgree={onAgree} onDecline={onDecline} />,
      'agreement-page',
    );
    expect(page.textContent).toContain('欢迎使用Mervolin');
    expect(page.textContent).toContain('粗略位置（仅广告 SDK）');
    // Three taps in a row without waiting for a render in between: the first decision must count
    // before the buttons are seen as disabled.
    button('同意并继续', page).click();
    button('同意并继续', page).click();
    button('不同意', page).click();
    await vi.waitFor(() => expect(button('不同意', page).disabled).toBe(true));
    expect(button('同意并继续', page).disabled).toBe(true);
    expect(onAgree).toHaveBeenCalledTimes(1);
    expect(onDecline).not.toHaveBeenCalled();
  });

  it('counts the back key as declining', async () => {
    const onAgree = vi.fn();
    const onDecline = vi.fn();
    await showOnly(() => <AgreementPage onAgree={onAgree} onDecline={onDecline} />, 'agreement-page');
    pressBack();
    await vi.waitFor(() => expect(onDecline).toHaveBeenCalledTimes(1));
    // The page is still there after declining, as nothing in this test removes it; another back
    // key must not report a second time.
    pressBack();
    expect(onDecline).toHaveBeenCalledTimes(1);
    expect(onAgree).not.toHaveBeenCalled();
  });

  it('opens the privacy policy from its link and stays usable after coming back', async () => {
    const onAgree = vi.fn();
    const page = await showOnly(
      () => <AgreementPage onAgree={onAgree} onDecline={() => undefined} />,
      'agreement-page',
    );
    button('《隐私政策》', page).click();
    await vi.waitFor(() => expect(visibleTitle()).toBe('隐私政策'));
    // The policy lies on top of the agreement page, which stays in the stack and keeps its
    // element, so the same variable is used after the return.
    expect(nav.depth).toBe(2);
    pressBack();
    await vi.waitFor(() => expect(container.querySelector('[data-testid=legal-page]')).toBeNull());
    // Reading the policy and pressing back there is no decision; a back key taken by the agreement
    // page would have counted as declining.
    expect(button('同意并继续', page).disabled).toBe(false);
    button('同意并继续', page).click();
    expect(onAgree).toHaveBeenCalledTimes(1);
  });
});

describe('LegalPage', () => {
  // An unknown kind such as "other" falls back to the service terms at index 0.
  it.each([
    ['privacy', '隐私政策', 1],
    ['service', '用户服务协议', 0],
    ['other', '用户服务协议', 0],
  ])('kind %j opens with the title %s', async (kind, title, index) => {
    const page = await showOnly(() => <LegalPage kind={kind} />, 'legal-page');
    await vi.waitFor(() => expect(visibleTitle()).toBe(title));
    const pager = page.querySelector<HTMLElement>('[data-testid=legal-pager]')!;
    // One tab is as wide as the pager, so the quotient is the tab index: at a width of 400, a
    // scroll position of 400 gives 1. Rounding absorbs fractions of a pixel.
    await vi.waitFor(() => expect(Math.round(pager.scrollLeft / pager.clientWidth)).toBe(index));
    expect(page.querySelector('ion-segment')?.getAttribute('value')).toBe(String(index));
  });

  it('follows a swipe to the other tab with its title', async () => {
    const page = await showOnly(() => <LegalPage kind="service" />, 'legal-page');
    const pager = page.querySelector<HTMLElement>('[data-testid=legal-pager]')!;
    // Scrolling by one full width stands in for the swipe; the page must take its title from the
    // scroll position.
    pager.scrollLeft = pager.clientWidth;
    await vi.waitFor(() => expect(visibleTitle()).toBe('隐私政策'));
    pager.scrollLeft = 0;
    await vi.waitFor(() => expect(visibleTitle()).toBe('用户服务协议'));
  });

  it('switches with the tab bar', async () => {
    const page = await showOnly(() => <LegalPage kind="service" />, 'legal-page');
    page.querySelector<HTMLElement>('ion-segment-button[value="1"]')!.click();
    await vi.waitFor(() => expect(visibleTitle()).toBe('隐私政策'));
    const pager = page.querySelector<HTMLElement>('[data-testid=legal-pager]')!;
    // Asks for more than nine tenths of the width, so that a position a little short of the end
    // still passes: at a width of 400, anything above 360.
    await vi.waitFor(() => expect(pager.scrollLeft).toBeGreaterThan(pager.clientWidth * 0.9));
  });

  it('holds both texts with their sections in order, the operator and the support mail', async () => {
    const page = await showOnly(() => <LegalPage kind="service" />, 'legal-page');
    const service = page.querySelector('[data-testid=service-text]')!.textContent!;
    const privacy = page.querySelector('[data-testid=privacy-text]')!.textContent!;
    const inOrder = (text: string, heads: string[]): void => {
      // The line breaks on both sides make a heading match only as a line of its own, not where a
      // sentence mentions it. A missing heading gives -1 and fails the check below.
      const at = heads.map((h) => text.indexOf(`\n${h}\n`));
      expect(at.every((i) => i > 0)).toBe(true);
      // The positions must already be ascending. The numeric comparison matters, as a plain sort
      // compares as text and would put 1000 before 200.
      expect([...at].sort((a, b) => a - b)).toEqual(at);
    };
    inOrder(service, [
      '一、平台性质',
      '二、用户行为规范',
      '三、联系方式交换与风险告知',
      '四、评价体系',
      '五、虚拟积分（饼干）规则',
      '六、知识产权',
      '七、免责声明',
      '八、隐私保护',
      '九、违规处理',
      '十、争议解决',
      '十一、其他',
      '十二、运营主体',
    ]);
    inOrder(privacy, [
      '一、我们收集的信息',
      '二、如何使用信息',
      '三、信息的存储',
      '四、信息共享与披露',
      '五、您的权利',
      '六、应用权限说明',
      '七、第三方服务与第三方 SDK',
      '八、未成年人保护',
      '九、政策更新',
      '十、联系我们',
    ]);
    expect(service.startsWith('Mervolin用户服务协议\n')).toBe(true);
    expect(privacy.startsWith('Mervolin隐私政策\n')).toBe(true);
    for (const text of [service, privacy]) {
      expect(text).toContain(Settings.operatorName);
      expect(text).toContain(Settings.supportMail);
      expect(text.trim().split('\n').at(-1)).toMatch(/^最后更新日期：/);
    }
    for (const letter of 'abcdefghij') expect(service).toContain(`（${letter}）`);
    // Cuts out section seven, from its heading up to that of section eight, so that a name found
    // elsewhere in the policy does not satisfy the check.
    const seven = privacy.slice(privacy.indexOf('七、第三方服务'), privacy.indexOf('八、未成年人保护'));
    for (const name of ['推送', '微信', '激励视频广告', '粗略位置仅由广告 SDK 收集'])
      expect(seven).toContain(name);
  });
});
