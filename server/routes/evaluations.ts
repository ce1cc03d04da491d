// Flowers and bad flowers between the two users of a conversation; one evaluation per pair, changeable.
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import { badRequest, forbidden, jsonBody, type JsonObject, optInt, optString } from '../http';
import { shareConversation } from '../models/conversations';
import { getUser } from '../models/users';
import { queryInt } from '../query';
import { checkText } from '../text';

type Rating = 'flower' | 'bad';

interface EvaluationRow {
  id: number;
  evaluator_id: number;
  target_id: number;
  rating: Rating;
  comment: string;
  created_at: string;
  updated_at: string;
}

/**
 * The users column that counts each rating. Column names cannot be bound as parameters, so these
 * are written into the SQL text and must stay fixed identifiers. The Record type makes a new
 * Rating fail to compile until it has a column here.
 */
const COUNTER: Record<Rating, 'flowers' | 'bad_flowers'> = { flower: 'flowers', bad: 'bad_flowers' };

/**
 * The shape clients see: the two ids lose their _id ending, and updated_at is left out.
 */
function view(row: EvaluationRow): JsonObject {
  return {
    id: row.id,
    evaluator: row.evaluator_id,
    target: row.target_id,
    rating: row.rating,
    comment: row.comment,
    created_at: row.created_at,
  };
}

/**
 * Keeps evaluation rows and the flower counters on users in step. Reading is limited to what the
 * caller gave; posting creates the caller's evaluation of a target or changes the one already
 * there.
 */
export function evaluationRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  /** The caller's own evaluations, of one target when "target" is given. */
  app.get('/api/evaluations/', async (request) => {
    const me = requireUser(request).id;
    // The parameter may be left out or repeat the caller's own id; any other id is refused.
    const evaluator = queryInt(request, 'evaluator', 1) ?? me;
    if (evaluator !== me) throw forbidden('只能查看自己给出的评价');
    const target = queryInt(request, 'target', 1);
    // target is bound twice. Without one, null makes the first test true and every row of the
    // caller passes; with 9, the first test is false and only rows with target_id 9 remain.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM evaluations WHERE evaluator_id = ? AND (? IS NULL OR target_id = ?) ORDER BY id DESC`,
      )
      .all(me, target ?? null, target ?? null) as EvaluationRow[];
    return rows.map(view);
  });

  app.post('/api/evaluations/', async (request, reply) => {
    const me = requireUser(request).id;
    const body = jsonBody(request);
    const evaluator = optInt(body, 'evaluator');
    if (evaluator !== undefined && evaluator !== me) throw forbidden('只能以自己的身份评价');
    const target = optInt(body, 'target');
    if (target === undefined || !getUser(ctx.db, target))
      throw badRequest('评价对象不存在', { code: 'invalid_target' });
    if (target === me) throw badRequest('不能评价自己', { code: 'invalid_target' });
    const rating = optString(body, 'rating');
    if (rating !== 'flower' && rating !== 'bad')
      throw badRequest('评价只能是好评或不满', { code: 'invalid_rating' });
    const chosen: Rating = rating;
    const comment = checkText(optString(body, 'comment') ?? '', '评价内容', 200, 'comment_too_long');
    // The two users must share a conversation. This comes before the transaction, so a refusal
    // changes neither row nor counters.
    if (!shareConversation(ctx.db, me, target)) throw forbidden('只能评价与您沟通过的用户');

    const now = ctx.clock.iso();
    // The lookup, the counters and the row belong to one transaction, so a failure part-way leaves
    // none of them changed. The call at the end is what runs it.
    const { row, created } = ctx.db.transaction(() => {
      const old = ctx.db
        .prepare('SELECT * FROM evaluations WHERE evaluator_id = ? AND target_id = ?')
        .get(me, target) as EvaluationRow | undefined;
      if (old) {
        // Counters move only when the rating changes; sending the same one again updates just the
        // comment and the time. Going from flower to bad with counts 3 and 1 leaves 2 and 2. MAX
        // stops the old counter at 0.
        if (old.rating !== rating) {
          // Counter columns come from the fixed table above, never from the request.
          ctx.db
            .prepare(
              `UPDATE users SET ${COUNTER[old.rating]} = MAX(${COUNTER[old.rating]} - 1, 0) WHERE id = ?`,
            )
            .run(target);
          ctx.db
            .prepare(`UPDATE users SET ${COUNTER[rating]} = ${COUNTER[rating]} + 1 WHERE id = ?`)
            .run(target);
        }
        ctx.db
          .prepare('UPDATE evaluations SET rating = ?, comment = ?, updated_at = ? WHERE id = ?')
          .run(rating, comment, now, old.id);
        // Built from the row read above plus the new values, which saves a second read and keeps
        // id and created_at.
        return { row: { ...old, rating: chosen, comment, updated_at: now }, created: false };
      }
      const info = ctx.db
        .prepare(
          `INSERT INTO evaluations (evaluator_id, target_id, rating, comment, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(me, target, rating, comment, now, now);
      // A first evaluation has no earlier rating to take back, so one counter goes up and the
      // other stays.
      ctx.db.prepare(`UPDATE users SET ${COUNTER[rating]} = ${COUNTER[rating]} + 1 WHERE id = ?`).run(target);
      return {
        row: ctx.db
          .prepare('SELECT * FROM evaluations WHERE id = ?')
          .get(info.lastInsertRowid) as EvaluationRow,
        created: true,
      };
    })();
    return reply.code(created ? 201 : 200).send({ success: true, ...view(row) });
  });
}
