import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page as screen } from 'vitest/browser';

import { AgreementPage } from '@/features/start/agreement_page';
import LegalPage from '@/features/start/legal_page';
import type { AppNavigator } from '@/frame/app_navigator';
import { Settings } from '@/settings';

import { labelPage, mountApp, pressBack, resetPages } from '../../app_harness';
import { tapSegmentTab } from '../../locators';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('空')));
});

afterEach(() => resetPages(container, nav));

const button = (name: string) => screen.getByRole('button', { name });
/** A tap as the DOM takes it, at once: several land before the page draws again. */
const tapNow = (name: string) => (button(name).element() as HTMLButtonElement).click();

async function showOnly(page: () => React.ReactElement, testId: string): Promise<HTMLElement> {
  const before = new Set(container.querySelectorAll('[data-testid]'));
  void nav.pushAndRemoveAll(page);
  return vi.waitFor(() => {
    const el = container.querySelector<HTMLElement>(`[data-testid=${testId}]`);
    if (!el || before.has(el) || [...before].some((b) => b.isConnected)) throw new Error('not shown');
    return el;
  });
}

const title = (name: string) => screen.getByRole('heading', { name });

describe('AgreementPage', () => {
  it('takes one decision only; a second tap on either button does nothing', async () => {
    const onAgree = vi.fn();
    const onDecline = vi.fn();
    await showOnly(() => <AgreementPage onAgree={onAgree} onDecline={onDecline} />, 'agreement-page');
    await expect.element(title('欢迎使用Mervolin')).toBeVisible();
    await expect.element(screen.getByText(/粗略位置（仅广告 SDK）/)).toBeVisible();
    tapNow('同意并继续');
    tapNow('同意并继续');
    tapNow('不同意');
    await expect.element(button('不同意')).toBeDisabled();
    await expect.element(button('同意并继续')).toBeDisabled();
    expect(onAgree).toHaveBeenCalledTimes(1);
    expect(onDecline).not.toHaveBeenCalled();
  });

  it('counts the back key as declining', async () => {
    const onAgree = vi.fn();
    const onDecline = vi.fn();
    await showOnly(() => <AgreementPage onAgree={onAgree} onDecline={onDecline} />, 'agreement-page');
    pressBack();
    await vi.waitFor(() => expect(onDecline).toHaveBeenCalledTimes(1));
    pressBack();
    expect(onDecline).toHaveBeenCalledTimes(1);
    expect(onAgree).not.toHaveBeenCalled();
  });

  it('opens the privacy policy from its link and stays usable after coming back', async () => {
    const onAgree = vi.fn();
    await showOnly(() => <AgreementPage onAgree={onAgree} onDecline={() => undefined} />, 'agreement-page');
    await button('《隐私政策》').click();
    await expect.element(title('隐私政策')).toBeVisible();
    expect(nav.depth).toBe(2);
    pressBack();
    await expect.element(title('隐私政策')).not.toBeInTheDocument();
    await expect.element(button('同意并继续')).toBeEnabled();
    await button('同意并继续').click();
    expect(onAgree).toHaveBeenCalledTimes(1);
  });
});

describe('LegalPage', () => {
  it.each([
    ['privacy', '隐私政策', 1],
    ['service', '用户服务协议', 0],
    ['other', '用户服务协议', 0],
  ])('kind %j opens with the title %s', async (kind, name, index) => {
    const page = await showOnly(() => <LegalPage kind={kind} />, 'legal-page');
    await expect.element(title(name)).toBeVisible();
    const pager = page.querySelector<HTMLElement>('[data-testid=legal-pager]')!;
    await vi.waitFor(() => expect(Math.round(pager.scrollLeft / pager.clientWidth)).toBe(index));
    const tab = ['服务协议', '隐私政策'][index]!;
    await expect.element(screen.getByRole('tab', { name: tab, selected: true })).toBeInTheDocument();
  });

  it('follows a swipe to the other tab with its title', async () => {
    const page = await showOnly(() => <LegalPage kind="service" />, 'legal-page');
    const pager = page.querySelector<HTMLElement>('[data-testid=legal-pager]')!;
    pager.scrollLeft = pager.clientWidth;
    await expect.element(title('隐私政策')).toBeVisible();
    pager.scrollLeft = 0;
    await expect.element(title('用户服务协议')).toBeVisible();
  });

  it('switches with the tab bar', async () => {
    const page = await showOnly(() => <LegalPage kind="service" />, 'legal-page');
    await tapSegmentTab('隐私政策');
    await expect.element(title('隐私政策')).toBeVisible();
    const pager = page.querySelector<HTMLElement>('[data-testid=legal-pager]')!;
    await vi.waitFor(() => expect(pager.scrollLeft).toBeGreaterThan(pager.clientWidth * 0.9));
  });

  it('holds both texts with their sections in order, the operator and the support mail', async () => {
    const page = await showOnly(() => <LegalPage kind="service" />, 'legal-page');
    const service = page.querySelector('[data-testid=service-text]')!.textContent!;
    const privacy = page.querySelector('[data-testid=privacy-text]')!.textContent!;
    const inOrder = (text: string, heads: string[]): void => {
      const at = heads.map((h) => text.indexOf(`\n${h}\n`));
      expect(at.every((i) => i > 0)).toBe(true);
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
    const seven = privacy.slice(privacy.indexOf('七、第三方服务'), privacy.indexOf('八、未成年人保护'));
    for (const name of ['推送', '微信', '激励视频广告', '粗略位置仅由广告 SDK 收集'])
      expect(seven).toContain(name);
  });
});
