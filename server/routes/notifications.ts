// The notification centre: replies ("reply") and notices ("notice") with unread flags.
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../auth';
import { type JsonObject, notFound, parseId } from '../http';
import { pagedBody, pageRequest } from '../paging';

export type NotificationCategory = 'reply' | 'notice';

interface NotificationRow {
  id: number;
  user_id: number;
  category: NotificationCategory;
  title: string;
  content: string;
  /**
   * SQLite has no boolean type: 0 is unread and 1 is read, and `view` turns this into true or
   * false for the client.
   */
  is_read: number;
  created_at: string;
}

/**
 * `user_id` is left out: the rows passed in were already selected by the caller's own id.
 */
function view(row: NotificationRow): JsonObject {
  return {
    id: row.id,
    category: row.category,
    title: row.title,
    content: row.content,
    is_read: row.is_read === 1,
    created_at: row.created_at,
  };
}

export function notificationRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get('/api/notifications/', async (request) => {
    const me = requireUser(request).id;
    const page = pageRequest(request);
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ?').get(me) as {
      n: number;
    };
    // Ids descend, so the newest rows come first. The count above uses the same user filter, so
    // the total handed to `pagedBody` matches the rows being paged.
    const rows = ctx.db
      .prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(me, page.pageSize, page.offset) as NotificationRow[];
    return pagedBody(request, rows.map(view), page, n);
  });

  app.get('/api/notifications/unread/', async (request) => {
    const me = requireUser(request).id;
    // DISTINCT reduces the unread rows to one per category: ten unread replies and no unread
    // notice give a single row and the answer { notice: false, reply: true, any: true }.
    const rows = ctx.db
      .prepare('SELECT DISTINCT category FROM notifications WHERE user_id = ? AND is_read = 0')
      .all(me) as { category: NotificationCategory }[];
    const notice = rows.some((r) => r.category === 'notice');
    const reply = rows.some((r) => r.category === 'reply');
    return { notice, reply, any: notice || reply };
  });

  app.post<{ Params: { id: string } }>('/api/notifications/:id/mark_read/', async (request) => {
    const me = requireUser(request).id;
    const id = parseId(request.params.id);
    // Another user's notification is answered as unknown, so ids reveal nothing.
    const changed = ctx.db
      .prepare('UPDATE notifications SET is_read = 1 WHERE id = ? AND user_id = ?')
      .run(id, me).changes;
    // SQLite counts the rows matched by the WHERE, whether or not the value changed, so marking a
    // notification that is already read succeeds again.
    if (changed === 0) throw notFound('通知不存在');
    return { success: true };
  });
}
