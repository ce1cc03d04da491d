// Typed data builders: a test states what it needs ("a user with 3 cookies", "a screening task")
// in one call and gets rows back. The /dev/test/ routes expose the same builders over HTTP.
import { issueTokens, type TokenPair } from './auth';
import type { AppContext } from './context';
import { addDays } from './clock';
import { getUser, insertUser, PHONE_PATTERN, type UserRow } from './models/users';
import { insertTask, type ContactMode, type TaskRow, type TaskStatus } from './models/tasks';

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
