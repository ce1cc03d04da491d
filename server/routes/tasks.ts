// Tasks: the hall and publisher lists, detail, applicants, publishing and editing, the publisher's
// actions and applying.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../auth';
import type { AppContext } from '../context';
import { bidFee, feeConfig, publishFee } from '../fees';
import { badRequest, forbidden, HttpError, type JsonObject, notFound, optionalBody, parseId } from '../http';
import { insertConversation } from '../models/conversations';
import {
  addTaskImage,
  bidOf,
  bidsOfTask,
  countBids,
  getTask,
  insertTask,
  taskImages,
  type TaskRow,
  type TaskStatus,
} from '../models/tasks';
import { chargeCookies, getUser, isBanned, userBrief, type UserRow } from '../models/users';
import { notifyPublisherOfApplication } from '../notify';
import { pagedBody, pageRequest } from '../paging';
import { queryText } from '../query';
import { checkTaskPictures, readTaskForm, TASK_IMAGES_MAX, taskPicturesUpload } from '../task_form';
import { isExpired, taskRecord } from '../task_view';
import { readMultipart } from '../uploads';

const STATUSES: readonly TaskStatus[] = ['open', 'full', 'closed', 'completed', 'pending'];
// A Map: the key is the query's text, and a plain object would answer "constructor" too.
const ORDERINGS: ReadonlyMap<string, string> = new Map([
  ['reward', 'reward ASC, id DESC'],
  ['-reward', 'reward DESC, id DESC'],
]);
const CLIENT_TOKEN_MAX = 64;
const TASK_UPLOAD = taskPicturesUpload(TASK_IMAGES_MAX);

/**
 * Builds the 403 but does not throw it; callers write `throw banRefusal(...)`. The action is put
 * into the message, and `banned_until` goes along for the client to show.
 */
function banRefusal(user: UserRow, action: string): HttpError {
  return new HttpError(403, {
    error: `您的账号已被封禁，暂无法${action}`,
    code: 'banned',
    banned_until: user.banned_until,
  });
}

/**
 * Makes a "contains" pattern in which the user's own wildcards are literal: 50% becomes %50\%%.
 * The backslash is escaped too, and the query must say ESCAPE '\' for this to work.
 */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The task, or 404; with `publisherOnly`, 403 for anyone but its publisher. */
function loadTask(ctx: AppContext, id: string, me: UserRow, publisherOnly = false): TaskRow {
  const task = getTask(ctx.db, parseId(id));
  if (!task) throw notFound('委托不存在');
  if (publisherOnly && task.publisher_id !== me.id) throw forbidden('只有发布者可以进行此操作');
  return task;
}

