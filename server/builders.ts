// Typed data builders: a test states what it needs ("a user with 3 cookies", "a screening task")
// in one call and gets rows back. The /dev/test/ routes expose the same builders over HTTP.
import { issueTokens, type TokenPair } from './auth';
import type { AppContext } from './context';
import { addDays } from './clock';
import { getUser, insertUser, PHONE_PATTERN, type UserRow } from './models/users';
import { insertTask, insertBid, type ContactMode, type TaskRow, type TaskStatus } from './models/tasks';
import { insertConversation, insertMessage, markConversationRead } from './models/conversations';
import { insertWork } from './models/works';

export interface UserFields {
  nickname?: string;
  /** A mainland number; a free one is picked when absent. */
  phone?: string;
  bio?: string;
  avatar?: string;
  /** Path of an uploaded avatar under /media/. */
  avatar_path?: string | null;
  cookies?: number;
  flowers?: number;
  bad_flowers?: number;
  banned_until?: string | null;
  /** Defaults to true so a signed-in test lands on the main screen, not the agreement. */
  agreed_terms?: boolean;
  has_wechat?: boolean;
  deactivation_requested_at?: string | null;
}

export interface SignedIn extends TokenPair {
  user_id: number;
  nickname: string;
}

export interface TaskFields {
  publisher: UserRow | number;
  title?: string;
  description?: string;
  reward?: number;
  tags?: readonly string[];
  /** "YYYY-MM-DD"; defaults to 14 days after the server's today. */
  deadline?: string | null;
  status?: TaskStatus;
  max_applicants?: number;
  province?: string;
  city?: string;
  district?: string;
  contact_mode?: ContactMode;
  publish_fee_paid?: number;
}

let userSerial = 0;

function freePhone(ctx: AppContext): string {
  for (;;) {
    userSerial += 1;
    const phone = `199${String(userSerial).padStart(8, '0')}`;
    if (!ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(phone)) return phone;
  }
}

export function createUser(ctx: AppContext, fields: UserFields = {}): UserRow {
  if (fields.phone !== undefined && !PHONE_PATTERN.test(fields.phone))
    throw new Error(`not a mainland number: ${fields.phone}`);
  const phone = fields.phone ?? freePhone(ctx);
  return insertUser(ctx.db, ctx.clock, {
    phone,
    nickname: fields.nickname ?? `测试用户${phone.slice(-4)}`,
    bio: fields.bio ?? '',
    avatar: fields.avatar ?? 'avatar1.jpg',
    avatar_path: fields.avatar_path ?? null,
    cookies: fields.cookies ?? 0,
    flowers: fields.flowers ?? 0,
    bad_flowers: fields.bad_flowers ?? 0,
    banned_until: fields.banned_until ?? null,
    agreed_terms: fields.agreed_terms === false ? 0 : 1,
    wechat_openid: fields.has_wechat ? `dev_openid_${phone}` : null,
    deactivation_requested_at: fields.deactivation_requested_at ?? null,
  });
}

/** A fresh token pair for the user, as a sign-in would give. */
export function signIn(ctx: AppContext, user: UserRow | number): SignedIn {
  const row = typeof user === 'number' ? getUser(ctx.db, user) : user;
  if (!row) throw new Error(`no user ${String(user)}`);
  return { ...issueTokens(ctx, row.id), user_id: row.id, nickname: row.nickname };
}

export function createTask(ctx: AppContext, fields: TaskFields): TaskRow {
  const publisherId = typeof fields.publisher === 'number' ? fields.publisher : fields.publisher.id;
  return insertTask(ctx.db, ctx.clock, {
    publisher_id: publisherId,
    title: fields.title ?? '测试委托',
    description: fields.description ?? '这是一条测试用的委托说明。',
    reward: fields.reward ?? 50,
    tags: fields.tags ?? [],
    deadline: fields.deadline === undefined ? addDays(ctx.clock.now(), 14) : fields.deadline,
    status: fields.status ?? 'open',
    max_applicants: fields.max_applicants ?? 3,
    province: fields.province ?? '不限',
    city: fields.city ?? '不限',
    district: fields.district ?? '不限',
    contact_mode: fields.contact_mode ?? 'direct',
    publish_fee_paid: fields.publish_fee_paid ?? 0,
  });
}

/** A 1×1 PNG, so that built works and messages have a real picture behind them. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface ConversationFields {
  publisher: UserRow | number;
  applicant: UserRow | number;
  /** The task the conversation came from; a direct task of the publisher is made when absent. */
  task?: TaskRow | number;
  /**
   * A number of messages (alternating, the applicant first) or the messages themselves; each is one
   * minute after the one before and the last one a minute ago.
   */
  messages?: number | readonly { from: 'publisher' | 'applicant'; text: string }[];
  /** Leave the messages unread for the side that did not send them (default), or mark all read. */
  read?: boolean;
}

