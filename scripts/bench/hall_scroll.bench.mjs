/* global window, document, requestAnimationFrame, getComputedStyle, Image, MutationObserver */
// The hall paged to 2,000 tasks on the production build and the phone profile, scrolled in glides next to
// a reference: a plain page holding the same card markup (every card the hall drew, copied out of it, with
// its pictures' bytes) windowed by a few lines of plain DOM code with the hall's rule. Hall and
// reference glide in turns, several times each, at 4× and at 8× CPU: main-thread time per frame, frame
// interval, dropped frames (intervals over 33 and 50 ms) and the longest main-thread task, read from a
// trace of each glide. Also the longest task while paging, and the memory once scrolling stops.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  buildApp,
  freePorts,
  launchChromium,
  median,
  PHONE,
  post,
  startBackend,
  staticServer,
  stopProcess,
  tempDir,
  waitForServer,
} from './support.mjs';

// BENCH_HALL_TASKS gives a smaller hall, BENCH_HALL_GLIDES fewer glides and BENCH_HALL_RATES other CPU
// slowdowns (comma-separated), for a quick look. BENCH_HALL_TRACES names a folder that keeps each
// measured glide's trace (hall-4x-1.json, reference-4x-1.json, …), to be opened in DevTools; these
// traces hold the timeline's events too, which slow both sides a little.
const TRACES = process.env.BENCH_HALL_TRACES;
const TASKS = Number(process.env.BENCH_HALL_TASKS ?? 2000);
// Five glides a side: a median of five stands against the one glide a busy machine spoils.
const GLIDES = Number(process.env.BENCH_HALL_GLIDES ?? 5);
const RATES = (process.env.BENCH_HALL_RATES ?? '4,8').split(',').map(Number);
const log = (text) => console.error(`hall bench: ${text}`);

/** 2,000 tasks of mixed statuses; every third with a picture. */
async function seed(api) {
  await post(api, '/dev/test/reset/', { reference: true });
  const publisher = await post(api, '/dev/test/users/', {
    nickname: '压测发布者',
    flowers: 12,
    bad_flowers: 2,
  });
  // Half the cycle is open: of 2,000 tasks, 1,001 are open and 333 each are full, closed and
  // completed.
  const statuses = ['open', 'open', 'open', 'full', 'closed', 'completed'];
  // Functions, not promises: nothing is sent until the batch loop calls them. Rewards run from 5
  // to 204, and descriptions repeat one to three times so that card texts differ in length.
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
  // 25 requests at a time, each batch waiting for the one before: 80 batches for 2,000 tasks.
  for (let i = 0; i < jobs.length; i += 25) await Promise.all(jobs.slice(i, i + 25).map((j) => j()));
}

// With taps, as on a phone: a mouse left over the page would make the browser hit-test it after every
// scrolled frame, which no phone does.
async function signIn(page, api) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).tap();
  const phone = `1380000${String(Date.now() % 10000).padStart(4, '0')}`;
  await page.getByTestId('phone-input').fill(phone);
  const box = page.getByTestId('agree-checkbox');
  if (!(await box.isChecked())) await box.tap();
  await page.getByTestId('code-button').tap();
  let code = null;
  for (let i = 0; i < 50 && !code; i++) {
    const answer = await fetch(`${api}/dev/test/sms_code/?phone=${phone}`);
    if (answer.ok) code = (await answer.json()).code;
    else await new Promise((r) => setTimeout(r, 100));
  }
  await page.getByTestId('code-input').fill(code);
  await page.getByTestId('login-button').tap();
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
      // ion-content is only the host; the element that really scrolls is inside it and is handed
      // over asynchronously.
      const s = await el.getScrollElement();
      s.scrollTop = w === 'end' ? s.scrollHeight : w;
    }, where);
}

async function observeLongTasks(page) {
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
}

/** The longest long task (over 50 ms) since the last call. */
const longestLongTask = (page) =>
  page.evaluate(() => {
    const all = window.__longTasks;
    window.__longTasks = [];
    return Math.max(0, ...all);
  });

