/*
 * Compares the static splash with the app's own while both are in the document. A script installed
 * before navigation watches the DOM, measures matching parts of the two and leaves the pairs on
 * window.__handOver. The test polls for that object, compares each pair, and then waits until the
 * agreement page is showing and both splashes are gone.
 */
import { screen } from './support/app';
import { expect, test } from './support/fixtures';

declare global {
  interface Window {
    /**
     * Each entry is [static, app]. It stays undefined until both splashes have been measured
     * together.
     */
    __handOver?: Record<string, readonly [unknown, unknown]>;
  }
}

// index.html paints the splash before any script; when the gate's own splash enters the document the two
// must draw the same, and the static one must be gone once the gate's splash has faded.
test('the splash painted by index.html is the one the app takes over, tip included', async ({ page }) => {
  await page.addInitScript(() => {
    // Defined inside the callback because an init script is serialised and run in the page, out of
    // reach of the test's own scope.
    const describe = (el: Element | null | undefined) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const cs = getComputedStyle(el);
      return {
        rect: [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 10) / 10),
        font: `${cs.fontFamily} ${cs.fontSize} ${cs.lineHeight} ${cs.letterSpacing}`,
        colours: `${cs.color} ${cs.backgroundColor} ${cs.backgroundImage}`,
        text: el.children.length === 0 ? el.textContent : null,
      };
    };
    new MutationObserver((_, observer) => {
      const view = document.querySelector('[data-testid="splash-view"]');
      const boot = document.getElementById('boot-splash');
      if (!view) return;
      observer.disconnect();
      // If the static splash has already gone, nothing is recorded and the poll in the test times
      // out, so a gap between the two fails.
      if (!boot) return;
      // After the gate's first layout, both in the document at once.
      requestAnimationFrame(() => {
        window.__handOver = {
          splash: [describe(boot), describe(view)],
          topCircle: [describe(boot.querySelector('.boot-circle-top')), describe(view.firstElementChild)],
          logo: [describe(boot.querySelector('img')), describe(view.querySelector('img'))],
          tip: [
            describe(boot.querySelector('.boot-tip')),
            describe(view.querySelector('[data-testid="splash-tip"]')),
          ],
          footer: [describe(boot.querySelector('.boot-footer')), describe(view.lastElementChild)],
        };
      });
    }).observe(document, { childList: true, subtree: true });
  });

  await page.goto('/');
  await expect.poll(() => page.evaluate(() => window.__handOver !== undefined)).toBe(true);
  const handOver = (await page.evaluate(() => window.__handOver))!;
  for (const [part, [painted, app]] of Object.entries(handOver)) {
    expect(app, part).toEqual(painted);
  }
  // Two empty tips would compare equal, so an empty string is ruled out separately.
  expect((handOver.tip![0] as { text: string }).text).not.toBe('');

  await expect(screen(page, 'agreement-page')).toBeVisible();
  await expect(page.getByTestId('splash-layer')).toHaveCount(0);
  await expect(page.locator('#boot-splash')).toHaveCount(0);
});
