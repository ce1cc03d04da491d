// Conversations: the overview with candidate cards and unread counts, read marks, one conversation.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../auth';
import type { AppContext } from '../context';
import { absoluteUrl, forbidden, type JsonObject, notFound, optInt, optionalBody, parseId } from '../http';
import {
  conversationIdsOf,
  conversationMembers,
  markConversationRead,
  type MessageRow,
  unreadCount,
} from '../models/conversations';
import { getTask } from '../models/tasks';
import { getUser } from '../models/users';
import { pagedBody, pageRequest } from '../paging';

/** The members of an existing conversation the caller takes part in: 404 when unknown, 403 for others. */
export function requireMember(ctx: AppContext, conversationId: number, userId: number): number[] {
  // A conversation without members cannot be told from an unknown one, so both give 404. The list
  // is returned so that a caller can reuse it without a second query.
  const members = conversationMembers(ctx.db, conversationId);
  if (members.length === 0) throw notFound('会话不存在');
  if (!members.includes(userId)) throw forbidden('您不是该会话的成员');
  return members;
}

/** The preview text of a message: its text, or "[图片]" for a picture without one. */
function previewOf(message: MessageRow | undefined): string {
  if (!message) return '';
  // Text wins when a message has both text and a picture. A message with neither gives an empty
  // preview.
  return message.text || (message.image_path ? '[图片]' : '');
}

/**
 * Does not check that "me" belongs to the conversation. Callers must have settled that first,
 * either by taking the id from the user's own list or through requireMember.
 */
function conversationRow(request: FastifyRequest, conversationId: number, me: number): JsonObject {
  const db = request.server.ctx.db;
  // Takes the first member who is not the caller, so the row describes a single peer. If there is
  // none, or the user is not found, the fallbacks below apply, such as the name "联系人".
  const other = conversationMembers(db, conversationId).find((id) => id !== me);
  const peer = other === undefined ? null : getUser(db, other);
  // The cast leaves out undefined: the id must belong to an existing conversation, or reading
  // task_id below throws.
  const conv = db.prepare('SELECT task_id FROM conversations WHERE id = ?').get(conversationId) as {
    task_id: number | null;
  };
  const task = conv.task_id === null ? null : getTask(db, conv.task_id);
  // The highest id counts as the latest message; created_at plays no part in the choice.
  const last = db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1')
    .get(conversationId) as MessageRow | undefined;
  return {
    id: conversationId,
    task_id: conv.task_id,
    task_title: task?.title ?? '',
    other_user_id: peer?.id ?? null,
    other_user_name: peer?.nickname ?? '联系人',
    other_user_avatar: peer?.avatar ?? '',
    other_user_avatar_url: absoluteUrl(request, peer?.avatar_path) ?? '',
    last_message_text: previewOf(last),
    last_message_time: last?.created_at,
    unread_count: unreadCount(db, conversationId, me),
  };
}

/**
 * The publisher's screening tasks still waiting for a choice, each with its applicants: the
 * conversation list shows them as cards that lead to the candidate list.
 */
export function candidateTasksFor(request: FastifyRequest, publisherId: number): JsonObject[] {
  const db = request.server.ctx.db;
  // A task leaves this list as soon as one of its bids is selected, or when its status is neither
  // open nor full.
  const tasks = db
    .prepare(
      `SELECT t.id, t.title FROM tasks t
       WHERE t.publisher_id = ? AND t.contact_mode = 'screening' AND t.status IN ('open', 'full')
         AND NOT EXISTS (SELECT 1 FROM bids b WHERE b.task_id = t.id AND b.selected = 1)
       ORDER BY t.updated_at DESC, t.id DESC`,
    )
    .all(publisherId) as { id: number; title: string }[];
  // A task without applicants still gets a card, with empty lists and unread false.
  return tasks.map((task) => {
    // The name, avatar and URL lists below are built from this one result, so the same index means
    // the same applicant in each. A missing picture becomes an empty string instead of being
    // dropped, which keeps the positions aligned.
    const applicants = db
      .prepare(
        `SELECT u.nickname, u.avatar, u.avatar_path, b.read_by_publisher FROM bids b JOIN users u ON u.id = b.user_id
         WHERE b.task_id = ? ORDER BY b.id`,
      )
      .all(task.id) as {
      nickname: string;
      avatar: string;
      avatar_path: string | null;
      read_by_publisher: number;
    }[];
    return {
      task_id: task.id,
      title: task.title,
      unread: applicants.some((a) => a.read_by_publisher === 0),
      applicant_names: applicants.map((a) => a.nickname),
      applicant_avatars: applicants.map((a) => a.avatar),
      applicant_avatar_urls: applicants.map((a) => absoluteUrl(request, a.avatar_path) ?? ''),
    };
  });
}

