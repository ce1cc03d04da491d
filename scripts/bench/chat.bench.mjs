/* global window, document, requestAnimationFrame, MutationObserver, Document */
// The chat page at 4× CPU on the phone profile: one poll that brings one new message, in a chat holding
// 5,000 messages beside one holding 50 (measured alternately in one run, with their ratio); the longest
// main-thread task while scrolling back through the history; the memory once all 5,000 are held.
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

// BENCH_CHAT_MESSAGES gives a smaller long chat for a quick look.
const LONG = Number(process.env.BENCH_CHAT_MESSAGES ?? 5000);
const SHORT = 50;
const SAMPLES = 5;
const SEED_BATCH = 500;

let phoneSeq = 0;
async function makeUser(api, nickname) {
  const phone = `1370000${String(++phoneSeq).padStart(4, '0')}`;
  const made = await post(api, '/dev/test/users/', { phone, nickname });
  return { phone, id: made.user.id, access: made.access };
}

const TEXTS = [
  '好的，我今晚先出一版草图给你看看',
  '尺寸是 1080×1920，需要留出标题的位置',
  '收到！',
  '颜色可以再亮一点吗？整体感觉有点暗，尤其是背景部分，最好和我们的品牌色接近一些',
  '[nuv02]',
  '明天中午之前能交吗',
];

/** A conversation of `count` messages, the older ones alternating between the two sides. */
async function conversation(api, me, peer, count) {
  const first = Math.min(count, SEED_BATCH);
  const made = await post(api, '/dev/test/conversations/', {
    publisher_id: me.id,
    applicant_id: peer.id,
    messages: Array.from({ length: first }, (_, i) => ({
      from: i % 2 ? 'publisher' : 'applicant',
      text: TEXTS[i % TEXTS.length],
    })),
    read: true,
  });
  for (let i = first; i < count; i += 25) {
    const jobs = [];
    for (let j = i; j < Math.min(count, i + 25); j++) {
      const from = j % 2 ? me : peer;
      jobs.push(
        post(api, '/api/messages/', { conversation: made.id, text: TEXTS[j % TEXTS.length] }, from.access),
      );
    }
    await Promise.all(jobs);
  }
  return made.id;
}

// The phone's system around the app: a notification tray and a background switch (as the e2e tests use).
function fakeSystem() {
  const shown = [];
  window.__notifications = shown;
  class TrayNotification {
    static permission = 'granted';
    static requestPermission() {
      return Promise.resolve('granted');
    }
    constructor(title, options) {
      this.title = title;
      this.body = options?.body ?? '';
      this.onclick = null;
      shown.push(this);
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { configurable: true, value: TrayNotification });
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (next) => {
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  // The end of each poll's request (an "after" load that names the open chat).
  window.__pollAnswers = [];
  const realFetch = window.fetch;
  window.fetch = async function (input, init) {
    const url = input instanceof Request ? input.url : String(input);
    const answer = await realFetch.call(this, input, init);
    if (
      url.includes('/api/messages/?') &&
      url.includes('after=') &&
      !url.includes('active_conversation_id=0')
    ) {
      window.__pollAnswers.push(performance.now());
    }
    return answer;
  };
}

async function signIn(page, api, phone) {
  await signInThroughApp(page, api, phone);
  await page.waitForFunction(() => !!localStorage.getItem('mervolin_dev_push_registration_id'), null, {
    timeout: 30_000,
  });
}

/** The peer writes while the app is in the background; the tapped notification opens the chat. */
async function openChat(page, api, peer, conversationId) {
  await page.evaluate(() => window.__setHidden(true));
  const text = `打开会话 ${conversationId}`;
  await post(api, '/api/messages/', { conversation: conversationId, text }, peer.access);
  await page.waitForFunction((t) => window.__notifications.some((n) => n.body.includes(t)), text, {
    timeout: 30_000,
  });
  await page.evaluate((t) => {
    window.__setHidden(false);
    window.__notifications.find((n) => n.body.includes(t)).onclick();
  }, text);
  await page.locator('[data-testid="message-list"]').waitFor({ timeout: 30_000 });
}

// Drawn rows plus those the list keeps in boxes away from the visible part.
const heldMessages = (page) =>
  page.evaluate(() => {
    let n = document.querySelectorAll('[data-role="message"]').length;
    for (const el of document.querySelectorAll('[data-held]')) n += Number(el.dataset.held);
    return n;
  });

/** Scrolls to the oldest end until every message is held. */
async function loadAllHistory(page, want) {
  let held = await heldMessages(page);
  for (let guard = 0; held < want && guard < want / 10; guard++) {
    await page.locator('[data-testid="message-list"]').evaluate((el) => {
      el.scrollTop = -(el.scrollHeight - el.clientHeight);
    });
    await page
      .waitForFunction(
        (n) => {
          let count = document.querySelectorAll('[data-role="message"]').length;
          for (const el of document.querySelectorAll('[data-held]')) count += Number(el.dataset.held);
          return count > n;
        },
        held,
        { timeout: 15_000 },
      )
      .catch(() => {});
    held = await heldMessages(page);
    if (guard % 20 === 0) console.error(`chat bench: ${held} messages held`);
  }
  return held;
}

/** From the end of the poll's request to the frame after the new message is in the list, in ms. */
async function onePoll(page, api, peer, conversationId) {
  const text = `新消息 ${Date.now()}`;
  const watch = page.evaluate(
    (t) =>
      new Promise((resolve) => {
        // Only the added nodes are looked at, so the watching costs the same in both chats.
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            for (const node of r.addedNodes) {
              if (!node.textContent?.includes(t)) continue;
              observer.disconnect();
              requestAnimationFrame(() =>
                setTimeout(() => resolve(performance.now() - window.__pollAnswers.at(-1)), 0),
              );
              return;
            }
          }
        });
        observer.observe(document.querySelector('[data-testid="message-list"]'), {
          childList: true,
          subtree: true,
        });
      }),
    text,
  );
  await post(api, '/api/messages/', { conversation: conversationId, text }, peer.access);
  return watch;
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const nodes = metrics.find((m) => m.name === 'Nodes')?.value ?? 0;
  return { mb: used / 1024 / 1024, nodes };
}

