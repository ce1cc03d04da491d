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