/** Unread messages in all of the user's conversations plus the candidate cards with news. */
export function unreadTotal(request: FastifyRequest, userId: number): number {
  const db = request.server.ctx.db;
  // Messages are counted one by one, cards only once each. With 2 and 3 unread messages in two
  // conversations and one card holding four unread applications, the total is 5 + 1 = 6.
  const messages = conversationIdsOf(db, userId).reduce((sum, id) => sum + unreadCount(db, id, userId), 0);
  return messages + candidateTasksFor(request, userId).filter((c) => c.unread === true).length;
}

export function conversationRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get('/api/conversations/overview/', async (request) => {
    const me = requireUser(request).id;
    // The full id list is loaded and cut afterwards: its length is the pager's total, while the
    // costlier rows are built for the requested page only. Offset 20 with page size 10 takes
    // indexes 20 to 29, and an offset past the end gives an empty page.
    const ids = conversationIdsOf(ctx.db, me);
    const page = pageRequest(request);
    const rows = ids
      .slice(page.offset, page.offset + page.pageSize)
      .map((id) => conversationRow(request, id, me));
    // The cards and the unread total cover the whole account and are the same on each page.
    return {
      ...pagedBody(request, rows, page, ids.length),
      candidate_tasks: candidateTasksFor(request, me),
      unread_total: unreadTotal(request, me),
    };
  });

  app.get('/api/conversations/unread_total/', async (request) => {
    const me = requireUser(request).id;
    return { unread_total: unreadTotal(request, me) };
  });

  app.post('/api/conversations/mark_all_read/', async (request) => {
    const me = requireUser(request).id;
    // Bids and messages are marked in one transaction, so a failure midway leaves neither half
    // done. The update reaches bids on any task of the caller, including tasks that no longer have
    // a card.
    const marked = ctx.db.transaction(() => {
      // The candidate cards' marks go too: the list shows them beside the conversations.
      ctx.db
        .prepare(
          `UPDATE bids SET read_by_publisher = 1
           WHERE read_by_publisher = 0 AND task_id IN (SELECT id FROM tasks WHERE publisher_id = ?)`,
        )
        .run(me);
      // Only the results of marking conversations are summed; bids marked above are not part of
      // marked_count.
      return conversationIdsOf(ctx.db, me).reduce((sum, id) => sum + markConversationRead(ctx.db, id, me), 0);
    })();
    return { success: true, marked_count: marked };
  });

  app.post<{ Params: { id: string } }>('/api/conversations/:id/mark_read/', async (request) => {
    const me = requireUser(request).id;
    const conversationId = parseId(request.params.id);
    // The body and its user_id are optional. The id is only compared with the session's user and
    // never selects whose marks change.
    const userId = optInt(optionalBody(request), 'user_id');
    if (userId !== undefined && userId !== me) throw forbidden('只能标记自己的已读状态');
    // Must come before the marking: its result is unused here, but its throw stops callers who are
    // not members.
    requireMember(ctx, conversationId, me);
    return { success: true, marked_count: markConversationRead(ctx.db, conversationId, me) };
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id/', async (request) => {
    const me = requireUser(request).id;
    const conversationId = parseId(request.params.id);
    const participants = requireMember(ctx, conversationId, me);
    return { ...conversationRow(request, conversationId, me), participants };
  });
}
