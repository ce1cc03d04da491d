/*
 * Checks in a real browser that the global hooks turn failures into calls of
 * ApiService.reportCrash. The app is mounted once for the whole file, after the hooks are
 * installed, and its container and navigator are shared through module variables. The tests spy on
 * reportCrash, cause a failure on purpose and poll until the report arrives, because thrown timers
 * and rejected promises surface in later tasks.
 */
import { type ReactElement, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { type AppNavigator, useAppNavigator } from '@/frame/app_navigator';
import { installGlobalErrorHooks } from '@/frame/error_hooks';
import { captureLog } from '@/lib/log';

import { click, labelPage, mountApp, pageTexts } from '../app_harness';

/**
 * The counter shows that state and clicks on the page below still work after the page above it has
 * crashed.
 */
function HomePage(): ReactElement {
  const [count, setCount] = useState(0);
  useAppNavigator();
  return (
    <div className="ion-page">
      首页 <span id="count">{count}</span>
      <button id="inc" onClick={() => setCount((c) => c + 1)}>
        +
      </button>
    </div>
  );
}

/**
 * Throws while rendering. The first test looks for this function's name in the reported stack, so
 * renaming it means changing that check too.
 */
function BrokenPage(): ReactElement {
  throw new Error('页面构建失败');
}

let container: HTMLElement;
let nav: AppNavigator;

beforeAll(async () => {
  installGlobalErrorHooks();
  ({ container, navigator: nav } = await mountApp(() => <HomePage />));
});

// Without this, the calls counted in one test would still be on the spy in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('crash reporting', () => {
  it('reports an error thrown while a page renders, shows an error box there, and the app goes on', async () => {
    // The spy has no replacement implementation, so the real reportCrash still runs behind it.
    const report = vi.spyOn(ApiService, 'reportCrash');
    const logged = captureLog();

    void nav.push(() => <BrokenPage />);
    await expect.poll(() => report.mock.calls.length).toBeGreaterThan(0);
    const [text, stack] = report.mock.calls[0] ?? [];
    expect(text).toContain('页面构建失败');
    expect(stack).toContain('BrokenPage');
    expect(logged.lines).toContainEqual(
      expect.objectContaining({
        level: 'error',
        args: [expect.objectContaining({ message: '页面构建失败' })],
      }),
    );

    // waitFor retries as long as the callback throws, so the throw means "not there yet".
    const box = await vi.waitFor(() => {
      const el = container.querySelector('ion-nav [role=alert]');
      if (!el) throw new Error('no error box');
      return el;
    });
    expect(box.textContent).toContain('页面构建失败');
    // Counted after the error box is up, so a second report of the same error made on the way
    // there would show as 2.
    expect(report).toHaveBeenCalledTimes(1);

    nav.pop();
    await expect.poll(() => pageTexts(container).length, { timeout: 5000 }).toBe(1);
    click(container, '#inc');
    await expect.poll(() => container.querySelector('#count')?.textContent).toBe('1');
    void nav.push(labelPage('下一页'));
    await expect.poll(() => pageTexts(container)[1], { timeout: 5000 }).toBe('下一页');
    nav.pop();
  });

  it('reports uncaught errors and unhandled rejections and marks them handled', async () => {
    const report = vi.spyOn(ApiService, 'reportCrash');
    const seen: Event[] = [];
    // The events are kept and asked for defaultPrevented after their dispatch, so it does not
    // matter whether this listener runs before or after the hook's.
    const watch = (ev: Event): void => void seen.push(ev);
    window.addEventListener('error', watch);
    window.addEventListener('unhandledrejection', watch);
    try {
      // Thrown from a timer, the error reaches window instead of rejecting the test's own promise.
      setTimeout(() => {
        throw new TypeError('计时器里出错');
      });
      void Promise.reject(new Error('异步操作失败'));
      void Promise.reject('只是文字');

      await expect.poll(() => report.mock.calls.length).toBe(3);
      // Looked up by text, so the checks do not depend on which of the three failures is reported
      // first. A rejection with a plain string carries no stack, hence the null below.
      const byText = new Map(report.mock.calls.map(([t, s]) => [t, s]));
      expect(byText.get('TypeError: 计时器里出错')).toContain('计时器里出错');
      expect(byText.get('Error: 异步操作失败')).toMatch(/error_hooks\.test/);
      expect(byText.has('只是文字')).toBe(true);
      expect(byText.get('只是文字')).toBeNull();
      expect(seen).toHaveLength(3);
      expect(seen.every((ev) => ev.defaultPrevented)).toBe(true);
    } finally {
      window.removeEventListener('error', watch);
      window.removeEventListener('unhandledrejection', watch);
    }
  });

  it('keeps going when the crash report itself fails', async () => {
    // A spy marks a promise it gives as handled; this one stays unhandled unless the hook catches it.
    vi.spyOn(ApiService, 'reportCrash').mockImplementation(() => {
      const failed = Promise.reject(new Error('网络错误'));
      // then and catch need their promise as `this`; unbound on a plain object they would throw.
      return { then: failed.then.bind(failed), catch: failed.catch.bind(failed) } as unknown as Promise<void>;
    });
    const reasons: string[] = [];
    const again = (e: PromiseRejectionEvent): void => void reasons.push(String(e.reason));
    window.addEventListener('unhandledrejection', again);
    void Promise.reject(new Error('第一次'));
    // Waiting for the first event before causing the second rejection fixes the order of the two
    // reasons.
    await expect.poll(() => reasons).toHaveLength(1);
    // A later rejection is reported after anything the failed report could have left unhandled.
    void Promise.reject(new Error('第二次'));
    await expect.poll(() => reasons.at(-1)).toBe('Error: 第二次');
    // The failed report did not come back as another unhandled rejection.
    expect(reasons).toEqual(['Error: 第一次', 'Error: 第二次']);
    window.removeEventListener('unhandledrejection', again);
  });
});
