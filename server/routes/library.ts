// The tag library, the fee configuration, automatic tags and description templates.
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import { feeConfig } from '../fees';
import { badRequest, jsonBody, optString } from '../http';
import { limitRate } from '../rate_limit';
import { DESCRIPTION_MAX, TITLE_MAX } from '../task_form';
import { checkText } from '../text';

/** Calls of each helper a user may make per minute. */
export const HELPER_CALLS_PER_MINUTE = 10;
/**
 * Ceiling on the tags answered by auto_tags. The ones kept are the first matches in library order,
 * not the best ones.
 */
const AUTO_TAGS_MAX = 5;

/** Words that point to a tag although the tag's own name is not in the text. */
const TAG_HINTS: Readonly<Record<string, readonly string[]>> = {
  海报设计: ['海报', '传单', '宣传图'],
  Logo设计: ['logo', '标志', '商标'],
  头像绘制: ['头像'],
  修图: ['p图', '修图', '抠图'],
  PPT制作: ['ppt', '幻灯片', '答辩'],
  Excel表格: ['excel', '表格'],
  简历优化: ['简历'],
  文案撰写: ['文案', '推文'],
  翻译: ['翻译', '英译中', '中译英'],
  润色校对: ['润色', '校对'],
  小程序: ['小程序'],
  网站开发: ['网站', '网页'],
  Bug修复: ['bug', '报错', '白屏', '崩溃'],
  数据分析: ['数据分析', '统计'],
  视频剪辑: ['视频', '剪辑', 'vlog'],
  字幕制作: ['字幕'],
  配音: ['配音'],
  作业辅导: ['作业', '辅导', '答疑', '复习'],
  考研答疑: ['考研'],
  跑腿代办: ['跑腿', '快递', '代取', '代买'],
  宠物照看: ['宠物', '猫', '狗'],
  摄影跟拍: ['摄影', '拍照', '跟拍'],
  健身指导: ['健身'],
};

/**
 * Registers the signed-in helpers around posting a task. library() feeds both the tag list and the
 * automatic tags, so a suggestion is always a tag the library holds.
 */
export function libraryRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const db = ctx.db;

  // Folds joined rows into groups in one pass. The LEFT JOIN keeps a group without tags, as one
  // row whose tag is null.
  function library(): { group: string; tags: string[] }[] {
    const rows = db
      .prepare(
        `SELECT g.name AS grp, t.name AS tag FROM tag_groups g LEFT JOIN tags t ON t.group_id = g.id
         ORDER BY g.position, g.id, t.position, t.id`,
      )
      .all() as { grp: string; tag: string | null }[];
    const groups: { group: string; tags: string[] }[] = [];
    for (const row of rows) {
      // Only the last group is compared, so the rows of a group must be adjacent; the ORDER BY
      // sees to that. Rows (A, x), (A, y), (B, null) become A with x and y, and B with an empty
      // list.
      let last = groups.at(-1);
      if (!last || last.group !== row.grp) groups.push((last = { group: row.grp, tags: [] }));
      if (row.tag !== null) last.tags.push(row.tag);
    }
    return groups;
  }

  app.get('/api/tags/', async (request) => {
    requireUser(request);
    return library();
  });

  app.get('/api/fee_config/', async (request) => {
    requireUser(request);
    return feeConfig(db);
  });

  app.post('/api/auto_tags/', async (request) => {
    const me = requireUser(request);
    const body = jsonBody(request);
    const title = checkText(optString(body, 'title') ?? '', '任务主题', TITLE_MAX, 'invalid_field');
    const description = checkText(
      optString(body, 'description') ?? '',
      '任务详情',
      DESCRIPTION_MAX,
      'invalid_field',
    );
    // Only the text and the tag names are lowered, so the words in TAG_HINTS must be written in
    // lower case or they never match.
    const text = `${title} ${description}`.toLowerCase();
    // The joining space means the text is never empty, hence the trim.
    if (!text.trim()) throw badRequest('请先填写任务主题和任务详情', { code: 'invalid_field' });
    // Comes after the checks, so a refused form does not use up one of the user's calls.
    limitRate(ctx, me.id, 'auto_tags', HELPER_CALLS_PER_MINUTE, 60_000);
    const tags: string[] = [];
    for (const group of library()) {
      for (const tag of group.tags) {
        // A tag matches when its own name or one of its hints occurs anywhere in the text. With
        // PPT制作 in the library, a title containing 答辩 suggests it. A hint list whose tag is not in
        // the library has no effect.
        const hints = [tag.toLowerCase(), ...(TAG_HINTS[tag] ?? [])];
        if (hints.some((h) => text.includes(h)) && tags.length < AUTO_TAGS_MAX) tags.push(tag);
      }
    }
    return { tags };
  });

  app.post('/api/auto_template/', async (request) => {
    const me = requireUser(request);
    const title = checkText(
      (optString(jsonBody(request), 'title') ?? '').trim(),
      '任务主题',
      TITLE_MAX,
      'invalid_field',
    );
    if (!title) throw badRequest('请先填写任务标题', { code: 'invalid_field' });
    // Carries its own name, apart from auto_tags, so each helper has its own allowance.
    limitRate(ctx, me.id, 'auto_template', HELPER_CALLS_PER_MINUTE, 60_000);
    const templates = db
      .prepare('SELECT name, content, keywords FROM templates ORDER BY position, id')
      .all() as {
      name: string;
      content: string;
      keywords: string;
    }[];
    const lower = title.toLowerCase();
    // The first template in position order wins, by its name or one of its comma-separated
    // keywords. Blank pieces must be skipped: every string includes the empty string, so keywords
    // such as "a,,b" would otherwise match any title.
    const match = templates.find((t) =>
      [t.name, ...t.keywords.split(',')].some((k) => k.trim() && lower.includes(k.trim().toLowerCase())),
    );
    if (match) return { manual: false, name: match.name, content: match.content };
    // Without a match the client gets all the templates to choose from, in the same order.
    return { manual: true, templates: templates.map((t) => ({ name: t.name, content: t.content })) };
  });
}
