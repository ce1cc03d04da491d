// Reports (with one screenshot each) and feedback for the operators.
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import { absoluteUrl, badRequest, forbidden, jsonBody, notFound, optInt, optString, parseId } from '../http';
import { checkText } from '../text';
import { MAX_IMAGE_BYTES, ONE_PICTURE, readMultipart } from '../uploads';

/**
 * Accepted values of `target_type`, matched exactly and with case; the one sent is stored in the
 * report as it is.
 */
export const REPORT_TARGET_TYPES = ['task', 'user', 'work', 'avatar', 'message', 'application'] as const;
const MAX_DESCRIPTION = 500;
// A hand-written reason is the report page's description field itself.
const MAX_REASON = MAX_DESCRIPTION;
const MAX_SUBJECT = 100;
const MAX_CONTENT = 500;

export function reportRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.post('/api/reports/', async (request, reply) => {
    const me = requireUser(request).id;
    const body = jsonBody(request);
    // A missing type becomes an empty string, which is not in the list, so it gets the same
    // refusal as an unknown type.
    const type = optString(body, 'target_type') ?? '';
    if (!(REPORT_TARGET_TYPES as readonly string[]).includes(type)) {
      throw badRequest('不支持举报这类内容', { code: 'invalid_target_type' });
    }
    const targetId = optInt(body, 'target_id');
    // Zero is accepted as an id; a missing or negative one is refused.
    if (targetId === undefined || targetId < 0) throw badRequest('缺少举报对象', { code: 'invalid_target' });
    const reason = (optString(body, 'reason') ?? '').trim();
    // Trimming comes first, so a reason of spaces alone is refused here before `checkText` sees
    // it. The description has no such test and falls back to an empty string.
    if (!reason) throw badRequest('请选择举报原因', { code: 'invalid_reason' });
    checkText(reason, '举报原因', MAX_REASON, 'invalid_reason');
    const description = checkText(
      (optString(body, 'description') ?? '').trim(),
      '补充说明',
      MAX_DESCRIPTION,
      'invalid_description',
    );
    const info = ctx.db
      .prepare(
        `INSERT INTO reports (reporter_id, target_type, target_id, reason, description, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(me, type, targetId, reason, description, ctx.clock.iso());
    // `lastInsertRowid` can be a bigint, which JSON cannot carry, hence the conversion to a
    // number.
    return reply.code(201).send({
      id: Number(info.lastInsertRowid),
      message: '举报已提交，客服会尽快核实处理，并通过消息中心给您答复。',
      target_state: 'active',
      target_state_note: '',
    });
  });

  app.post<{ Params: { id: string } }>('/api/reports/:id/evidence/', async (request) => {
    const me = requireUser(request).id;
    const id = parseId(request.params.id);
    const report = ctx.db.prepare('SELECT reporter_id FROM reports WHERE id = ?').get(id) as
      { reporter_id: number } | undefined;
    if (!report) throw notFound('举报不存在');
    // Both checks run before the upload is read, so an unknown report or someone else's is refused
    // without taking in the picture.
    if (report.reporter_id !== me) throw forbidden('只能为自己的举报补充截图');
    const [image] = (await readMultipart(request, ONE_PICTURE)).files;
    if (!image) throw badRequest('请选择一张截图', { code: 'invalid_image' });
    // The image is stored first because the row needs its path. A second upload overwrites
    // `evidence_path`, so a report refers to its latest screenshot.
    const path = ctx.media.storeImage('reports', image, MAX_IMAGE_BYTES);
    ctx.db.prepare('UPDATE reports SET evidence_path = ? WHERE id = ?').run(path, id);
    return { success: true, evidence: absoluteUrl(request, path) };
  });

  app.post('/api/feedbacks/', async (request, reply) => {
    const me = requireUser(request).id;
    const body = jsonBody(request);
    const subject = (optString(body, 'subject') ?? '').trim();
    const content = (optString(body, 'content') ?? '').trim();
    // Both texts were trimmed above, so blanks count as missing. With several problems the client
    // hears of the first in this order: missing subject, missing content, then `checkText` on the
    // subject and on the content.
    if (!subject) throw badRequest('请输入主题', { code: 'invalid_subject' });
    if (!content) throw badRequest('请输入内容', { code: 'invalid_content' });
    checkText(subject, '主题', MAX_SUBJECT, 'invalid_subject');
    checkText(content, '内容', MAX_CONTENT, 'invalid_content');
    const info = ctx.db
      .prepare('INSERT INTO feedbacks (user_id, subject, content, created_at) VALUES (?, ?, ?, ?)')
      .run(me, subject, content, ctx.clock.iso());
    return reply.code(201).send({ success: true, id: Number(info.lastInsertRowid) });
  });
}
