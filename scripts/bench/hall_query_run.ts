// Run by hall_query.bench.mjs under tsx: the development backend in process, filled with `count` tasks
// (a mix of statuses, regions, tags, pictures and applicants, like a hall after a load run), answering
// hall pages and, for reference, the chat poll of a conversation. Prints one JSON line of medians (ms).
import { randomBytes } from 'node:crypto';

import { buildServer } from '../../server/app';
import { createConversation, createUser, signIn } from '../../server/builders';

/**
 * The two arguments come as strings from the parent bench, task count first and rounds second; the
 * defaults serve a run by hand.
 */
const count = Number(process.argv[2] ?? 10_000);
const rounds = Number(process.argv[3] ?? 300);

/**
 * Picked by index modulo 7, so three inserted tasks in seven are open. Lengths 7 and 5 share no
 * factor, so every status meets every region: the open-tasks-of-one-district query matches 3 of
 * each 35 inserted tasks.
 */
const STATUSES = ['open', 'open', 'open', 'full', 'closed', 'completed', 'pending'] as const;
const REGIONS = [
  ['广东省', '广州市', '天河区'],
  ['广东省', '深圳市', '南山区'],
  ['北京市', '北京市', '海淀区'],
  ['上海市', '上海市', '浦东新区'],
  ['', '', ''],
] as const;
const TAGS = [['海报设计', '插画'], ['PPT制作'], ['Logo设计'], ['视频剪辑', '字幕制作'], ['网站开发'], []];

const app = await buildServer({ dbPath: ':memory:', seed: 'reference', quiet: true });
const ctx = app.ctx;
const db = ctx.db;
const publishers = Array.from({ length: 200 }, () => createUser(ctx).id);
const applicants = Array.from({ length: 200 }, () => createUser(ctx).id);
const viewer = createUser(ctx);
const viewerAuth = { authorization: `Bearer ${signIn(ctx, viewer).access}` };
const today = ctx.clock.today();
/**
 * Keeps today's month and day and moves only the year: from 2025-03-10, task 0 gets 2024-03-10
 * (past) and task 1 gets 2026-03-10. Every third task is past its deadline.
 */
const deadline = (i: number) => `${Number(today.slice(0, 4)) + (i % 3 === 0 ? -1 : 1)}${today.slice(4)}`;

// One transaction around all the inserts, so they commit once and not row by row; the function it
// returns is called at once, below.
db.transaction(() => {
  const task = db.prepare(
    `INSERT INTO tasks (publisher_id, title, description, reward, tags, deadline, status, max_applicants,
       province, city, district, contact_mode, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 3, ?, ?, ?, 'direct', ?, ?)`,
  );
  const image = db.prepare(
    'INSERT INTO task_images (task_id, path, thumbnail_path, position) VALUES (?, ?, ?, ?)',
  );
  const bid = db.prepare('INSERT INTO bids (task_id, user_id, selected, created_at) VALUES (?, ?, 0, ?)');
  // All rows share this timestamp, so created_at does not tell the inserted tasks apart.
  const now = ctx.clock.iso();
  for (let i = 0; i < count; i++) {
    const [province, city, district] = REGIONS[i % REGIONS.length]!;
    // The new row's id links the pictures and bids below to their task.
    const id = Number(
      task.run(
        publishers[i % publishers.length],
        `委托${i}`,
        `第 ${i} 条委托的说明，详情可私聊。`.repeat(3),
        10 + ((i * 37) % 990),
        JSON.stringify(TAGS[i % TAGS.length]),
        deadline(i),
        STATUSES[i % STATUSES.length],
        province,
        city,
        district,
        now,
        now,
      ).lastInsertRowid,
    );
    if (i % 3 === 0) {
      for (let k = 0; k <= i % 3; k++) {
        const path = `/media/tasks/${randomBytes(12).toString('hex')}.png`;
        image.run(id, path, path, k);
      }
    }
    // Zero to three bids, never above the max_applicants of 3. Neighbouring indexes keep the
    // bidders of a task distinct, also past the end: task 199 takes applicants 199, 0 and 1.
    for (let k = 0; k < i % 4; k++) bid.run(id, applicants[(i + k) % applicants.length], now);
  }
})();

// The reference: a poll of a conversation that brings nothing new, as an open chat page sends it.
const chat = createConversation(ctx, { publisher: viewer, applicant: applicants[0]!, messages: 50 });
const last = chat.message_ids[chat.message_ids.length - 1]!;
const POLL = `/api/messages/?conversation=${chat.id}&after=${last}&active_conversation_id=${chat.id}`;

const q = (text: string) => encodeURIComponent(text);
/**
 * The parent looks figures up by these keys, so they must match its PAGES; a missing one makes its
 * formatting throw.
 */
const QUERIES: Record<string, string> = {
  first: '/api/tasks/',
  open: '/api/tasks/?status=open',
  reward: '/api/tasks/?ordering=-reward',
  region: `/api/tasks/?province=${q('广东省')}&city=${q('深圳市')}`,
  district: `/api/tasks/?status=open&province=${q('北京市')}&city=${q('北京市')}&district=${q('海淀区')}`,
  tags: `/api/tasks/?tags=${q('Logo设计')}`,
  deep: '/api/tasks/?page=20',
  search: `/api/tasks/?search=${q('没有的词')}`,
};

async function time(url: string): Promise<number> {
  const start = process.hrtime.bigint();
  const res = await app.inject({ method: 'GET', url, headers: viewerAuth });
  // Nanoseconds are subtracted as bigints, then turned into milliseconds. The status is checked
  // after the clock stops, and a failed request ends the run instead of counting as a quick one.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
  return ms;
}

/**
 * Sorts a copy; with an even count it takes the upper middle, the 151st of 300.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const samples: Record<string, number[]> = { poll: [] };
for (const key of Object.keys(QUERIES)) samples[key] = [];
for (let round = 0; round < rounds + 20; round++) {
  // Interleaved, so that the machine's drift touches every figure alike; the first rounds warm up.
  for (const [key, url] of Object.entries({ ...QUERIES, poll: POLL })) {
    const ms = await time(url);
    if (round >= 20) samples[key]!.push(ms);
  }
}
// The parent parses the last line of standard output, so nothing may be printed there after this.
console.log(JSON.stringify(Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]))));
await app.close();
