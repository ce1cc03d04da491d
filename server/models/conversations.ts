import type { Clock } from '../clock';
import type { Db } from '../db';

export function insertConversation(
  db: Db,
  clock: Clock,
  memberIds: readonly number[],
  taskId: number | null = null,
): number {
  const now = clock.iso();
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO conversations (task_id, created_at, updated_at) VALUES (?, ?, ?)')
      .run(taskId, now, now);
    const id = Number(info.lastInsertRowid);
    const member = db.prepare('INSERT INTO conversation_members (conversation_id, user_id) VALUES (?, ?)');
    for (const userId of memberIds) member.run(id, userId);
    return id;
  })();
}

/** Adds a text message; `createdMs` lets seed data spread messages over time. */
export function insertMessage(
  db: Db,
  clock: Clock,
  conversationId: number,
  senderId: number,
  text: string,
  createdMs: number = clock.now(),
): number {
  const at = clock.iso(createdMs);
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO messages (conversation_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)')
      .run(conversationId, senderId, text, at);
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
    // The sender has read everything up to their own message.
    db.prepare(
      'UPDATE conversation_members SET last_read_message_id = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(info.lastInsertRowid, conversationId, senderId);
    return Number(info.lastInsertRowid);
  })();
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  text: string;
  image_path: string | null;
  thumbnail_path: string | null;
  created_at: string;
}

/** A message with an optional picture; the sender has read everything up to it. */
export function addMessage(
  db: Db,
  clock: Clock,
  message: {
    conversationId: number;
    senderId: number;
    text: string;
    imagePath?: string | null;
    thumbnailPath?: string | null;
  },
): MessageRow {
  const at = clock.iso();
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO messages (conversation_id, sender_id, text, image_path, thumbnail_path, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.conversationId,
        message.senderId,
        message.text,
        message.imagePath ?? null,
        message.thumbnailPath ?? null,
        at,
      );
    db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, message.conversationId);
    db.prepare(
      'UPDATE conversation_members SET last_read_message_id = ? WHERE conversation_id = ? AND user_id = ?',
    ).run(info.lastInsertRowid, message.conversationId, message.senderId);
    return db.prepare('SELECT * FROM messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow;
  })();
}

/** The members of a conversation in the order they were added (publisher first); empty when it is unknown. */
export function conversationMembers(db: Db, conversationId: number): number[] {
  const rows = db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY rowid')
    .all(conversationId) as { user_id: number }[];
  return rows.map((r) => r.user_id);
}

/** Whether the two users share a conversation. */
export function shareConversation(db: Db, a: number, b: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM conversation_members x JOIN conversation_members y
         ON x.conversation_id = y.conversation_id
       WHERE x.user_id = ? AND y.user_id = ? LIMIT 1`,
    )
    .get(a, b);
}

/** Messages of the other members that `userId` has not read. */
export function unreadCount(db: Db, conversationId: number, userId: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m
       JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
       WHERE m.conversation_id = ? AND m.sender_id != ? AND m.id > cm.last_read_message_id`,
    )
    .get(userId, conversationId, userId) as { n: number };
  return row.n;
}

/** Marks everything in the conversation read for `userId`; gives how many messages that marked. */
export function markConversationRead(db: Db, conversationId: number, userId: number): number {
  return db.transaction(() => {
    const count = unreadCount(db, conversationId, userId);
    db.prepare(
      `UPDATE conversation_members
       SET last_read_message_id = MAX(last_read_message_id,
         COALESCE((SELECT MAX(id) FROM messages WHERE conversation_id = ?), 0))
       WHERE conversation_id = ? AND user_id = ?`,
    ).run(conversationId, conversationId, userId);
    return count;
  })();
}

/** The conversations `userId` takes part in, most recent activity first. */
export function conversationIdsOf(db: Db, userId: number): number[] {
  const rows = db
    .prepare(
      `SELECT c.id FROM conversations c JOIN conversation_members cm ON cm.conversation_id = c.id
       WHERE cm.user_id = ? ORDER BY c.updated_at DESC, c.id DESC`,
    )
    .all(userId) as { id: number }[];
  return rows.map((r) => r.id);
}
