/*
 * Exercises the app's navigator, its back key handling and the session expiry flow against a real
 * ion-nav. The tests push, pop and replace small labelled pages and compare three things: the
 * pages in the DOM, nav.depth, and the value each push promise settles with. Transitions run one
 * after another and lag behind the calls, so stackIs() polls the DOM, while depth can be read
 * directly. One navigator serves the whole file, and the stack is reset to a single fresh home
 * page before each test.
 */
import { type ReactElement, useState } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { handleSessionExpired } from '@/app/session_expired';
import { type AppNavigator, useAppNavigator, usePopScope } from '@/frame/app_navigator';
import { openOverlayCount, showOverlay } from '@/frame/overlay_host';

import { click, labelPage, mountApp, pageTexts, pressBack } from '../app_harness';

/**
 * Its counter and result text make the page's state visible: were the page built anew while a
 * child covers it, the counter would be back at 0.
 */
function HomePage(): ReactElement {
  const navigator = useAppNavigator();
  const [count, setCount] = useState(0);
  const [result, setResult] = useState('');
  // The await lasts as long as the child page is open, because push settles when that page is
  // popped. String(r) makes a missing result readable as "undefined".
  const openChild = async (): Promise<void> => {
    const r = await navigator.push<string>(() => <ChildPage />);
    setResult(`结果:${String(r)}`);
  };
  return (
    <div className="ion-page">
      首页 <span id="count">{count}</span> <span id="result">{result}</span>
      <button id="inc" onClick={() => setCount((c) => c + 1)}>
        +
      </button>
      <button id="open" onClick={() => void openChild()}>
        打开
      </button>
    </div>
  );
}

function ChildPage(): ReactElement {
  const navigator = useAppNavigator();
  return (
    <div className="ion-page">
      子页
      <button id="done" onClick={() => navigator.pop('好的')}>
        完成
      </button>
    </div>
  );
}

let container: HTMLElement;
let nav: AppNavigator;

/**
 * Compares the first two characters of each page's text, from the bottom page to the top. The home
 * page's text goes on with its counter and buttons, so labels passed here must be two characters
 * long.
 */
async function stackIs(...labels: string[]): Promise<void> {
  // Transitions are animated and run one after another.
  await expect.poll(() => pageTexts(container).map((t) => t.slice(0, 2)), { timeout: 5000 }).toEqual(labels);
}

beforeAll(async () => {
  ({ container, navigator: nav } = await mountApp(() => <HomePage />));
});

// Builds a new home page, so its counter starts at 0, and waits for the transition so that a test
// does not begin in the middle of one.
beforeEach(async () => {
  void nav.pushAndRemoveAll(() => <HomePage />);
  await stackIs('首页');
});

describe('AppNavigator', () => {
  it('pops with a result while the page below keeps its state', async () => {
    click(container, '#inc');
    click(container, '#inc');
    await expect.poll(() => container.querySelector('#count')?.textContent).toBe('2');

    click(container, '#open');
    await stackIs('首页', '子页');
    expect(nav.depth).toBe(2);
    click(container, '#done');

    await stackIs('首页');
    expect(container.querySelector('#result')?.textContent).toBe('结果:好的');
    // The 2 from before the push is still there, so the home page stayed mounted under the child.
    expect(container.querySelector('#count')?.textContent).toBe('2');
    expect(nav.depth).toBe(1);
  });

  it('never pops the last page', async () => {
    // With one page left, pop() does nothing, maybePop() reports false and the back key has no
    // effect.
    nav.pop('x');
    expect(nav.maybePop()).toBe(false);
    pressBack();
    await stackIs('首页');
    expect(nav.depth).toBe(1);
  });

  it('replaces the top page and settles the replaced page with the given result', async () => {
    const b = nav.push(labelPage('乙页'));
    await stackIs('首页', '乙页');
    // Two promises are involved: the second argument settles the one of the replaced page, and the
    // new page gets its own, settled by the later pop.
    const c = nav.replace<string>(labelPage('丙页'), '被替换');
    await expect(b).resolves.toBe('被替换');
    await stackIs('首页', '丙页');

    nav.pop('丙的结果');
    await expect(c).resolves.toBe('丙的结果');
    await stackIs('首页');
  });

  it('pushAndRemoveAll leaves only the new page and settles every page below with undefined', async () => {
    const b = nav.push(labelPage('乙页'));
    const c = nav.push(labelPage('丙页'));
    await stackIs('首页', '乙页', '丙页');

    void nav.pushAndRemoveAll(labelPage('登录'));
    await expect(b).resolves.toBeUndefined();
    await expect(c).resolves.toBeUndefined();
    await stackIs('登录');
    expect(nav.depth).toBe(1);
  });

  // Nothing is awaited between the calls, so they are issued before the transitions have run. The
  // first pop takes 丙页 and the second takes 乙页 with its result.
  it('keeps up with pushes and pops issued back to back', async () => {
    const b = nav.push(labelPage('乙页'));
    nav.push(labelPage('丙页'));
    nav.pop();
    nav.pop('乙');
    await expect(b).resolves.toBe('乙');
    await stackIs('首页');
  });
});