export function taskRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const db = ctx.db;
  // Passed to `chargeCookies` as a check on the user row it supplies. It throws, so inside a
  // transaction a ban undoes the database work done so far.
  const stopBannedPublisher = (fresh: UserRow) => {
    if (isBanned(fresh, ctx.clock.now())) throw banRefusal(fresh, '发布任务');
  };

  app.get('/api/tasks/', async (request) => {
    const me = requireUser(request);
    const text = (key: string) => (queryText(request, key) ?? '').trim();
    // `where` and `params` grow together: values are bound by position, so a clause and its
    // parameters must be pushed in the same order as the others.
    const where: string[] = [];
    const params: unknown[] = [];
    const publisher = text('publisher');
    if (publisher) {
      where.push('publisher_id = ?');
      params.push(parseId(publisher));
    } else {
      // Drafts under revision are not in the hall; a publisher's list shows them.
      where.push("status <> 'pending'");
    }
    const search = text('search');
    if (search) {
      // The pattern is pushed twice because the clause has two placeholders, one for the title and
      // one for the description.
      where.push("(title LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\')");
      params.push(likePattern(search), likePattern(search));
    }
    // Blank entries are dropped, so "a, ,b" gives two tags and two placeholders. A task matches
    // when it carries at least one of them, not necessarily both.
    const tags = text('tags')
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
    if (tags.length > 0) {
      where.push(
        `EXISTS (SELECT 1 FROM json_each(tasks.tags) WHERE value IN (${tags.map(() => '?').join(', ')}))`,
      );
      params.push(...tags);
    }
    const status = text('status');
    if (status) {
      // "pending" is a valid filter, but without a publisher it meets the clause above that
      // excludes drafts, and the list comes back empty.
      if (!STATUSES.includes(status as TaskStatus))
        throw badRequest('status 不正确', { code: 'invalid_field' });
      where.push('status = ?');
      params.push(status);
      // An open task past its deadline can no longer be applied for.
      if (status === 'open') {
        // A task without a deadline stays in, and one whose deadline is today still counts as
        // open.
        where.push('(deadline IS NULL OR deadline >= ?)');
        params.push(ctx.clock.today());
      }
    }
    // The column name is written into the SQL text, which works because it comes from this fixed
    // list; the value itself is bound. "不限" (no limit) means the same as leaving the filter out.
    for (const key of ['province', 'city', 'district'] as const) {
      const value = text(key);
      if (value && value !== '不限') {
        where.push(`${key} = ?`);
        params.push(value);
      }
    }
    // An unknown ordering falls back to newest first. The text goes straight into the SQL, so it
    // must come from the map and not from the query. The reward orderings end in id so that tasks
    // with equal rewards keep a fixed order across pages.
    const order = ORDERINGS.get(text('ordering')) ?? 'id DESC';
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const page = pageRequest(request);
    // One row past the page says whether another follows: counting every match would read them all.
    const rows = db
      .prepare(`SELECT * FROM tasks ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`)
      .all(...params, page.pageSize + 1, page.offset) as TaskRow[];
    // The last argument is a total known so far, not a full count. With a page size of 20 and
    // offset 40, 21 rows give 61, which is past the page's end at 60, so another page exists; 20
    // rows give 60 and the list ends. The extra row is sliced off before it is shown.
    return pagedBody(
      request,
      rows.slice(0, page.pageSize).map((row) => taskRecord(request, row, me.id)),
      page,
      page.offset + rows.length,
    );
  });

  app.get<{ Params: { id: string } }>('/api/tasks/:id/', async (request) => {
    const me = requireUser(request);
    return taskRecord(request, loadTask(ctx, request.params.id, me), me.id, { detail: true });
  });

  app.get<{ Params: { id: string } }>('/api/tasks/:id/applicants/', async (request) => {
    const me = requireUser(request);
    const task = loadTask(ctx, request.params.id, me);
    // Applicants keep the order of `bidsOfTask`; a bid whose user no longer exists is skipped
    // instead of failing the whole list.
    return bidsOfTask(db, task.id)
      .map((bid) => getUser(db, bid.user_id))
      .filter((u): u is UserRow => u !== null)
      .map((u) => userBrief(request, u));
  });

  app.post('/api/tasks/publish/', async (request, reply) => {
    const me = requireUser(request);
    const body = await readMultipart(request, TASK_UPLOAD);
    // A blank token becomes null, which turns off the detection of repeats in `repeated`.
    const clientToken = body.fields.get('client_token')?.trim() || null;
    if (clientToken !== null && clientToken.length > CLIENT_TOKEN_MAX) throw badRequest('client_token 过长');
    // Looks up the token among the caller's own tasks, so two publishers may use the same one. The
    // answer reports a charge of 0 and `duplicated: true`.
    const repeated = (): JsonObject | null => {
      if (clientToken === null) return null;
      const first = db
        .prepare('SELECT * FROM tasks WHERE publisher_id = ? AND client_token = ?')
        .get(me.id, clientToken) as TaskRow | undefined;
      return first
        ? { ...taskRecord(request, first, me.id, { detail: true }), charged: 0, duplicated: true }
        : null;
    };
    // A retried publish (the first answer was lost) gets the first task back and creates nothing.
    const first = repeated();
    // Comes before the ban and form checks, so a retry still gets its task even if the publisher
    // was banned after the first attempt.
    if (first) return reply.code(201).send(first);
    if (isBanned(me, ctx.clock.now())) throw banRefusal(me, '发布任务');
    const form = readTaskForm(ctx, body.fields);
    const pictures = body.files;
    checkTaskPictures(pictures);
    const fee = publishFee(feeConfig(db), form.reward);
    // The charge, the task and its picture rows stand or fall together: an exception in here rolls
    // back the database changes. The token is looked up again before the charge, so a task already
    // stored under it costs nothing more.
    const created = db.transaction((): TaskRow | JsonObject => {
      const again = repeated();
      if (again) return again;
      // Read after the upload: a ban set meanwhile stops the publish.
      chargeCookies(db, me.id, fee, `饼干不足，发布需要 ${fee} 枚饼干`, stopBannedPublisher);
      const task = insertTask(db, ctx.clock, {
        publisher_id: me.id,
        ...form,
        status: 'open',
        publish_fee_paid: fee,
        client_token: clientToken,
      });
      for (const bytes of pictures) addTaskImage(db, task.id, ctx.media.storeImage('tasks', bytes, Infinity));
      return task;
    })();
    // Tells the two results apart: a raw task row has `publisher_id`, while a repeated answer was
    // already built by `taskRecord`. This relies on that record having no top-level key of that
    // name.
    if (!('publisher_id' in created)) return reply.code(201).send(created);
    return reply.code(201).send({
      ...taskRecord(request, created as TaskRow, me.id, { detail: true }),
      charged: fee,
      duplicated: false,
    });
  });

  app.post<{ Params: { id: string } }>('/api/tasks/:id/publish_edit/', async (request) => {
    const me = requireUser(request);
    const task = loadTask(ctx, request.params.id, me, true);
    const body = await readMultipart(request, TASK_UPLOAD);
    // Status and bids are tested here to refuse early, on a row loaded before the upload was
    // awaited. The transaction below repeats both tests on a fresh row, and those are the ones
    // that decide.
    if (task.status !== 'pending') throw badRequest('只有待发布的委托可以修改', { code: 'not_draft' });
    if (countBids(db, task.id) > 0) {
      throw badRequest('已有用户报名您的委托，不可再修改信息', { code: 'has_bids' });
    }
    if (isBanned(me, ctx.clock.now())) throw banRefusal(me, '发布任务');
    const form = readTaskForm(ctx, body.fields);
    // Ids of old pictures to keep, as in "3,7". A missing or empty field keeps none, and text that
    // is not a number becomes NaN, which matches no picture.
    const keep = new Set(
      (body.fields.get('keep_image_ids') ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
        .map(Number),
    );
    // Filtering the task's own pictures means that ids belonging to other tasks are ignored and do
    // not count towards the limit.
    const kept = taskImages(db, task.id).filter((i) => keep.has(i.id));
    const pictures = body.files;
    if (kept.length + pictures.length > TASK_IMAGES_MAX) {
      throw badRequest(`最多 ${TASK_IMAGES_MAX} 张图片`, { code: 'too_many_images' });
    }
    checkTaskPictures(pictures);
    const config = feeConfig(db);
    // Charged against the task as it is now: a save that ran while this one was uploading may already
    // have published it or paid the fee.
    const extra = db.transaction(() => {
      const now = getTask(db, task.id);
      if (!now) throw notFound('委托不存在');
      if (now.status !== 'pending') throw badRequest('只有待发布的委托可以修改', { code: 'not_draft' });
      if (countBids(db, task.id) > 0) {
        throw badRequest('已有用户报名您的委托，不可再修改信息', { code: 'has_bids' });
      }
      // Only what the new reward adds to the fee already paid is charged; a lower reward refunds nothing.
      const paid = now.publish_fee_paid > 0 ? now.publish_fee_paid : publishFee(config, now.reward);
      // With 5 paid, a new fee of 8 charges 3 and records 8; a new fee of 4 charges 0 and the
      // record stays at 5. Raising the reward again later is therefore measured against the
      // highest fee reached.
      const extra = Math.max(0, publishFee(config, form.reward) - paid);
      chargeCookies(db, me.id, extra, `饼干不足，还需要 ${extra} 枚饼干`, stopBannedPublisher);
      db.prepare(
        `UPDATE tasks SET title = ?, description = ?, reward = ?, tags = ?, deadline = ?, max_applicants = ?,
           province = ?, city = ?, district = ?, contact_mode = ?, status = 'open', publish_fee_paid = ?,
           updated_at = ? WHERE id = ?`,
      ).run(
        form.title,
        form.description,
        form.reward,
        JSON.stringify(form.tags),
        form.deadline,
        form.max_applicants,
        form.province,
        form.city,
        form.district,
        form.contact_mode,
        paid + extra,
        ctx.clock.iso(),
        task.id,
      );
      // The -1 keeps the list from being empty. Keeping 3 and 7 gives three placeholders and
      // deletes the rest; keeping nothing leaves NOT IN (-1), which deletes every old picture as
      // long as none has that id.
      const ids = [...kept.map((i) => i.id), -1];
      db.prepare(
        `DELETE FROM task_images WHERE task_id = ? AND id NOT IN (${ids.map(() => '?').join(', ')})`,
      ).run(task.id, ...ids);
      // New pictures must be added after the DELETE: their ids are not in the list, so the other
      // order would remove them at once.
      for (const bytes of pictures) addTaskImage(db, task.id, ctx.media.storeImage('tasks', bytes, Infinity));
      return extra;
    })();
    return {
      success: true,
      charged: extra,
      task: taskRecord(request, getTask(db, task.id)!, me.id, { detail: true }),
    };
  });

  app.post<{ Params: { id: string } }>('/api/tasks/:id/to_draft/', async (request) => {
    const me = requireUser(request);
    const task = loadTask(ctx, request.params.id, me, true);
    // Only an open task can become a draft, and `publish_edit` is what makes it open again.
    // `publish_fee_paid` is left as it is, so that the later edit can charge just the difference.
    if (task.status !== 'open') {
      throw badRequest('当前状态的委托不能修改', { success: false, code: 'invalid_status' });
    }
    if (countBids(db, task.id) > 0) {
      throw badRequest('已有用户报名您的委托，不可再修改信息', { success: false, code: 'has_bids' });
    }
    db.prepare("UPDATE tasks SET status = 'pending', updated_at = ? WHERE id = ?").run(
      ctx.clock.iso(),
      task.id,
    );
    return { success: true, status: 'pending' };
  });

  app.post<{ Params: { id: string } }>('/api/tasks/:id/close/', async (request) => {
    const me = requireUser(request);
    actingUser(request, me);
    const task = loadTask(ctx, request.params.id, me, true);
    // Every status but "completed" can be closed, drafts and full tasks included; closing a closed
    // task succeeds again and renews `updated_at`.
    if (task.status === 'completed') throw badRequest('已完成的委托不能关闭', { code: 'invalid_status' });
    db.prepare("UPDATE tasks SET status = 'closed', updated_at = ? WHERE id = ?").run(
      ctx.clock.iso(),
      task.id,
    );
    return { success: true, status: 'closed' };
  });

  app.post<{ Params: { id: string } }>('/api/tasks/:id/bid/', async (request) => {
    const me = requireUser(request);
    actingUser(request, me);
    const task = loadTask(ctx, request.params.id, me);
    if (task.publisher_id === me.id) throw badRequest('不能报名自己发布的委托', { code: 'own_task' });
    if (isBanned(me, ctx.clock.now())) throw banRefusal(me, '报名任务');
    if (task.status === 'pending')
      throw badRequest('该任务正在加急修改，请稍后再来', { code: 'task_pending' });
    // Expiry needs its own test because a task past its deadline can still have the status "open".
    if (task.status !== 'open' || isExpired(ctx, task)) {
      throw badRequest('该委托当前不可报名', { code: 'task_closed' });
    }
    const fee = bidFee(feeConfig(db), task.reward);
    // The bid, its fee, the conversation and a change to "full" are committed together. The
    // duplicate test comes before the charge, so a second application costs nothing.
    const outcome = db.transaction(() => {
      if (bidOf(db, task.id, me.id)) {
        throw badRequest('您已报名过该任务', { code: 'already_applied', has_applied: true });
      }
      const cookies = chargeCookies(db, me.id, fee, `饼干不足，报名需要 ${fee} 枚饼干`);
      // Created before the bid because the bid row stores its id. With any contact mode other than
      // "direct" the id stays null, in the row and in the answer.
      const conversationId =
        task.contact_mode === 'direct'
          ? insertConversation(db, ctx.clock, [task.publisher_id, me.id], task.id)
          : null;
      const info = db
        .prepare(
          'INSERT INTO bids (task_id, user_id, selected, created_at, fee_paid, conversation_id) VALUES (?, ?, 0, ?, ?, ?)',
        )
        .run(task.id, me.id, ctx.clock.iso(), fee, conversationId);
      // Counted after the insert, so this bid is included: with a limit of 3 and two earlier bids,
      // the third makes 3 >= 3 and the task becomes full.
      if (countBids(db, task.id) >= task.max_applicants) {
        db.prepare("UPDATE tasks SET status = 'full', updated_at = ? WHERE id = ?").run(
          ctx.clock.iso(),
          task.id,
        );
      }
      return { bidId: Number(info.lastInsertRowid), conversationId, cookies };
    })();
    // Runs after the transaction has committed, so a refused application sends the publisher
    // nothing.
    notifyPublisherOfApplication(ctx, task, me);
    return {
      success: true,
      has_applied: true,
      screening: task.contact_mode === 'screening',
      conversation_id: outcome.conversationId,
      bid_id: outcome.bidId,
      charged: fee,
      cookies: outcome.cookies,
    };
  });
}

/** A "user_id" in the body, when present and not null, must be the caller. */
function actingUser(request: FastifyRequest, me: UserRow): void {
  const named = optionalBody(request).user_id;
  // The comparison is strict, so for user 7 the number 7 passes but the string "7" is refused.
  if (named !== undefined && named !== null && named !== me.id) throw forbidden('不能代替其他用户操作');
}