export async function run() {
  const out = tempDir('chat');
  const [apiPort] = freePorts(1);
  const api = `http://127.0.0.1:${apiPort}`;
  buildApp(out.path, { VITE_API_BASE: api, VITE_MEDIA_BASE: api, VITE_SITE_ROOT: api });
  const backend = startBackend(apiPort);
  const site = await staticServer();
  site.serve(out.path);
  const onSignal = (signal) => {
    stopProcess(backend);
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const browser = await launchChromium();
  try {
    await waitForServer(`${api}/api/service_status/`, backend);
    await post(api, '/dev/test/reset/', { reference: true });
    const peer = await makeUser(api, '压测对方');
    const shortUser = await makeUser(api, '短会话');
    const longUser = await makeUser(api, '长会话');
    const shortId = await conversation(api, shortUser, peer, SHORT);
    const longId = await conversation(api, longUser, peer, LONG);
    console.error('chat bench: seeded');

    const sides = [];
    for (const [user, id] of [
      [shortUser, shortId],
      [longUser, longId],
    ]) {
      const context = await browser.newContext({ ...PHONE, baseURL: site.origin });
      await context.addInitScript(fakeSystem);
      const page = await context.newPage();
      await signIn(page, api, user.phone);
      await openChat(page, api, peer, id);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      sides.push({ page, cdp, id });
    }
    const [short, long] = sides;
    // Both chats hold every message, so the two polls differ only by how many are held.
    await loadAllHistory(short.page, SHORT + 1);
    await short.page.locator('[data-testid="message-list"]').evaluate((el) => (el.scrollTop = 0));

    await long.page.evaluate(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longTasks.push(e.duration);
      }).observe({ type: 'longtask' });
    });
    const t0 = Date.now();
    const held = await loadAllHistory(long.page, LONG + 1);
    const history = await long.page.evaluate(() => {
      const all = window.__longTasks;
      window.__longTasks = [];
      return { max: Math.max(0, ...all), count: all.length };
    });
    console.error(`chat bench: ${held} messages held after ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    // Back to the newest end, where new messages show.
    await long.page.locator('[data-testid="message-list"]').evaluate((el) => (el.scrollTop = 0));

    const shortTimes = [];
    const longTimes = [];
    for (let i = 0; i < SAMPLES; i++) {
      shortTimes.push(await onePoll(short.page, api, peer, short.id));
      longTimes.push(await onePoll(long.page, api, peer, long.id));
    }
    const shortMs = median(shortTimes);
    const longMs = median(longTimes);
    const memory = await heapMb(long.cdp);

    const name = 'chat, 4× CPU';
    return [
      { benchmark: name, figure: 'messages held in the long chat', value: String(held) },
      {
        benchmark: name,
        figure: `one poll bringing 1 message, ${SHORT} held, ms (median)`,
        value: shortMs.toFixed(1),
      },
      {
        benchmark: name,
        figure: `one poll bringing 1 message, ${LONG} held, ms (median)`,
        value: longMs.toFixed(1),
      },
      {
        benchmark: name,
        figure: `poll time ratio ${LONG} : ${SHORT} (target about 1)`,
        value: (longMs / shortMs).toFixed(2),
      },
      {
        benchmark: name,
        figure: 'longest task while scrolling the history, ms',
        value: history.max.toFixed(0),
      },
      {
        benchmark: name,
        figure: 'tasks over 50 ms while scrolling the history',
        value: String(history.count),
      },
      { benchmark: name, figure: `JS heap with ${held} messages, MB`, value: memory.mb.toFixed(1) },
      { benchmark: name, figure: 'DOM nodes', value: String(memory.nodes) },
    ];
  } finally {
    await browser.close();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    stopProcess(backend);
    await site.close();
    out.remove();
  }
}
