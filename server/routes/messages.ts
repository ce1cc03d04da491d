// Messages: newest first with "after" for polling and "before" for older pages, sending text and
// pictures, the ban, and the chat push to the recipient.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../auth';
import type { AppContext } from '../context';
import { absoluteUrl, badRequest, HttpError, jsonBody, type JsonObject, ownAddress } from '../http';
import { addMessage, type MessageRow } from '../models/conversations';
import { getUser, isBanned, type UserRow } from '../models/users';
import { sendPushToUser } from '../push';
import { queryInt, requireQueryInt } from '../query';
import { checkText } from '../text';
import { MAX_IMAGE_BYTES, ONE_PICTURE, readMultipart } from '../uploads';
import { requireMember } from './conversations';

const PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 100;
const MAX_TEXT = 500;
/** A chat page polls every 3 or 10 seconds; after this long without a poll it counts as closed. */
const PRESENCE_TTL_MS = 30_000;

/**
 * The client's shape of a message. Without a thumbnail the full picture stands in for it, and a
 * missing address becomes an empty string, so both fields are always text.
 */
export function messageView(request: FastifyRequest, row: MessageRow): JsonObject {
  return {
    id: row.id,
    conversation: row.conversation_id,
    sender: row.sender_id,
    text: row.text,
    image: absoluteUrl(request, row.image_path) ?? '',
    thumbnail: absoluteUrl(request, row.thumbnail_path ?? row.image_path) ?? '',
    created_at: row.created_at,
  };
}

/**
 * Throws when the ban is in force by ctx.clock. The answer carries banned_until so that the client
 * can tell the user how long it lasts.
 */
function refuseIfBanned(ctx: AppContext, user: UserRow): void {
  if (isBanned(user, ctx.clock.now())) {
    throw new HttpError(403, {
      success: false,
      error: '账号已被限制发言',
      code: 'banned',
      banned_until: user.banned_until,
    });
  }
}

/** Remembers which conversation the user has open (0: none). */
function notePresence(
  ctx: AppContext,
  userId: number,
  activeId: number,
  members: number[],
  conversationId: number,
) {
  // Zero means no chat is open, so the row goes and pushes to this user start again at once.
  if (activeId === 0) {
    ctx.db.prepare('DELETE FROM chat_presence WHERE user_id = ?').run(userId);
  } else if (activeId === conversationId && members.includes(userId)) {
    // There is one row per user, so opening another chat moves the presence instead of adding to
    // it. Each poll renews seen_ms.
    ctx.db
      .prepare(
        `INSERT INTO chat_presence (user_id, conversation_id, seen_ms) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET conversation_id = excluded.conversation_id, seen_ms = excluded.seen_ms`,
      )
      .run(userId, conversationId, ctx.clock.now());
  }
}

function isLookingAt(ctx: AppContext, userId: number, conversationId: number): boolean {
  const row = ctx.db
    .prepare('SELECT conversation_id, seen_ms FROM chat_presence WHERE user_id = ?')
    .get(userId) as { conversation_id: number; seen_ms: number } | undefined;
  // Both the chat and the age must fit: a poll 29,999 ms ago still counts, one 30,000 ms ago does
  // not.
  return !!row && row.conversation_id === conversationId && ctx.clock.now() - row.seen_ms < PRESENCE_TTL_MS;
}

/** The push text of a message: stickers and pictures by name, like the conversation list shows them. */
function pushAlert(message: MessageRow): string {
  // Messages posted as text are never blank, because checkedText refuses that; the upload route is
  // the one that passes an empty text.
  if (!message.text) return '[图片]';
  // A sticker is written as nuv and two digits in brackets, so "hi [nuv07]" is announced as "hi
  // [表情]". Other brackets stay as they are.
  return message.text.replace(/\[nuv\d{2}\]/g, '[表情]');
}

/** Tells the recipient of a new message, unless the recipient has this chat open (its page polls). */
function pushChatToRecipient(
  ctx: AppContext,
  sender: UserRow,
  recipientId: number,
  message: MessageRow,
): void {
  if (isLookingAt(ctx, recipientId, message.conversation_id)) return;
  sendPushToUser(ctx, recipientId, {
    title: sender.nickname,
    alert: pushAlert(message),
    extras: { type: 'chat', conversation_id: message.conversation_id },
  });
}

/**
 * Common path of both posting routes: one passes text and a null image, the other an empty text
 * and the picture. It checks and writes in one transaction and then sends the pushes.
 */
