/*
 * Measures the top bar as the browser lays it out, by rectangles and computed styles. showBar
 * pushes a page holding one PageTopBar and resolves with it once the title has a width; the tests
 * then compare positions inside that page. The app is mounted once, so the stack goes back to the
 * root page after a test, and also between two showBar calls in one test: the page is found by a
 * fixed test id, and one left over from before could be taken for the new one.
 */
import { IonPage } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import type { AppNavigator } from '@/frame/app_navigator';
import { PageTopBar, type PageTopBarProps } from '@/frame/page_top_bar';

import { labelPage, mountApp, pageTexts, resetPages } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(labelPage('首页')));
});

afterEach(() => resetPages(container, nav, '首页'));

/**
 * Long enough to overflow the bar, which the ellipsis check relies on.
 */
const LONG = '一个很长很长很长很长很长很长很长很长很长很长很长很长的标题';

/** Pushes a page holding only the bar (in a wrapper that may set the bar's properties). */
async function showBar(props: PageTopBarProps, style?: CSSProperties): Promise<HTMLElement> {
  const Page = (): ReactElement => (
    <IonPage data-testid="bar-page" style={{ background: 'rgb(1, 2, 3)' }}>
      <div style={style}>
        <PageTopBar {...props} />
      </div>
    </IonPage>
  );
  void nav.push(() => <Page />);
  return vi.waitFor(() => {
    const page = container.querySelector<HTMLElement>('[data-testid=bar-page]');
    // A title that is hidden or not laid out yet has a rectangle of width 0, so it counts as not
    // shown, like a missing one.
    if (!page?.querySelector('[data-role=title]')?.getBoundingClientRect().width)
      throw new Error('not shown');
    return page;
  });
}

/**
 * Throws with the selector in its message, so a missing element is named instead of failing on
 * null.
 */
function box(root: ParentNode, selector: string): DOMRect {
  const el = root.querySelector(selector);
  if (!el) throw new Error(`no ${selector}`);
  return el.getBoundingClientRect();
}

describe('PageTopBar', () => {
  it('keeps a centred title centred on the bar and clear of the back button and the actions', async () => {
    // The second round puts an 80 px wide button on one side only. The title then has to give up
    // room on both sides to stay in the middle.
    for (const actions of [
      undefined,
      <button key="a" data-testid="act" style={{ width: 80 }}>
        评价TA
      </button>,
    ]) {
      const page = await showBar({ title: LONG, actions });
      const bar = page.querySelector('[data-role=title]')!.parentElement!.getBoundingClientRect();
      const title = box(page, '[data-role=title]');
      // Compares the two middles: in a bar from 0 to 400, a title from 100 to 300 has its middle
      // at 200 and the difference is 0. Half a pixel is left for rounding.
      expect(Math.abs(title.left + title.width / 2 - (bar.left + bar.width / 2))).toBeLessThan(0.5);
      expect(title.left).toBeGreaterThanOrEqual(box(page, '[data-role=back]').right);
      if (actions) expect(title.right).toBeLessThanOrEqual(box(page, '[data-testid=act]').left);
      const h1 = page.querySelector<HTMLElement>('[data-role=title]')!;
      // The content being wider than the box shows that the text really is cut, so the ellipsis is
      // in use and not merely set.
      expect(h1.scrollWidth).toBeGreaterThan(h1.clientWidth);
      expect(getComputedStyle(h1).textOverflow).toBe('ellipsis');
      await resetPages(container, nav, '首页');
    }
  });

  it('puts a start title after the leading control, which takes the back button’s place', async () => {
    // The gap is set as a custom property on the wrapper and inherited by the bar; the same 10 px
    // must then appear on both sides of the title.
    const page = await showBar(
      {
        title: LONG,
        align: 'start',
        leading: <span data-testid="lead" style={{ width: 36, height: 36, flex: 'none' }} />,
        actions: <button data-testid="act">发布</button>,
      },
      { '--top-bar-gap': '10px' } as CSSProperties,
    );
    expect(page.querySelector('[data-role=back]')).toBeNull();
    const title = box(page, '[data-role=title]');
    expect(title.left - box(page, '[data-testid=lead]').right).toBeCloseTo(10, 1);
    expect(box(page, '[data-testid=act]').left - title.right).toBeCloseTo(10, 1);

    await resetPages(container, nav, '首页');
    // A null leading control is not the same as leaving the prop out: it removes the back button
    // and puts nothing in its place.
    const bare = await showBar({ title: '消息', align: 'start', leading: null });
    expect(bare.querySelector('[data-role=back]')).toBeNull();
    expect(bare.querySelector('[data-role=title]')!.previousElementSibling).toBeNull();
  });

  it('draws children under the title row on its band, and lets the page show through when transparent', async () => {
    const page = await showBar({
      title: '获得饼干',
      children: <div data-testid="tabs" style={{ height: 46 }} />,
    });
    const band = page.querySelector<HTMLElement>('[data-testid=tabs]')!.parentElement!;
    // The title row takes 56 px and the tabs 46 px, so the tabs start 56 px below the band's top
    // and the band is 102 px high.
    expect(box(page, '[data-testid=tabs]').top - band.getBoundingClientRect().top).toBeCloseTo(56, 1);
    expect(band.getBoundingClientRect().height).toBeCloseTo(102, 1);
    expect(getComputedStyle(band).backgroundImage).toContain('linear-gradient');

    await resetPages(container, nav, '首页');
    const clear = await showBar({ title: '图片', transparent: true });
    // With no children to start from, the band is reached upwards from the title: first the row,
    // then the band.
    const clearBand = clear.querySelector('[data-role=title]')!.parentElement!.parentElement!;
    expect(getComputedStyle(clearBand).backgroundImage).toBe('none');
    // This is how computed styles spell a fully transparent colour.
    expect(getComputedStyle(clearBand).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  });

  it('goes back with its back button', async () => {
    const page = await showBar({ title: '设置' });
    expect(pageTexts(container)).toEqual(['首页', '设置']);
    const back = page.querySelector<HTMLElement>('[data-role=back]')!;
    expect(back.getAttribute('aria-label')).toBe('返回');
    back.click();
    // The page leaves some time after the click, so the stack is polled.
    await vi.waitFor(() => expect(pageTexts(container)).toEqual(['首页']));
  });
});
