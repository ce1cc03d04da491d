/* global document */
// First paint of the splash on the production build, phone profile, 4× CPU slowdown, cold start (a new
// browser context per run: no HTTP or code cache), from navigation start to the first contentful paint,
// next to a static page holding the same splash (the built index.html without the app's script and
// stylesheet), loaded the same way in the same run. The app's splash is painted by index.html itself,
// before any script has run; every run checks that a splash was in the document at that paint.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildApp, launchChromium, median, PHONE, staticServer, tempDir } from './support.mjs';

const WARMUP = 1;
const RUNS = 11;
const CPU_SLOWDOWN = 4;

async function firstPaint() {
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
  const splash =
    document.getElementById('boot-splash') ?? document.querySelector('[data-testid="splash-view"]');
  return { fcp, splash: splash !== null };
}

async function measure(browser, url) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const r = await page.evaluate(firstPaint);
    if (!r.splash) throw new Error(`${url}: no splash in the document at the first paint`);
    return r.fcp;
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
    const reference = html
      .replace(/<script type="module"[^>]*><\/script>/g, '')
      .replace(/<link rel="(?:stylesheet|modulepreload)"[^>]*>/g, '');
    if (reference === html) throw new Error('index.html has no entry script to leave out');
    writeFileSync(join(out.path, 'reference.html'), reference);
    server.serve(out.path);

    browser = await launchChromium();
    const app = [];
    const ref = [];
    // Side by side, so that a busy moment of the machine weighs on both.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const a = await measure(browser, `${server.origin}/`);
      const r = await measure(browser, `${server.origin}/reference.html`);
      if (i >= WARMUP) {
        app.push(a);
        ref.push(r);
      }
    }
    const name = `first paint, ${CPU_SLOWDOWN}× CPU, cold`;
    return [
      {
        benchmark: name,
        figure: `navigation start → splash first contentful paint, median of ${RUNS}, ms`,
        value: median(app).toFixed(0),
      },
      {
        benchmark: name,
        figure: 'same for a static page with the same splash, ms',
        value: median(ref).toFixed(0),
      },
      {
        benchmark: name,
        figure: 'ratio app / static page (target at most 1.2)',
        value: (median(app) / median(ref)).toFixed(2),
      },
    ];
  } finally {
    await browser?.close();
    await server.close();
    out.remove();
  }
}