/**
 * `__glide(scroller)`: a fast fling's pace, 100 px a frame, from the top to the end and then 30,000 px
 * back up; gives every frame's interval. Marked in the trace, so the glide's own renderer is found.
 */
async function defineGlide(page) {
  await page.evaluate(() => {
    window.__glide = async (scroller) => {
      const intervals = [];
      let last = 0;
      const glide = (to, step) =>
        new Promise((resolve) => {
          const tick = (t) => {
            if (last > 0) intervals.push(t - last);
            last = t;
            const next = scroller.scrollTop + step;
            scroller.scrollTop = step > 0 ? Math.min(next, to) : Math.max(next, to);
            if (Math.abs(scroller.scrollTop - to) < 1) resolve();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        });
      scroller.scrollTop = 0;
      // Settled at the top before the glide: the hall draws a jump's cards a frame or two after the
      // jump, the reference within it, and that frame is not the glide's. The whole document is
      // watched: the hall's cards are slotted into its scroller, not inside it.
      let quiet = 0;
      const changes = new MutationObserver(() => (quiet = 0));
      changes.observe(document.body, { childList: true, subtree: true, attributes: true });
      for (let i = 0; i < 120 && quiet < 5; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        quiet++;
      }
      changes.disconnect();
      performance.mark('__glide_start');
      const bottom = scroller.scrollHeight - scroller.clientHeight;
      await glide(bottom, 100);
      await glide(Math.max(0, bottom - 30000), -100);
      performance.mark('__glide_end');
      return intervals;
    };
  });
}

/**
 * Scrolls the hall through the whole list and copies every card as drawn once its picture shows, with
 * its place, and the bytes of every picture it shows. Gives what the reference page is made of.
 */
async function copyHall(page) {
  return page
    .locator('ion-content')
    .first()
    .evaluate(async (el) => {
      const s = await el.getScrollElement();
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const shell = document.querySelector('[data-count]');
      const pictureBytes = [];
      const cards = new Map();
      // Each picture's bytes are read while its card shows: an address the hall no longer shows may be
      // revoked.
      const pictures = new Map();
      const read = async (src) => {
        const blob = await (await fetch(src)).blob();
        const data = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (let i = 0; i < data.length; i += 0x8000)
          text += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return { type: blob.type, base64: btoa(text) };
      };
      for (let top = 0; ; top += s.clientHeight) {
        s.scrollTop = top;
        await frame();
        for (let i = 0; i < 100 && document.querySelector('[data-task-id] [data-status="loading"]'); i++)
          await frame();
        const reads = [];
        for (const card of document.querySelectorAll('[data-task-id]')) {
          const column = card.parentElement.dataset.column;
          const key = `${column} ${card.style.top}`;
          if (cards.has(key)) continue;
          const copy = card.cloneNode(true);
          // By task: the hall may show one picture under a new address after its memory let it go.
          let n = 0;
          for (const img of copy.querySelectorAll('img')) {
            const src = img.getAttribute('src');
            if (!src.startsWith('blob:')) continue;
            const picture = `${card.dataset.taskId} ${n++}`;
            if (!pictures.has(picture)) {
              const index = pictures.size;
              pictures.set(picture, index);
              reads.push(read(src).then((bytes) => ({ index, bytes })));
            }
            img.setAttribute('src', `/__reference/picture/${pictures.get(picture)}`);
          }
          cards.set(key, {
            column,
            top: parseFloat(card.style.top),
            height: parseFloat(card.style.height),
            html: copy.outerHTML,
          });
        }
        for (const { index, bytes } of await Promise.all(reads)) pictureBytes[index] = bytes;
        if (top >= s.scrollHeight) break;
      }
      const rect = s.getBoundingClientRect();
      const body = shell.parentElement;
      return {
        cards: [...cards.values()],
        pictures: pictureBytes,
        css: [...document.styleSheets]
          .map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join('\n'))
          .join('\n'),
        scroller: {
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          background: getComputedStyle(el).getPropertyValue('--background'),
        },
        bodyClass: body.className,
        shellClass: shell.className,
        shellStyle: shell.getAttribute('style'),
        columns: [...shell.children]
          .filter((c) => c.dataset.column)
          .map((c) => [c.dataset.column, c.className]),
      };
    });
}

