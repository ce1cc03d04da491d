/* global window, document, location, MutationObserver */
// Script bytes (gzip) fetched before the first usable screen, on the production build, phone profile,
// 4× CPU, no HTTP cache: before a signed-in user's first hall card, and before a new user's agreement
// page. Every script file the browser asks the server for until that screen's element enters the
// document counts: the entry, every chunk lazy or not, worker scripts. The server logs each request's
// arrival, the page the moment the element came.
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  buildApp,
  freePorts,
  launchChromium,
  median,
  PHONE,
  post,
  signInThroughApp,
  startBackend,
  staticServer,
  stopProcess,
  tempDir,
  waitForServer,
} from './support.mjs';

const RUNS = 3;
const CPU_SLOWDOWN = 4;
const SCRIPT = new Set(['.js', '.mjs']);

// Before any script of the page: notes when the first element matching `selector` is in the document.
// The observer hears of it at the next microtask checkpoint, which may come after the work of the same
// task that the element's own drawing started; a worker started once the element is there is the
// element's doing, so it is noted as after it.
function watchFor(selector) {
  const check = () => {
    if (window.__shownAt === undefined && document.querySelector(selector)) window.__shownAt = Date.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  const NativeWorker = window.Worker;
  window.__workersAfter = [];
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      if (document.querySelector(selector)) window.__workersAfter.push(new URL(url, location.href).pathname);
      super(url, options);
    }
  };
}

const gzipped = new Map();
function gzipBytes(file) {
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file)).length);
  return gzipped.get(file);
}

/** Loads the app in `page` and sums the scripts fetched until `selector` shows. */
async function scriptsBefore(page, site, selector) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const from = site.served.length;
  await page.goto('/');
  await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 60_000 });
  const { shownAt, workersAfter } = await page.evaluate(() => ({
    shownAt: window.__shownAt,
    workersAfter: window.__workersAfter,
  }));
  await cdp.detach();
  const files = site.served
    .slice(from)
    .filter((r) => r.at <= shownAt && SCRIPT.has(extname(r.file)) && !workersAfter.includes(r.path))
    .map((r) => r.file);
  if (process.env.BENCH_LIST)
    console.error(
      `${selector}:\n  ${site.served
        .slice(from)
        .map((r) => `${r.at - shownAt} ${r.path} ${SCRIPT.has(extname(r.file)) ? gzipBytes(r.file) : ''}`)
        .join('\n  ')}`,
    );
  return { files: files.length, bytes: files.reduce((n, f) => n + gzipBytes(f), 0) };
}

export async function run() {
  const [apiPort] = freePorts(1);
  const api = `http://127.0.0.1:${apiPort}`;
  const out = tempDir('initial-js');
  const backend = startBackend(apiPort);
  const site = await staticServer();
  const onSignal = (signal) => {
    stopProcess(backend);
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let browser = null;
  try {
    buildApp(out.path, { VITE_API_BASE: api, VITE_MEDIA_BASE: api, VITE_SITE_ROOT: api });
    const html = readFileSync(`${out.path}/index.html`, 'utf8');
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
    if (!entry) throw new Error('index.html has no entry script');
    site.serve(out.path);
    await waitForServer(`${api}/api/service_status/`, backend);
    await post(api, '/dev/test/reset/', { reference: true });
    const publisher = await post(api, '/dev/test/users/', { nickname: '首屏发布者' });
    for (let i = 0; i < 12; i++) {
      await post(api, '/dev/test/tasks/', {
        publisher_id: publisher.user_id,
        title: `首屏委托 ${i + 1}`,
        description: '需求说明：按附件要求完成，分两次交付。',
        reward: 10 + i,
        ...(i % 2 === 0 ? { images: 1 } : {}),
      });
    }

    browser = await launchChromium();
    const fresh = [];
    const signedIn = [];
    for (let i = 0; i < RUNS; i++) {
      const newUser = await browser.newContext({ ...PHONE, baseURL: site.origin });
      await newUser.addInitScript(watchFor, '[data-testid="agreement-page"]');
      fresh.push(await scriptsBefore(await newUser.newPage(), site, 'agreement page'));
      await newUser.close();

      const user = await browser.newContext({ ...PHONE, baseURL: site.origin });
      const first = await user.newPage();
      await signInThroughApp(first, api, `1390000${String(i).padStart(4, '0')}`);
      await first.close();
      await user.addInitScript(watchFor, '[data-task-id]');
      signedIn.push(await scriptsBefore(await user.newPage(), site, 'first hall card'));
      await user.close();
    }

    const kb = (runs) => {
      const values = runs.map((r) => r.bytes / 1024);
      const spread = `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
      return `${median(values).toFixed(1)} (${spread}), ${median(runs.map((r) => r.files))} files`;
    };
    const name = `start-up JS, ${CPU_SLOWDOWN}× CPU, no cache`;
    return [
      {
        benchmark: name,
        figure: 'entry script of index.html (before the first paint), gzip KB',
        value: (gzipBytes(`${out.path}${entry}`) / 1024).toFixed(1),
      },
      {
        benchmark: name,
        figure: `signed in, before the first hall card, gzip KB, median of ${RUNS} (budget 200)`,
        value: kb(signedIn),
      },
      {
        benchmark: name,
        figure: `new user, before the agreement page, gzip KB, median of ${RUNS} (budget 150)`,
        value: kb(fresh),
      },
    ];
  } finally {
    await browser?.close();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stopProcess(backend);
    await site.close();
    out.remove();
  }
}
