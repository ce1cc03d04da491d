// Typed data builders: a test states what it needs ("a user with 3 cookies", "a screening task")
// in one call and gets rows back. The /dev/test/ routes expose the same builders over HTTP.
import { randomBytes } from 'node:crypto';

import { issueTokens, type TokenPair } from './auth';
import { addDays } from './clock';
import type { AppContext } from './context';
import { insertConversation, insertMessage, markConversationRead } from './models/conversations';
import {
  addTaskImage,
  type BidRow,
  type ContactMode,
  countBids,
  getBid,
  getTask,
  insertBid,
  insertTask,
  setBidImages,
  type TaskRow,
  type TaskStatus,
} from './models/tasks';
import { getUser, insertUser, PHONE_PATTERN, type UserRow } from './models/users';
import { insertWork } from './models/works';
import { samplePng } from './pictures';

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
  /** How many generated pictures the task carries. */
  images?: number;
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
  const task = insertTask(ctx.db, ctx.clock, {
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
  addTaskPictures(ctx, task.id, fields.images ?? 0);
  return task;
}

let pictureSerial = 0;

/** Adds `count` generated pictures to a task; gives their ids. */
export function addTaskPictures(ctx: AppContext, taskId: number, count: number): number[] {
  return Array.from({ length: count }, () =>
    addTaskImage(ctx.db, taskId, ctx.media.storeImage('tasks', samplePng(pictureSerial++), Infinity)),
  );
}

export interface BidFields {
  task: TaskRow | number;
  /** The applicant; a new user when absent. */
  user?: UserRow | number;
  /** The application's introduction (screening tasks). */
  text?: string;
  /** How many generated pictures the application carries. */
  images?: number;
  selected?: boolean;
  fee_paid?: number;
}

export interface BuiltBid {
  bid: BidRow;
  user: UserRow;
}

/**
 * An application as the app would make it: a direct task opens the conversation at once, a selected
 * screening bid opens it at the pick; a task reaching its maximum becomes "full".
 */
export function createBid(ctx: AppContext, fields: BidFields): BuiltBid {
  const db = ctx.db;
  const task = typeof fields.task === 'number' ? getTask(db, fields.task) : fields.task;
  if (!task) throw new Error(`no task ${String(fields.task)}`);
  const user =
    fields.user === undefined
      ? createUser(ctx)
      : typeof fields.user === 'number'
        ? getUser(db, fields.user)
        : fields.user;
  if (!user) throw new Error(`no user ${String(fields.user)}`);
  const opensChat = task.contact_mode === 'direct' || fields.selected === true;
  const conversationId = opensChat
    ? insertConversation(db, ctx.clock, [task.publisher_id, user.id], task.id)
    : null;
  const info = db
    .prepare(
      `INSERT INTO bids (task_id, user_id, selected, created_at, application_text, fee_paid, conversation_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      task.id,
      user.id,
      fields.selected ? 1 : 0,
      ctx.clock.iso(),
      fields.text ?? '',
      fields.fee_paid ?? 0,
      conversationId,
    );
  const bidId = Number(info.lastInsertRowid);
  setBidImages(
    db,
    bidId,
    Array.from({ length: fields.images ?? 0 }, () =>
      ctx.media.storeImage('applications', samplePng(pictureSerial++), Infinity),
    ),
  );
  if (fields.selected || countBids(db, task.id) >= task.max_applicants) {
    db.prepare("UPDATE tasks SET status = 'full' WHERE id = ? AND status = 'open'").run(task.id);
  }
  return { bid: getBid(db, bidId)!, user };
}

export interface TaskWithApplicants {
  publisher: UserRow;
  task: TaskRow;
  applicants: BuiltBid[];
}

/** "A screening task with two candidates": the task, its publisher and its applicants in one call. */
export function createTaskWithApplicants(
  ctx: AppContext,
  fields: Omit<TaskFields, 'publisher'> & {
    publisher?: UserRow | number;
    applicants?: number;
    /** Index of the applicant the publisher picked (screening). */
    selected?: number | null;
    /** Give each application a text and this many pictures. */
    application_images?: number;
  },
): TaskWithApplicants {
  const publisher =
    fields.publisher === undefined
      ? createUser(ctx, { nickname: '发布者', cookies: 50 })
      : typeof fields.publisher === 'number'
        ? getUser(ctx.db, fields.publisher)!
        : fields.publisher;
  const count = fields.applicants ?? 2;
  const task = createTask(ctx, {
    ...fields,
    publisher,
    contact_mode: fields.contact_mode ?? 'screening',
    max_applicants: fields.max_applicants ?? Math.max(3, count),
  });
  const applicants = Array.from({ length: count }, (_, i) =>
    createBid(ctx, {
      task,
      user: createUser(ctx, { nickname: `报名者${i + 1}` }),
      text: task.contact_mode === 'screening' ? `我是报名者${i + 1}，有相关经验，时间充裕。` : '',
      images: fields.application_images ?? 0,
      selected: fields.selected === i,
    }),
  );
  return { publisher, task: getTask(ctx.db, task.id)!, applicants };
}

const HALL_TITLES = [
  '毕业论文格式调整',
  '宠物猫周末喂养',
  '英语口语陪练',
  '活动现场摄影',
  '小红书文案',
  'Excel数据整理',
  '吉他入门陪练',
  '旧物搬运帮手',
  '头像插画定制',
  '短视频字幕',
  '考研数学答疑',
  '网站首页修改',
];
const HALL_TAGS = [
  ['论文指导', 'Word排版'],
  ['宠物照看'],
  ['外语陪练'],
  ['摄影跟拍'],
  ['文案撰写'],
  ['Excel表格', '数据录入'],
  ['乐器陪练'],
  ['跑腿代办'],
  ['头像绘制', '插画'],
  ['字幕制作', '视频剪辑'],
  ['考研答疑'],
  ['网站开发'],
];

/**
 * Many tasks for paging the hall: titles and tags in turn, every `pictures_every`-th one with pictures,
 * the statuses taken in turn; newest last.
 */
export function createManyTasks(
  ctx: AppContext,
  fields: {
    count: number;
    publisher?: UserRow | number;
    pictures_every?: number;
    statuses?: readonly TaskStatus[];
  },
): TaskRow[] {
  const publisher = fields.publisher ?? createUser(ctx, { nickname: '批量发布者' });
  const statuses = fields.statuses?.length ? fields.statuses : (['open'] as const);
  const every = fields.pictures_every ?? 3;
  return Array.from({ length: fields.count }, (_, i) =>
    createTask(ctx, {
      publisher,
      title: `${HALL_TITLES[i % HALL_TITLES.length]!}${i + 1}`.slice(0, 12),
      description: `第 ${i + 1} 条测试委托：${HALL_TITLES[i % HALL_TITLES.length]!}，详情可私聊。`,
      reward: 10 + ((i * 37) % 490),
      tags: HALL_TAGS[i % HALL_TAGS.length]!,
      status: statuses[i % statuses.length]!,
      deadline: addDays(ctx.clock.now(), 3 + (i % 30)),
      images: every > 0 && i % every === 0 ? 1 + (i % 3) : 0,
    }),
  );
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
  /** The only user who may redeem it (a sponsorship's code); anyone when absent. */
  owner_id?: number | null;
}

export function createGiftCode(ctx: AppContext, fields: GiftCodeFields = {}): Required<GiftCodeFields> {
  const code = fields.code ?? `GIFT${randomCode()}`;
  if (!/^[A-Z0-9]{4,32}$/.test(code))
    throw new Error(`gift codes are 4 to 32 upper-case letters or digits: ${code}`);
  const gift = {
    code,
    cookies: fields.cookies ?? 5,
    max_uses: fields.max_uses ?? null,
    owner_id: fields.owner_id ?? null,
  };
  ctx.db
    .prepare('INSERT INTO gift_codes (code, cookies, max_uses, owner_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(gift.code, gift.cookies, gift.max_uses, gift.owner_id, ctx.clock.iso());
  return gift;
}

// Codes are worth cookies, so they come from the system's random source, not Math.random.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
function randomCode(): string {
  return [...randomBytes(10)].map((b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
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