/**
 * The reference: the copied cards at their places in a scroller of the hall's size and place, drawn
 * within the hall's reach of the visible part and moved on by the hall's rule, by plain DOM code on
 * scroll events: a card coming in is made from its markup, one going out is dropped, so the page holds
 * only the drawn cards, as the hall does.
 */
function referenceHtml(hall) {
  const { left, top, width, height, background } = hall.scroller;
  const columns = hall.columns
    .map(([name, cls]) => `<div class="${cls}" data-column="${name}"></div>`)
    .join('');
  const script = `
    const REACH = 1.5, MARGIN = 1, STEP = 0.25;
    const cards = ${JSON.stringify(hall.cards).replaceAll('<', '\\u003c')};
    const scroller = document.getElementById('reference');
    const columns = [...scroller.querySelectorAll('[data-column]')].map((el) => ({
      el,
      cards: cards.filter((c) => c.column === el.dataset.column).sort((a, b) => a.top - b.top),
    }));
    const tpl = document.createElement('template');
    let shown = new Set();
    let range = null;
    function rangeAround(top, view) {
      const step = view * STEP;
      return { from: Math.floor((top - view * REACH) / step) * step, to: Math.ceil((top + view * (1 + REACH)) / step) * step };
    }
    // The cards of a column (by top) that reach into the range: the first by halving, then in order.
    function within(list, from, to) {
      let lo = 0, hi = list.length;
      while (lo < hi) { const mid = (lo + hi) >> 1; if (list[mid].top + list[mid].height <= from) lo = mid + 1; else hi = mid; }
      const out = [];
      for (let i = lo; i < list.length && list[i].top < to; i++) out.push(list[i]);
      return out;
    }
    function draw() {
      const top = scroller.scrollTop, view = scroller.clientHeight;
      if (range && top >= range.from + view * MARGIN && top + view <= range.to - view * MARGIN) return;
      range = rangeAround(top, view);
      const next = new Set();
      for (const column of columns) {
        for (const card of within(column.cards, range.from, range.to)) {
          next.add(card);
          if (shown.has(card)) continue;
          tpl.innerHTML = card.html;
          card.el = tpl.content.firstElementChild;
          column.el.appendChild(card.el);
        }
      }
      for (const card of shown) {
        if (next.has(card)) continue;
        card.el.remove();
        card.el = null;
      }
      shown = next;
    }
    scroller.addEventListener('scroll', draw, { passive: true });
    draw();
  `;
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${hall.css}</style></head><body>` +
    `<div id="reference" style="position:fixed;left:${left}px;top:${top}px;width:${width}px;height:${height}px;` +
    `overflow-y:auto;will-change:scroll-position;background:${background}">` +
    `<div class="${hall.bodyClass}"><div class="${hall.shellClass}" style="${hall.shellStyle}">${columns}</div></div>` +
    `</div><script>${script}</script></body></html>`
  );
}

/**
 * From a trace of one glide, between its marks, on the glide's own main thread: the time it was busy
 * and the longest task.
 */
function mainThread(trace) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents ?? [];
  const start = events.find((e) => e.name === '__glide_start');
  const end = events.find((e) => e.name === '__glide_end' && e.pid === start?.pid);
  if (!start || !end) throw new Error('no glide marks in the trace');
  let busy = 0;
  let longest = 0;
  for (const e of events) {
    if (
      e.pid !== start.pid ||
      e.tid !== start.tid ||
      e.ph !== 'X' ||
      e.name !== 'ThreadControllerImpl::RunTask'
    )
      continue;
    if (e.ts < start.ts || e.ts > end.ts) continue;
    busy += e.dur ?? 0;
    longest = Math.max(longest, e.dur ?? 0);
  }
  return { busyMs: busy / 1000, longestMs: longest / 1000 };
}