function createMessage(
  request: FastifyRequest,
  sender: UserRow,
  conversationId: number,
  text: string,
  image: Uint8Array | null,
): MessageRow {
  const ctx = request.server.ctx;
  // Membership and the ban are read as they are now, in the transaction that writes: a picture's
  // upload takes a while, and a ban set meanwhile must stop it.
  const { row, members } = ctx.db.transaction(() => {
    const members = requireMember(ctx, conversationId, sender.id);
    refuseIfBanned(ctx, getUser(ctx.db, sender.id) ?? sender);
    // Stored after the membership and ban checks, so a refused sender leaves no file behind.
    const path = image === null ? null : ctx.media.storeImage('chat', image, MAX_IMAGE_BYTES);
    // The same path is recorded as picture and as thumbnail, and both are null for a text message.
    const row = addMessage(ctx.db, ctx.clock, {
      conversationId,
      senderId: sender.id,
      text,
      imagePath: path,
      thumbnailPath: path,
    });
    return { row, members };
  })();
  // Pushes go out once the transaction is over, so nobody is told of a message that was rolled
  // back. The sender is among the members and is skipped.
  for (const recipient of members)
    if (recipient !== sender.id) pushChatToRecipient(ctx, sender, recipient, row);
  return row;
}

/**
 * Text of nothing but whitespace is refused, but other text goes to checkText untrimmed, so outer
 * spaces count towards the 500 characters.
 */
function checkedText(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw badRequest('消息不能为空', { code: 'invalid_text' });
  return checkText(value, '消息', MAX_TEXT, 'text_too_long');
}

/**
 * Takes the id as a JSON number or as the text of a form field: "42" and 42 both give 42, while
 * "4.2", 0 and a missing value are refused. Up to 15 digits always fit a number exactly, so the
 * conversion loses nothing.
 */
function conversationField(value: unknown): number {
  const id = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) {
    throw badRequest('缺少会话编号', { code: 'invalid_conversation' });
  }
  return id;
}

/**
 * Registers the reading route, which doubles as the presence signal, and the two sending routes,
 * which differ only in how they obtain the content before calling createMessage.
 */
export function messageRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get('/api/messages/', async (request) => {
    const me = requireUser(request).id;
    const conversationId = requireQueryInt(request, 'conversation');
    const after = queryInt(request, 'after') ?? 0;
    const before = queryInt(request, 'before', 1);
    const active = queryInt(request, 'active_conversation_id');
    // The size is capped rather than refused: asking for 500 gives 100, and leaving it out gives
    // 20.
    const pageSize = Math.min(queryInt(request, 'page_size', 1) ?? PAGE_SIZE, MAX_PAGE_SIZE);
    // Must come before the query and the presence note, as it is the only check that the caller
    // may read this conversation.
    const members = requireMember(ctx, conversationId, me);
    if (active !== undefined) notePresence(ctx, me, active, members, conversationId);
    // Both bounds are exclusive, and their defaults, 0 and the largest safe integer, let every id
    // through. One row more than the page is fetched to learn whether older ones exist.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM messages WHERE conversation_id = ? AND id > ? AND id < ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(conversationId, after, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1) as MessageRow[];
    // With a page of 20 and 21 rows found, 20 are returned and the last one only shows that a next
    // page is due.
    const page = rows.slice(0, pageSize);
    let next: string | null = null;
    if (rows.length > pageSize) {
      // Older pages go by the oldest id held, so messages arriving meanwhile never shift them.
      const url = ownAddress(request);
      // Rows run from newest to oldest, so the last one has the smallest id. The next page asks
      // for ids below it and neither repeats nor skips a message.
      url.searchParams.set('before', String(page[page.length - 1]!.id));
      url.searchParams.delete('page');
      next = url.toString();
    }
    return { results: page.map((row) => messageView(request, row)), next };
  });

  app.post('/api/messages/', async (request, reply) => {
    const sender = requireUser(request);
    const body = jsonBody(request);
    const conversationId = conversationField(body.conversation);
    const text = checkedText(body.text);
    const row = createMessage(request, sender, conversationId, text, null);
    return reply.code(201).send(messageView(request, row));
  });

  app.post('/api/messages/upload_image/', async (request) => {
    const sender = requireUser(request);
    // The upload is received in full before createMessage starts, so its transaction never has to
    // wait for the network.
    const form = await readMultipart(request, ONE_PICTURE);
    const conversationId = conversationField(form.fields.get('conversation'));
    const image = form.files[0];
    if (!image) throw badRequest('请选择一张图片', { code: 'invalid_image' });
    const row = createMessage(request, sender, conversationId, '', image);
    return { success: true, message: messageView(request, row) };
  });
}