export interface BuiltConversation {
  id: number;
  task_id: number;
  participants: [number, number];
  message_ids: number[];
}

const idOf = (row: UserRow | TaskRow | number) => (typeof row === 'number' ? row : row.id);

/** "A conversation between A and B with 3 messages": the task, the applicant's bid and the chat. */
export function createConversation(ctx: AppContext, fields: ConversationFields): BuiltConversation {
  const publisher = idOf(fields.publisher);
  const applicant = idOf(fields.applicant);
  return ctx.db.transaction(() => {
    const taskId =
      fields.task !== undefined
        ? idOf(fields.task)
        : createTask(ctx, { publisher, title: '沟通中的委托' }).id;
    if (!ctx.db.prepare('SELECT 1 FROM bids WHERE task_id = ? AND user_id = ?').get(taskId, applicant)) {
      insertBid(ctx.db, ctx.clock, taskId, applicant, true);
    }
    const id = insertConversation(ctx.db, ctx.clock, [publisher, applicant], taskId);
    ctx.db
      .prepare('UPDATE bids SET conversation_id = ?, read_by_publisher = 1 WHERE task_id = ? AND user_id = ?')
      .run(id, taskId, applicant);
    const wanted = fields.messages ?? 0;
    const list =
      typeof wanted === 'number'
        ? Array.from({ length: wanted }, (_, i) => ({
            from: i % 2 === 0 ? ('applicant' as const) : ('publisher' as const),
            text: `测试消息 ${i + 1}`,
          }))
        : wanted;
    const now = ctx.clock.now();
    const messageIds = list.map((m, i) =>
      insertMessage(
        ctx.db,
        ctx.clock,
        id,
        m.from === 'publisher' ? publisher : applicant,
        m.text,
        now - (list.length - i) * 60_000,
      ),
    );
    if (fields.read) for (const user of [publisher, applicant]) markConversationRead(ctx.db, id, user);
    const participants: [number, number] = [publisher, applicant];
    return { id, task_id: taskId, participants, message_ids: messageIds };
  })();
}

export interface NotificationFields {
  user: UserRow | number;
  category?: 'reply' | 'notice';
  title?: string;
  content?: string;
  is_read?: boolean;
}

export function createNotification(ctx: AppContext, fields: NotificationFields): number {
  const info = ctx.db
    .prepare(
      'INSERT INTO notifications (user_id, category, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      idOf(fields.user),
      fields.category ?? 'notice',
      fields.title ?? '系统通知',
      fields.content ?? '这是一条测试通知。',
      fields.is_read ? 1 : 0,
      ctx.clock.iso(),
    );
  return Number(info.lastInsertRowid);
}

export interface GiftCodeFields {
  /** Upper-case letters and digits; a random one when absent. */
  code?: string;
  cookies?: number;
  /** How many users may redeem it; unlimited when absent. */
  max_uses?: number | null;
}

export function createGiftCode(ctx: AppContext, fields: GiftCodeFields = {}): Required<GiftCodeFields> {
  const code = fields.code ?? `GIFT${randomCode()}`;
  if (!/^[A-Z0-9]{4,32}$/.test(code))
    throw new Error(`gift codes are 4 to 32 upper-case letters or digits: ${code}`);
  const gift = { code, cookies: fields.cookies ?? 5, max_uses: fields.max_uses ?? null };
  ctx.db
    .prepare('INSERT INTO gift_codes (code, cookies, max_uses, created_at) VALUES (?, ?, ?, ?)')
    .run(gift.code, gift.cookies, gift.max_uses, ctx.clock.iso());
  return gift;
}

function randomCode(): string {
  return Math.random().toString(36).slice(2, 10).toUpperCase();
}

export interface WorkFields {
  user: UserRow | number;
  text?: string;
  /** How many pictures (at most two). */
  images?: number;
}

export function createWork(ctx: AppContext, fields: WorkFields): number {
  const images = Math.min(fields.images ?? 1, 2);
  const paths = Array.from({ length: images }, () =>
    ctx.media.storeImage('works', TINY_PNG, TINY_PNG.length),
  );
  return insertWork(ctx, idOf(fields.user), fields.text ?? '测试作品', paths).id;
}

/** A picture file stored the way uploads are, for built messages and tests. */
export function storeTinyPicture(ctx: AppContext, folder: string): string {
  return ctx.media.storeImage(folder, TINY_PNG, TINY_PNG.length);
}