describe('the back key', () => {
  it('asks the page guard first, then pops', async () => {
    let allow = false;
    const invoked = vi.fn();
    function Guarded(): ReactElement {
      // The guard is a function and is asked at each back key, so changing allow takes effect
      // without rendering the page again.
      usePopScope(() => allow, invoked);
      return <div className="ion-page">守卫</div>;
    }
    const result = nav.push(() => <Guarded />);
    await stackIs('首页', '守卫');

    pressBack();
    // The callback receives whether the page was popped; false means that the guard held it back.
    await expect.poll(() => invoked.mock.calls).toEqual([[false]]);
    expect(nav.depth).toBe(2);
    await stackIs('首页', '守卫');

    allow = true;
    pressBack();
    await stackIs('首页');
    expect(invoked.mock.calls).toEqual([[false], [true]]);
    await expect(result).resolves.toBeUndefined();
  });

  it('closes an open dismissible overlay before the page, and a non-dismissible one swallows it', async () => {
    void nav.push(labelPage('乙页'));
    await stackIs('首页', '乙页');

    const dialog = showOverlay<string>(() => <div id="dlg">对话框</div>);
    await expect.poll(() => container.querySelector('#dlg')).not.toBeNull();
    pressBack();
    // An overlay closed by the back key gives undefined, and the page below keeps its place in the
    // stack.
    await expect(dialog.result).resolves.toBeUndefined();
    await expect.poll(() => container.querySelector('#dlg')).toBeNull();
    expect(nav.depth).toBe(2);
    await stackIs('首页', '乙页');

    const busy = showOverlay(() => <div id="busy">加载中</div>, { dismissible: false });
    pressBack();
    pressBack();
    // Gives a wrongly accepted key press a frame to show its effect before the depth is checked.
    await new Promise((r) => requestAnimationFrame(r));
    expect(nav.depth).toBe(2);
    expect(openOverlayCount()).toBe(1);
    // Must come before the next back key, which this overlay would swallow as well.
    busy.close();

    pressBack();
    await stackIs('首页');
  });
});

describe('a failed transition', () => {
  it('is reported as a crash and the next transition still runs', async () => {
    const report = vi.spyOn(ApiService, 'reportCrash').mockResolvedValue(undefined);
    const ionNav = container.querySelector('ion-nav')!;
    // Only the next push of ion-nav fails; later calls reach the real method again, which is what
    // lets the second page appear.
    vi.spyOn(ionNav, 'push').mockRejectedValueOnce(new Error('转场失败'));
    void nav.push(labelPage('乙页'));
    await expect.poll(() => report.mock.calls.length).toBe(1);
    expect(report.mock.calls[0]![0]).toContain('转场失败');
    void nav.push(labelPage('丙页'));
    // The page whose transition failed is not in the DOM, while the one pushed after it is.
    await stackIs('首页', '丙页');
    // This file has no afterEach that restores spies, so without this line they would still be in
    // place for the session test.
    vi.restoreAllMocks();
  });
});

describe('session expiry', () => {
  it('logs out, leaves the login page as the only page, closes dialogs and shows the notice', async () => {
    // The spy has no replacement, so the real logout runs and is counted.
    const logout = vi.spyOn(ApiService, 'logout');
    void nav.push(labelPage('聊天'));
    await stackIs('首页', '聊天');
    // The back key could not close this overlay, so its absence at the end shows that expiry
    // closes such dialogs too.
    void showOverlay(() => <div id="dlg">对话框</div>, { dismissible: false });

    handleSessionExpired();

    // Checked without waiting: the logout call is made before handleSessionExpired() returns.
    expect(logout).toHaveBeenCalledTimes(1);
    await expect.poll(() => pageTexts(container).length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => container.querySelector('ion-nav > * [data-testid=login-page]')).not.toBeNull();
    expect(nav.depth).toBe(1);
    await expect
      .poll(() => document.querySelector('[role=status]')?.textContent)
      .toBe('登录已过期，请重新登录');
    expect(container.querySelector('#dlg')).toBeNull();
    expect(openOverlayCount()).toBe(0);
  });
});