async function glideOnce(browser, page, scroller, keepAs) {
  await page.bringToFront();
  await page.waitForTimeout(500);
  const categories = ['toplevel', 'blink.user_timing'];
  if (TRACES && keepAs) categories.push('devtools.timeline', 'disabled-by-default-devtools.timeline');
  await browser.startTracing(page, { categories });
  const intervals = await page.evaluate(async (where) => {
    const el = document.querySelector(where);
    const s = el.getScrollElement ? await el.getScrollElement() : el;
    return window.__glide(s);
  }, scroller);
  const trace = await browser.stopTracing();
  if (TRACES && keepAs) {
    mkdirSync(TRACES, { recursive: true });
    writeFileSync(join(TRACES, `${keepAs}.json`), trace);
  }
  const { busyMs, longestMs } = mainThread(trace);
  return {
    perFrameMs: busyMs / intervals.length,
    intervalMs: intervals.reduce((a, b) => a + b, 0) / intervals.length,
    over33: intervals.filter((i) => i > 33.4).length,
    over50: intervals.filter((i) => i > 50).length,
    frames: intervals.length,
    longestMs,
  };
}

/**
 * Collects garbage first, so the figure is what is still held and not what waits to be freed.
 * Needs Performance.enable on the session beforehand.
 */
async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  return { mb: used / 1024 / 1024, nodes };
}

