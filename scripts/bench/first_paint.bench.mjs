/* global window, document, location, MutationObserver */
// First paint of the splash on the production build, phone profile, 4× CPU slowdown, cold start (a new
// browser context per run: no HTTP or code cache). Measured from the moment the entry script has
// arrived (its resource timing's responseEnd; module scripts run right after) to the first contentful
// paint, which is the splash's: #root is empty until React mounts the splash, and every run checks that
// the splash was in the document before that paint.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp, launchChromium, median, PHONE, staticServer, tempDir } from './support.mjs';

const WARMUP = 1;
const RUNS = 11;
const CPU_SLOWDOWN = 4;

// Before any of the page's own scripts: when the splash enters the document.
function watchSplash() {
  window.__splashAt = null;
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="splash-view"]')) {
      window.__splashAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function firstPaint(src) {
  const fcp = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no first contentful paint within 15 s')), 15_000);
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve(entry.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
  const script = performance.getEntriesByName(new URL(src, location.href).href)[0];
  return { fcp, scriptEnd: script?.responseEnd ?? null, splashAt: window.__splashAt };
}

async function measure(browser, origin, entrySrc) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchSplash);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const r = await page.evaluate(firstPaint, entrySrc);
    if (r.scriptEnd === null) throw new Error(`no resource timing for ${entrySrc}`);
    if (r.splashAt === null) throw new Error('the splash never entered the document');
    if (r.splashAt > r.fcp) throw new Error('the first contentful paint came before the splash');
    return r;
  } finally {
    await context.close();
  }
}

export async function run() {
  const out = tempDir('first-paint');
  // Listening before the build, so the app's backend addresses can point at it instead of at whatever
  // runs on the development backend's port.
  const server = await staticServer();
  let browser = null;
  try {
    const o = server.origin;
    buildApp(out.path, { VITE_API_BASE: o, VITE_MEDIA_BASE: o, VITE_SITE_ROOT: o, VITE_AFDIAN_URL: o });
    const html = readFileSync(join(out.path, 'index.html'), 'utf8');
    const entrySrc = html.match(/<script type="module"[^>]*\ssrc="([^"]+)"/)?.[1];
    if (!entrySrc) throw new Error('no entry script in index.html');
    server.serve(out.path);

    browser = await launchChromium();
    const runs = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const r = await measure(browser, server.origin, entrySrc);
      if (i >= WARMUP) runs.push(r);
    }
    const fromScript = runs.map((r) => r.fcp - r.scriptEnd);
    const name = `first paint, ${CPU_SLOWDOWN}× CPU, cold`;
    return [
      {
        benchmark: name,
        figure: `entry script received → splash first contentful paint, median of ${RUNS}, ms (budget 150)`,
        value: median(fromScript).toFixed(0),
      },
      {
        benchmark: name,
        figure: 'same, fastest – slowest run, ms',
        value: `${Math.min(...fromScript).toFixed(0)} – ${Math.max(...fromScript).toFixed(0)}`,
      },
      {
        benchmark: name,
        figure: 'entry script received → splash in the document, median, ms',
        value: median(runs.map((r) => r.splashAt - r.scriptEnd)).toFixed(0),
      },
      {
        benchmark: name,
        figure: 'navigation start → splash first contentful paint, median, ms',
        value: median(runs.map((r) => r.fcp)).toFixed(0),
      },
    ];
  } finally {
    await browser?.close();
    await server.close();
    out.remove();
  }
}
