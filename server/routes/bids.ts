// Bids: the bid lists, applications of screening bids, the publisher's candidate sheet and selection.
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import { badRequest, forbidden, type JsonObject, notFound, parseId } from '../http';
import { insertConversation } from '../models/conversations';
import { type BidRow, bidsOfTask, getBid, getTask, setBidImages, type TaskRow } from '../models/tasks';
import { getUser, userBrief } from '../models/users';
import { pagedBody, pageRequest } from '../paging';
import { queryText } from '../query';
import { checkTaskPictures, taskPicturesUpload } from '../task_form';
import { applicationImages, bidRecord } from '../task_view';
import { checkText } from '../text';
import { MAX_IMAGE_BYTES, readMultipart } from '../uploads';

export const APPLICATION_TEXT_MAX = 300;
export const APPLICATION_IMAGES_MAX = 2;
/**
 * Built once at load and shared by each upload request, so the picture limit applies while the
 * multipart body is read.
 */
const APPLICATION_UPLOAD = taskPicturesUpload(APPLICATION_IMAGES_MAX);

export function bidRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const db = ctx.db;

  // Shared lookup of the bid routes. A missing bid and a bid whose task is missing end in the same
  // 404, so callers can use both rows without null checks. It checks no permissions; each caller
  // compares the ids itself.
  function bidAndTask(id: string): { bid: BidRow; task: TaskRow } {
    const bid = getBid(db, parseId(id));
    const task = bid ? getTask(db, bid.task_id) : null;
    if (!bid || !task) throw notFound('报名不存在');
    return { bid, task };
  }

  /** "?task=<id>": the caller's own bids on it (a bare list); "?user=<id>": that user's bids, paged. */
  app.get('/api/bids/', async (request) => {
    const me = requireUser(request);
    const taskQuery = queryText(request, 'task');
    if (taskQuery !== undefined) {
      const taskId = parseId(taskQuery);
      const task = getTask(db, taskId);
      // An unknown task gives an empty list here, not the 404 of the other routes.
      if (!task) return [];
      const rows = db
        .prepare('SELECT * FROM bids WHERE task_id = ? AND user_id = ?')
        .all(taskId, me.id) as BidRow[];
      return rows.map((bid) => bidRecord(request, bid, task, me.id));
    }
    const userQuery = queryText(request, 'user');
    // Without "user" the list falls back to the caller's own bids.
    const userId = userQuery !== undefined ? parseId(userQuery) : me.id;
    const page = pageRequest(request);
    // Counts the bids on all pages, since the pager needs the total and not the length of this
    // page.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM bids WHERE user_id = ?').get(userId) as { n: number };
    // Bids created at the same moment are ordered by id. Without that tie-break their order could
    // differ between requests, and a bid could show up on two pages or on none. LIMIT 20 OFFSET 40
    // returns the 41st to 60th bid.
    const rows = db
      .prepare('SELECT * FROM bids WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(userId, page.pageSize, page.offset) as BidRow[];
    // me.id stays the viewer even when the bids belong to another user. The "!" relies on each
    // bid's task still existing.
    const results = rows.map((bid) => bidRecord(request, bid, getTask(db, bid.task_id)!, me.id));
    return pagedBody(request, results, page, n);
  });

  /** The application of a bid: its applicant and the task's publisher may read it. */
  app.get<{ Params: { id: string } }>('/api/bids/:id/application/', async (request) => {
    const me = requireUser(request);
    const { bid, task } = bidAndTask(request.params.id);
    if (bid.user_id !== me.id && task.publisher_id !== me.id) throw forbidden('无权查看该报名表');
    return {
      bid_id: bid.id,
      task_id: task.id,
      text: bid.application_text,
      images: applicationImages(request, bid),
    };
  });

  app.post<{ Params: { id: string } }>('/api/bids/:id/application/', async (request) => {
    const me = requireUser(request);
    // Ownership is settled before the body is read, so a stranger's upload is refused without
    // being parsed. This read serves only that check; the transaction below fetches the rows
    // again.
    const first = bidAndTask(request.params.id);
    if (first.bid.user_id !== me.id) throw forbidden('只能填写自己的报名表');
    const body = await readMultipart(request, APPLICATION_UPLOAD);
    const text = checkText(
      (body.fields.get('text') ?? '').trim(),
      '介绍',
      APPLICATION_TEXT_MAX,
      'invalid_field',
    );
    // Only the exact value "1" replaces. With the flag and two files, those two become the bid's
    // pictures; with the flag and no files, the pictures are cleared; without the flag they stay
    // as they are.
    const replace = body.fields.get('replace_images') === '1';
    const pictures = body.files;
    // Pictures without the replace flag would be dropped silently; the form never sends that.
    if (!replace && pictures.length > 0) throw badRequest('缺少 replace_images', { code: 'invalid_field' });
    checkTaskPictures(pictures);
    // The locks are checked on the rows as they are after the upload: the publisher may have picked
    // a candidate or closed the task meanwhile.
    db.transaction(() => {
      const { bid, task } = bidAndTask(request.params.id);
      if (task.contact_mode !== 'screening')
        throw badRequest('该委托无需填写报名表', { code: 'not_screening' });
      // A full task still accepts edits, as its publisher may not have chosen yet. A selected bid
      // is locked whatever the task's status.
      if (bid.selected === 1 || !['open', 'full'].includes(task.status)) {
        throw badRequest('报名表已不能修改', { code: 'application_locked' });
      }
      // Storing comes after the lock checks, so an edit refused by them writes no picture files.
      const paths = replace ? ctx.media.storeImages('applications', pictures, MAX_IMAGE_BYTES) : [];
      // Clearing the read mark makes the application count as unread for the publisher again, even
      // when the text did not change.
      db.prepare('UPDATE bids SET application_text = ?, read_by_publisher = 0 WHERE id = ?').run(
        text,
        bid.id,
      );
      // Without this condition a text-only edit would pass the empty list on and lose the stored
      // pictures.
      if (replace) setBidImages(db, bid.id, paths);
    })();
    return { success: true };
  });

  app.get<{ Params: { id: string } }>('/api/tasks/:id/candidates/', async (request) => {
    const me = requireUser(request);
    const task = getTask(db, parseId(request.params.id));
    if (!task) throw notFound('委托不存在');
    if (task.publisher_id !== me.id) throw forbidden('只有发布者可以查看候选单');
    // Reading the sheet leaves the read marks alone; they change through mark_candidates_read,
    // through a selection or when all conversations are marked read. Fetching it twice therefore
    // gives the same unread_count if nothing else happened.
    const bids = bidsOfTask(db, task.id);
    const candidates: JsonObject[] = bids.map((bid) => {
      // A bid whose user is not found stays on the sheet with a null applicant, so unread_count
      // and the list cover the same bids.
      const applicant = getUser(db, bid.user_id);
      return {
        bid_id: bid.id,
        selected: bid.selected === 1,
        read: bid.read_by_publisher === 1,
        bid_time: bid.created_at,
        text: bid.application_text,
        images: applicationImages(request, bid),
        applicant: applicant ? userBrief(request, applicant) : null,
        conversation_id: bid.conversation_id,
      };
    });
    return {
      task_id: task.id,
      title: task.title,
      status: task.status,
      unread_count: bids.filter((b) => b.read_by_publisher === 0).length,
      candidates,
    };
  });

  app.post<{ Params: { id: string } }>('/api/tasks/:id/mark_candidates_read/', async (request) => {
    const me = requireUser(request);
    const task = getTask(db, parseId(request.params.id));
    if (!task) throw notFound('委托不存在');
    if (task.publisher_id !== me.id) throw forbidden('只有发布者可以进行此操作');
    // The filter on unread rows makes "marked" the number of newly read bids: with five bids of
    // which three are unread, the first call returns 3 and a repeat returns 0.
    const info = db
      .prepare('UPDATE bids SET read_by_publisher = 1 WHERE task_id = ? AND read_by_publisher = 0')
      .run(task.id);
    return { success: true, marked: info.changes };
  });

  app.post<{ Params: { id: string } }>('/api/bids/:id/select/', async (request) => {
    const me = requireUser(request);
    // These rows are read outside the transaction, but no await lies between here and its end, so
    // no other request of this process can run in between. Adding one would mean reading the rows
    // again inside.
    const { bid, task } = bidAndTask(request.params.id);
    if (task.publisher_id !== me.id) throw forbidden('只有发布者可以选择人选');
    if (task.contact_mode !== 'screening') throw badRequest('该委托无需选择人选', { code: 'not_screening' });
    if (task.status !== 'open' && task.status !== 'full') {
      throw badRequest('该委托当前不能选择人选', { code: 'invalid_status' });
    }
    const conversationId = db.transaction((): number => {
      // Keeps a task at one selected bid at most. Choosing the same bid a second time is refused
      // as well.
      const already = db.prepare('SELECT 1 FROM bids WHERE task_id = ? AND selected = 1').get(task.id);
      if (already) throw badRequest('已经选定过人选了', { code: 'already_selected' });
      // A bid that already has a conversation keeps it. Otherwise one is opened between publisher
      // and applicant and tied to the task; being part of the transaction, it disappears again if
      // a later update fails.
      const id =
        bid.conversation_id ?? insertConversation(db, ctx.clock, [task.publisher_id, bid.user_id], task.id);
      // The selection, the conversation link and the read mark are written together, so a chosen
      // bid no longer adds to the unread count.
      db.prepare('UPDATE bids SET selected = 1, conversation_id = ?, read_by_publisher = 1 WHERE id = ?').run(
        id,
        bid.id,
      );
      // The pick ends the recruiting: nobody else can apply any more.
      db.prepare("UPDATE tasks SET status = 'full', updated_at = ? WHERE id = ?").run(
        ctx.clock.iso(),
        task.id,
      );
      return id;
    })();
    return { success: true, conversation_id: conversationId, bid_id: bid.id };
  });
}
