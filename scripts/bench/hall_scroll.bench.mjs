/* global window, document, requestAnimationFrame, getComputedStyle */
// The hall paged to 2,000 tasks on the phone profile at 4× CPU slowdown: the longest main-thread task
// while paging; the time per frame and the longest task while scrolling, next to a plain page holding
// the same card markup (every card the hall drew, copied out of it) scrolled the same way in the same
// run, which is what the page itself costs; and the memory once scrolling stops.
import { execFileSync, execSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium } from 'playwright-core';

// BENCH_HALL_TASKS gives a smaller hall for a quick look.
const TASKS = Number(process.env.BENCH_HALL_TASKS ?? 2000);
const OUT_DIR = 'dist-bench-hall';

// Same search and flags as chromium.ts (which node cannot import without a TypeScript loader).
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function stop(child) {
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

function freePorts(n) {
  return execFileSync('node', ['scripts/free-port.mjs', String(n)], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map(Number);
}

// Each server in its own process group, so stopping it stops what it started.
function start(command, args, env) {
  const child = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  child.lastError = () => stderr.slice(-2000);
  return child;
}

async function waitFor(url, child, timeoutMs = 60_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited: ${child.lastError()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not come up`);
}

async function post(api, path, body) {
  const answer = await fetch(`${api}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** 2,000 tasks of mixed statuses; every third with a picture when the test route takes one. */
async function seed(api) {
  await post(api, '/dev/test/reset/', { reference: true });
  const publisher = await post(api, '/dev/test/users/', {
    nickname: '压测发布者',
    flowers: 12,
    bad_flowers: 2,
  });
  const statuses = ['open', 'open', 'open', 'full', 'closed', 'completed'];
  const jobs = Array.from(
    { length: TASKS },
    (_, i) => () =>
      post(api, '/dev/test/tasks/', {
        publisher_id: publisher.user_id,
        title: `压测委托 ${i + 1}：${i % 2 ? '整理一份表格并做成图表' : '设计一张活动海报'}`,
        description: '需求说明：按附件要求完成，分两次交付，验收后付款。'.repeat(1 + (i % 3)),
        reward: 5 + (i % 200),
        status: statuses[i % statuses.length],
        ...(i % 3 === 0 ? { images: 1 } : {}),
      }),
  );
  for (let i = 0; i < jobs.length; i += 25) await Promise.all(jobs.slice(i, i + 25).map((j) => j()));
}

async function signIn(page, api) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  const phone = `1380000${String(Date.now() % 10000).padStart(4, '0')}`;
  await page.getByTestId('phone-input').fill(phone);
  const box = page.getByTestId('agree-checkbox');
  if (!(await box.isChecked())) await box.check();
  await page.getByTestId('code-button').click();
  let code = null;
  for (let i = 0; i < 50 && !code; i++) {
    const answer = await fetch(`${api}/dev/test/sms_code/?phone=${phone}`);
    if (answer.ok) code = (await answer.json()).code;
    else await new Promise((r) => setTimeout(r, 100));
  }
  await page.getByTestId('code-input').fill(code);
  await page.getByTestId('login-button').click();
  await page.locator('[data-filter="tags"]').first().waitFor({ timeout: 30_000 });
}

// The tasks listed (only the cards near the visible part are drawn).
const countCards = (page) =>
  page.evaluate(() => Number(document.querySelector('[data-count]')?.dataset.count ?? 0));

async function scrollTo(page, where) {
  await page
    .locator('ion-content')
    .first()
    .evaluate(async (el, w) => {
      const s = await el.getScrollElement();
      s.scrollTop = w === 'end' ? s.scrollHeight : w;
    }, where);
}

/** The longest long task since the last call, and how many there were (each over 50 ms). */
async function longTasks(page) {
  return page.evaluate(() => {
    const all = window.__longTasks;
    window.__longTasks = [];
    return { max: Math.max(0, ...all), count: all.length };
  });
}

/** `__glide(scroller)`: the measured fling, 100 px a frame to the end, then 30,000 px back up. */
async function defineGlide(page) {
  await page.evaluate(() => {
    window.__glide = async (scroller) => {
      let frames = 0;
      const glide = (to, step) =>
        new Promise((resolve) => {
          const tick = () => {
            frames++;
            const next = scroller.scrollTop + step;
            scroller.scrollTop = step > 0 ? Math.min(next, to) : Math.max(next, to);
            if (scroller.scrollTop === to || Math.abs(scroller.scrollTop - to) < 1) resolve();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      await glide(bottom, 100);
      await glide(Math.max(0, bottom - 30000), -100);
      return { frames, ms: performance.now() - t0 };
    };
  });
}

/**
 * Scrolls the hall through the whole list, page by page, and copies every card as drawn once its
 * picture shows. Gives the plain page: a static document with the app's style sheets and the copies,
 * in the columns' flow, in a scroller of the hall's size and place (its pictures are the hall's
 * object addresses, which another page of the same origin can show while the hall's page lives).
 */
async function plainPageHtml(page) {
  return page
    .locator('ion-content')
    .first()
    .evaluate(async (el) => {
      const s = await el.getScrollElement();
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const cards = new Map();
      const shell = document.querySelector('[data-count]');
      for (let top = 0; ; top += s.clientHeight) {
        s.scrollTop = top;
        await frame();
        for (let i = 0; i < 100 && document.querySelector('[data-task-id] [data-status="loading"]'); i++)
          await frame();
        for (const card of document.querySelectorAll('[data-task-id]')) {
          const column = card.parentElement.dataset.column;
          const copy = card.cloneNode(true);
          // In the columns' flow: the same places (the tops are the heights and gaps before).
          Object.assign(copy.style, { position: 'relative', top: '', marginBottom: shell.style.gap });
          cards.set(`${column} ${card.dataset.taskId} ${card.style.top}`, { column, html: copy.outerHTML });
        }
        if (top >= s.scrollHeight) break;
      }
      const rect = s.getBoundingClientRect();
      const css = [...document.styleSheets]
        .map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n'))
        .join('\n');
      const columns = [...shell.children]
        .filter((c) => c.dataset.column)
        .map((c) => {
          const html = [...cards.values()]
            .filter((card) => card.column === c.dataset.column)
            .map((card) => card.html)
            .join('');
          return `<div class="${c.className}">${html}</div>`;
        });
      const scroller =
        `position:fixed;left:${rect.left}px;top:${rect.top}px;width:${rect.width}px;height:${rect.height}px;` +
        `overflow-y:auto;will-change:scroll-position;background:${getComputedStyle(el).getPropertyValue('--background')}`;
      return {
        count: cards.size,
        html:
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head>` +
          `<body><div id="plain" style="${scroller}"><div class="${shell.parentElement.className}">` +
          `<div class="${shell.className}" style="${shell.getAttribute('style')}">${columns.join('')}</div>` +
          '</div></div></body></html>',
      };
    });
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  return { mb: used / 1024 / 1024, nodes };
}

export async function run() {
  const [apiPort, appPort] = freePorts(2);
  const api = `http://127.0.0.1:${apiPort}`;
  const app = `http://127.0.0.1:${appPort}`;
  execSync(`npx vite build --logLevel error --outDir ${OUT_DIR}`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: api, VITE_MEDIA_BASE: api, VITE_SITE_ROOT: api },
  });
  const backend = start('node_modules/.bin/tsx', ['server/main.ts'], {
    PORT: String(apiPort),
    MERVOLIN_DB: ':memory:',
    MERVOLIN_TEST: '1',
    MERVOLIN_QUIET: '1',
  });
  const preview = start('node_modules/.bin/vite', [
    'preview',
    '--outDir',
    OUT_DIR,
    '--port',
    String(appPort),
    '--strictPort',
  ]);
  // An interrupted run must not leave its servers behind (they run in their own process groups).
  const onSignal = (signal) => {
    stop(backend);
    stop(preview);
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    await waitFor(`${api}/api/service_status/`, backend);
    await waitFor(app, preview);
    await seed(api);
    console.error('hall bench: seeded');

    const context = await browser.newContext({
      baseURL: app,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    });
    const page = await context.newPage();
    await signIn(page, api);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });

    const t0 = Date.now();
    // Paging: scroll to the end until every task is in.
    let shown = await countCards(page);
    for (let guard = 0; shown < TASKS && guard < 400; guard++) {
      await scrollTo(page, 'end');
      await page
        .waitForFunction(
          (n) => Number(document.querySelector('[data-count]')?.dataset.count ?? 0) > n,
          shown,
          {
            timeout: 15_000,
          },
        )
        .catch(() => {});
      shown = await countCards(page);
      if (guard % 10 === 0)
        console.error(`hall bench: ${shown} tasks shown after ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    const paging = await longTasks(page);
    await defineGlide(page);

    // Scrolling: a fast fling's pace (100 px a frame) through the whole list, then a stretch back up.
    await scrollTo(page, 0);
    await page.waitForTimeout(500);
    await longTasks(page);
    const hallGlide = await page
      .locator('ion-content')
      .first()
      .evaluate(async (el) => window.__glide(await el.getScrollElement()));
    const scrolling = await longTasks(page);
    await page.waitForTimeout(2000);
    const settled = await heapMb(cdp);
    await page.waitForTimeout(5000);
    const later = await heapMb(cdp);

    // The cards as the hall draws them, pictures shown, copied for the plain page; at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const plain = await plainPageHtml(page);
    console.error(`hall bench: ${plain.count} cards copied for the plain page`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The plain page, in a tab of its own on the app's origin, at the same slowdown.
    await context.route(`${app}/__plain`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: plain.html }),
    );
    const plainTab = await context.newPage();
    await plainTab.goto('/__plain');
    const plainCdp = await context.newCDPSession(plainTab);
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await plainTab.evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    await defineGlide(plainTab);
    await plainTab.waitForTimeout(1000);
    await longTasks(plainTab);
    const plainGlide = await plainTab.evaluate(() => window.__glide(document.getElementById('plain')));
    const plainScrolling = await longTasks(plainTab);

    const name = 'hall, 2,000 tasks, 4× CPU';
    const perFrame = { hall: hallGlide.ms / hallGlide.frames, plain: plainGlide.ms / plainGlide.frames };
    const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : '-');
    return [
      { benchmark: name, figure: 'tasks paged in', value: String(shown) },
      { benchmark: name, figure: 'longest task while paging, ms', value: paging.max.toFixed(0) },
      {
        benchmark: name,
        figure: 'ms per frame scrolling: hall / plain page of the same cards',
        value: `${perFrame.hall.toFixed(1)} / ${perFrame.plain.toFixed(1)} = ${ratio(perFrame.hall, perFrame.plain)} (budget 1.2×)`,
      },
      {
        benchmark: name,
        figure: 'longest task scrolling, ms: hall / plain page',
        value: `${scrolling.max.toFixed(0)} / ${plainScrolling.max.toFixed(0)} = ${ratio(scrolling.max, plainScrolling.max)} (budget 1.2×)`,
      },
      {
        benchmark: name,
        figure: 'tasks over 50 ms scrolling: hall / plain page',
        value: `${scrolling.count} / ${plainScrolling.count} (frames ${hallGlide.frames} / ${plainGlide.frames})`,
      },
      { benchmark: name, figure: 'JS heap after scrolling, MB', value: settled.mb.toFixed(1) },
      { benchmark: name, figure: 'JS heap 5 s later, MB', value: later.mb.toFixed(1) },
      { benchmark: name, figure: 'DOM nodes', value: String(later.nodes) },
    ];
  } finally {
    await browser.close();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stop(backend);
    stop(preview);
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}
