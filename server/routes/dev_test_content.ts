// Test-only builders of conversations, notifications, works, gift codes and check-ins, and the ban switch.
import type { FastifyInstance } from 'fastify';

import {
  type ConversationFields,
  createConversation,
  createGiftCode,
  createNotification,
  createWork,
} from '../builders';
import { parseShanghaiDate } from '../clock';
import {
  badRequest,
  type JsonObject,
  notFound,
  optBool,
  optInt,
  optionalBody,
  optNullableString,
  optString,
} from '../http';
import { getTask } from '../models/tasks';
import { getUser } from '../models/users';
import { CHECKIN_COOKIES } from './cookies';

/**
 * Registers further builders for tests. Each handler checks ids and ranges first and then either
 * calls a builder or, for check-ins and bans, writes to the tables itself. existingUser and count
 * hold the checks that several handlers share.
 */
export function devTestContentRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  // Reads a required user id. An absent id and an unknown one are refused alike, with the field's
  // name in the message.
  function existingUser(body: JsonObject, key: string): number {
    const id = optInt(body, key);
    if (id === undefined || !getUser(ctx.db, id)) throw badRequest(`${key} 不是已有用户`);
    return id;
  }

  // Reads how many rows to make, 1 when the field is absent. Each caller sets its own ceiling: 200
  // for notifications, 6 for works.
  function count(body: JsonObject, key: string, max: number): number {
    const n = optInt(body, key) ?? 1;
    if (n < 1 || n > max) throw badRequest(`${key} 应在 1 到 ${max} 之间`);
    return n;
  }

  /**
   * {"publisher_id", "applicant_id", "task_id"?, "messages"?: n or [{"from": "publisher"|"applicant",
   * "text"}], "read"?: false} → {"id", "task_id", "participants", "message_ids"}
   */
  app.post('/dev/test/conversations/', async (request) => {
    const body = optionalBody(request);
    const publisher = existingUser(body, 'publisher_id');
    const applicant = existingUser(body, 'applicant_id');
    if (publisher === applicant) throw badRequest('会话需要两个不同的用户');
    const taskId = optInt(body, 'task_id');
    // An unknown task gives undefined here, which differs from any publisher id, so it is refused
    // together with a task of somebody else.
    if (taskId !== undefined && getTask(ctx.db, taskId)?.publisher_id !== publisher) {
      throw badRequest('task_id 不是发布者的委托');
    }
    const raw = body.messages;
    let messages: ConversationFields['messages'];
    // Absent or a whole number from 0 to 500 goes to the builder as it is. The integer test keeps
    // out values such as 2.5.
    if (raw === undefined || (typeof raw === 'number' && Number.isInteger(raw) && raw >= 0 && raw <= 500)) {
      messages = raw;
    } else if (
      Array.isArray(raw) &&
      raw.every(
        (m: unknown) =>
          typeof m === 'object' &&
          m !== null &&
          ((m as JsonObject).from === 'publisher' || (m as JsonObject).from === 'applicant') &&
          typeof (m as JsonObject).text === 'string',
      )
    ) {
      // The cast rests on the check above, which has looked at from and text in each element.
      messages = raw as { from: 'publisher' | 'applicant'; text: string }[];
    } else {
      throw badRequest('messages 应为 0 到 500 的数字或 [{from, text}]');
    }
    return createConversation(ctx, {
      publisher,
      applicant,
      task: taskId,
      messages,
      read: optBool(body, 'read') ?? false,
    });
  });

  /** {"user_id", "category"?: "notice", "title"?, "content"?, "is_read"?, "count"?: 1} → {"ids"} */
  app.post('/dev/test/notifications/', async (request) => {
    const body = optionalBody(request);
    const user = existingUser(body, 'user_id');
    const category = optString(body, 'category') ?? 'notice';
    if (category !== 'notice' && category !== 'reply') throw badRequest('category 只能是 notice 或 reply');
    // One set of fields serves all the rows, so a count of 3 makes three notifications with the
    // same values.
    const fields = {
      user,
      category,
      title: optString(body, 'title'),
      content: optString(body, 'content'),
      is_read: optBool(body, 'is_read'),
    } as const;
    const n = count(body, 'count', 200);
    return { ids: Array.from({ length: n }, () => createNotification(ctx, fields)) };
  });

  /** {"user_id", "text"?, "images"?: 1, "count"?: 1} → {"ids"} */
  app.post('/dev/test/works/', async (request) => {
    const body = optionalBody(request);
    const user = existingUser(body, 'user_id');
    // Only an absent field becomes 1; an explicit 0 is kept and asks for a work without pictures.
    const images = optInt(body, 'images') ?? 1;
    if (images < 0 || images > 2) throw badRequest('images 应在 0 到 2 之间');
    const text = optString(body, 'text');
    const n = count(body, 'count', 6);
    return { ids: Array.from({ length: n }, () => createWork(ctx, { user, text, images })) };
  });

  /** {"code"?, "cookies"?: 5, "max_uses"?: null} → the code */
  app.post('/dev/test/gift_codes/', async (request) => {
    const body = optionalBody(request);
    const code = optString(body, 'code');
    // Lower case is refused rather than converted: AB12 passes, while ab12 and the three-character
    // AB1 do not.
    if (code !== undefined && !/^[A-Z0-9]{4,32}$/.test(code))
      throw badRequest('code 应为 4 到 32 位大写字母或数字');
    const cookies = optInt(body, 'cookies');
    if (cookies !== undefined && cookies < 0) throw badRequest('cookies 不能为负');
    // An explicit null is kept apart from an absent field, which reaches the builder as undefined.
    const maxUses = body.max_uses === null ? null : optInt(body, 'max_uses');
    return createGiftCode(ctx, { code, cookies, max_uses: maxUses });
  });

  /** {"user_id", "days": ["YYYY-MM-DD", …]}: check-ins already made on those days (no cookies added). */
  app.post('/dev/test/checkins/', async (request) => {
    const body = optionalBody(request);
    const user = existingUser(body, 'user_id');
    const days = body.days;
    // Parsing serves only as a check; the rows store the day text as it was sent.
    if (!Array.isArray(days) || !days.every((d) => typeof d === 'string' && parseShanghaiDate(d) !== null))
      throw badRequest('days 应为 YYYY-MM-DD 日期的列表');
    // OR IGNORE passes over a row that breaks a uniqueness rule of the table, so such a day does
    // not fail the whole request.
    const insert = ctx.db.prepare(
      'INSERT OR IGNORE INTO checkins (user_id, day, added, created_at) VALUES (?, ?, ?, ?)',
    );
    // The row records the usual reward in added, but the user's balance is not touched. created_at
    // is the clock's present time, not the day being filled in.
    for (const day of days as string[]) insert.run(user, day, CHECKIN_COOKIES, ctx.clock.iso());
    return { user_id: user, days };
  });

  /** {"user_id", "banned_until": ISO time or null} */
  app.post('/dev/test/ban/', async (request) => {
    const body = optionalBody(request);
    const user = existingUser(body, 'user_id');
    const until = optNullableString(body, 'banned_until');
    // null is a value to store, while an absent field is taken as a mistake, so the two must not
    // be merged.
    if (until === undefined) throw badRequest('需要 banned_until（ISO 时间或 null）');
    if (until !== null && Number.isNaN(Date.parse(until))) throw badRequest('banned_until 应为 ISO 时间');
    ctx.db.prepare('UPDATE users SET banned_until = ? WHERE id = ?').run(until, user);
    // Read back after the update, so the answer shows what the table now holds.
    const row = getUser(ctx.db, user);
    if (!row) throw notFound();
    return { user_id: user, banned_until: row.banned_until };
  });
}