export async function run() {
  const [apiPort] = freePorts(1);
  const api = `http://127.0.0.1:${apiPort}`;
  const out = tempDir('hall');
  const backend = startBackend(apiPort);
  const site = await staticServer();
  // An interrupted run must not leave its backend behind (it runs in its own process group).
  const onSignal = (signal) => {
    stopProcess(backend);
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let browser = null;
  try {
    buildApp(out.path, { VITE_API_BASE: api, VITE_MEDIA_BASE: api, VITE_SITE_ROOT: api });
    site.serve(out.path);
    await waitForServer(`${api}/api/service_status/`, backend);
    await seed(api);
    log('seeded');

    browser = await launchChromium();
    const context = await browser.newContext({ ...PHONE, baseURL: site.origin });
    const hall = await context.newPage();
    await signIn(hall, api);
    const hallCdp = await context.newCDPSession(hall);
    await hallCdp.send('Performance.enable');
    await hallCdp.send('Emulation.setCPUThrottlingRate', { rate: RATES[0] });
    await observeLongTasks(hall);

    // Paging: scroll to the end until every task is in.
    const t0 = Date.now();
    let shown = await countCards(hall);
    for (let guard = 0; shown < TASKS && guard < 400; guard++) {
      await scrollTo(hall, 'end');
      await hall
        .waitForFunction(
          (n) => Number(document.querySelector('[data-count]')?.dataset.count ?? 0) > n,
          shown,
          {
            timeout: 15_000,
          },
        )
        .catch(() => {});
      shown = await countCards(hall);
      if (guard % 10 === 0) log(`${shown} tasks shown after ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    }
    const paging = await longestLongTask(hall);

    // The reference, from the cards as the hall draws them (at full speed), in a tab of its own.
    await hallCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const copied = await copyHall(hall);
    log(`${copied.cards.length} cards and ${copied.pictures.length} pictures copied for the reference`);
    await context.route(`${site.origin}/__reference/picture/*`, (route) => {
      const picture = copied.pictures[Number(new URL(route.request().url()).pathname.split('/').pop())];
      if (!picture) return route.fulfill({ status: 404 });
      return route.fulfill({
        contentType: picture.type,
        headers: { 'cache-control': 'max-age=3600' },
        body: Buffer.from(picture.base64, 'base64'),
      });
    });
    const html = referenceHtml(copied);
    await context.route(`${site.origin}/__reference`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
    );
    const reference = await context.newPage();
    await reference.goto('/__reference');
    // Every picture at hand, as the hall's are in its memory cache.
    await reference.evaluate(async (count) => {
      for (let i = 0; i < count; i++) {
        const img = new Image();
        img.src = `/__reference/picture/${i}`;
        await img.decode().catch(() => undefined);
      }
    }, copied.pictures.length);
    const referenceCdp = await context.newCDPSession(reference);
    await referenceCdp.send('Performance.enable');
    await defineGlide(hall);
    await defineGlide(reference);

    // The copy left its strings (every card's markup, every picture in base64) in the hall's heap: they
    // go now, not in a collection during the hall's first measured glides.
    await hallCdp.send('HeapProfiler.collectGarbage');
    await referenceCdp.send('HeapProfiler.collectGarbage');
    // One glide each first, unmeasured: the pictures' decoded pixels and both pages' caches fill, and
    // both are then measured as they run from then on.
    await glideOnce(browser, hall, 'ion-content');
    await glideOnce(browser, reference, '#reference');
    const results = [];
    for (const rate of RATES) {
      await hallCdp.send('Emulation.setCPUThrottlingRate', { rate });
      await referenceCdp.send('Emulation.setCPUThrottlingRate', { rate });
      const sides = { hall: [], reference: [] };
      for (let g = 0; g < GLIDES; g++) {
        sides.hall.push(await glideOnce(browser, hall, 'ion-content', `hall-${rate}x-${g + 1}`));
        sides.reference.push(
          await glideOnce(browser, reference, '#reference', `reference-${rate}x-${g + 1}`),
        );
        const [a, b] = [sides.hall.at(-1), sides.reference.at(-1)];
        log(
          `${rate}× glide ${g + 1}: hall ${a.perFrameMs.toFixed(2)} ms, reference ${b.perFrameMs.toFixed(2)} ms per frame`,
        );
      }
      results.push({ rate, ...sides });
    }

    await hall.bringToFront();
    await hallCdp.send('Emulation.setCPUThrottlingRate', { rate: RATES[0] });
    await hall.waitForTimeout(2000);
    const settled = await heapMb(hallCdp);
    await hall.waitForTimeout(5000);
    const later = await heapMb(hallCdp);
    const referenceNodes = (await heapMb(referenceCdp)).nodes;

    const name = `hall, ${TASKS} tasks`;
    const spread = (xs, digits) =>
      `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
    const rows = [
      { benchmark: name, figure: 'tasks paged in', value: String(shown) },
      {
        benchmark: name,
        figure: `longest task while paging at ${RATES[0]}× CPU, ms`,
        value: paging.toFixed(0),
      },
    ];
    for (const { rate, hall: h, reference: r } of results) {
      const pick = (runs, key) => runs.map((x) => x[key]);
      const ratio = (key) => {
        const a = median(pick(h, key));
        const b = median(pick(r, key));
        return b > 0 ? `${(a / b).toFixed(2)}×` : '-';
      };
      const at = `${rate}× CPU, hall / reference, median of ${GLIDES} (range)`;
      rows.push(
        {
          benchmark: name,
          figure: `main-thread ms per frame, ${at}`,
          value: `${spread(pick(h, 'perFrameMs'), 2)} / ${spread(pick(r, 'perFrameMs'), 2)} = ${ratio('perFrameMs')} (budget 1.2×)`,
        },
        {
          benchmark: name,
          figure: `frame interval ms, ${at}`,
          value: `${spread(pick(h, 'intervalMs'), 2)} / ${spread(pick(r, 'intervalMs'), 2)}`,
        },
        {
          benchmark: name,
          figure: `frames over 33 ms, ${at}`,
          value: `${spread(pick(h, 'over33'), 0)} / ${spread(pick(r, 'over33'), 0)} of ${h[0].frames} / ${r[0].frames}`,
        },
        {
          benchmark: name,
          figure: `frames over 50 ms, ${at}`,
          value: `${spread(pick(h, 'over50'), 0)} / ${spread(pick(r, 'over50'), 0)}`,
        },
        {
          benchmark: name,
          figure: `longest main-thread task ms, ${at}`,
          value: `${spread(pick(h, 'longestMs'), 1)} / ${spread(pick(r, 'longestMs'), 1)} = ${ratio('longestMs')} (budget 1.2×)`,
        },
      );
    }
    rows.push(
      { benchmark: name, figure: 'JS heap after scrolling, MB', value: settled.mb.toFixed(1) },
      { benchmark: name, figure: 'JS heap 5 s later, MB', value: later.mb.toFixed(1) },
      { benchmark: name, figure: 'DOM nodes: hall / reference', value: `${later.nodes} / ${referenceNodes}` },
    );
    return rows;
  } finally {
    await browser?.close();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stopProcess(backend);
    await site.close();
    out.remove();
  }
}
