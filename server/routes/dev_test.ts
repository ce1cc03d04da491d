// Test-only controls, registered only when the server runs with MERVOLIN_TEST=1.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { expireTokens, type TokenKind } from '../auth';
import {
  createBid,
  createManyTasks,
  createTask,
  createTaskWithApplicants,
  createUser,
  signIn,
  type TaskFields,
  type UserFields,
} from '../builders';
import { isClockTime, parseShanghaiDate } from '../clock';
import { clearAllTables } from '../db';
import { faultView } from '../faults';
import { FEE_KEYS, type FeeConfig, setFeeConfig } from '../fees';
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
import { type ContactMode, getTask, type TaskStatus, taskTags } from '../models/tasks';
import { getUser, ownUser } from '../models/users';
import { pushHub } from '../push';
import { seedReference } from '../seed';
import { mintWechatCode } from '../wechat';
import { wechatShares } from './wechat_dev';

/**
 * Run-time list of the statuses a request may name, since the TaskStatus type is gone once the
 * code runs. The bulk route and taskFields both test against it, and their casts to TaskStatus
 * rest on that test.
 */
const TASK_STATUSES: readonly TaskStatus[] = ['open', 'full', 'closed', 'completed', 'pending'];

/**
 * Builds a new error at each call. The three ways of moving the clock share it, so they refuse
 * with the same code.
 */
const outOfRange = () => badRequest('时间超出 1970 至 9989 年', { code: 'invalid_time' });

/**
 * Registers routes that put the server into a known state: reset, token expiry, status overrides,
 * faults, clock, fees, and builders for users, tasks and applications. Handlers check the body
 * first and leave the making of rows to the builders. clockView, userFields and taskFields stand
 * at the end and can still be called above, because function declarations are hoisted.
 */
export function devTestRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  /** Empties every table (and faults, overrides, clock, codes). {"reference": true} puts the tag library back. */
  app.post('/dev/test/reset/', async (request) => {
    const body = optionalBody(request);
    clearAllTables(ctx.db);
    // Has to follow clearAllTables, which would otherwise empty the tag library again. Leaving the
    // field out means no seeding.
    if (optBool(body, 'reference') === true) seedReference(ctx.db);
    // From here on the state lives outside the tables, so clearing them does not touch it. Any new
    // holder of such state on ctx needs its own line here, or its content carries over from one
    // test to the next.
    ctx.faults.clear();
    ctx.statusOverrides = {};
    ctx.smsOutbox.clear();
    // Walks over whatever ctx.limits holds, so a new limiter is covered without a change here as
    // long as it has clear().
    for (const limiter of Object.values(ctx.limits)) limiter.clear();
    pushHub(ctx).clear();
    wechatShares(ctx).clear();
    ctx.clock.reset();
    return { success: true };
  });

  app.get<{ Querystring: { phone?: string } }>('/dev/test/sms_code/', async (request) => {
    const phone = request.query.phone ?? '';
    const code = ctx.smsOutbox.get(phone);
    if (code === undefined) throw notFound('该号码没有发送过验证码');
    return { phone, code };
  });

  /** {"user_id", "access"?: true (default), "refresh"?: false (default)} */
  app.post('/dev/test/expire_tokens/', async (request) => {
    const body = optionalBody(request);
    const userId = optInt(body, 'user_id');
    if (userId === undefined) throw badRequest('缺少 user_id');
    const kinds: TokenKind[] = [];
    // The default applies only when the flag is absent, so an explicit false is kept. {"user_id":
    // 7} gives ['access'], while {"user_id": 7, "access": false, "refresh": true} gives
    // ['refresh'].
    if (optBool(body, 'access') ?? true) kinds.push('access');
    if (optBool(body, 'refresh') ?? false) kinds.push('refresh');
    const counts = expireTokens(ctx, userId, kinds);
    return { expired_access: counts.access, expired_refresh: counts.refresh };
  });

  /** Merges keys over the service status; "_remove": [keys] drops keys from the answer altogether. */
  app.post('/dev/test/service_status/', async (request) => {
    // _remove is split off before the merge, so it never becomes an override itself.
    const { _remove: remove, ...keys } = optionalBody(request);
    // Overrides add up over calls, with the later value winning: {"a": 1} followed by {"b": 2}
    // leaves both in place. A key hidden earlier by _remove shows again once a later call gives it
    // a value.
    ctx.statusOverrides = { ...ctx.statusOverrides, ...keys };
    if (remove !== undefined) {
      if (!Array.isArray(remove) || !remove.every((k) => typeof k === 'string')) {
        throw badRequest('_remove 应为键名列表');
      }
      // The key must stay in the overrides with the value undefined. Deleting it would only drop
      // the override and let the service's own value through again.
      for (const key of remove) ctx.statusOverrides[key] = undefined; // undefined keys vanish from JSON
    }
    return { success: true, overrides: ctx.statusOverrides };
  });

  // Also brings back the keys hidden by _remove, because hidden and overridden keys live in the
  // same object.
  app.delete('/dev/test/service_status/', async () => {
    ctx.statusOverrides = {};
    return { success: true };
  });

  /**
   * {"match": {"method"?, "path"}, "count"?: 1, "delay_ms"?, "status"?, "body"?, "content_type"?, "drop"?}
   * A path ending in "*" matches by prefix.
   */
  app.post('/dev/test/faults/', async (request) => {
    // The answer has the same shape as an entry of the list route below, since both go through
    // faultView.
    const fault = ctx.faults.add(optionalBody(request));
    return { success: true, fault: faultView(fault) };
  });

  app.get('/dev/test/faults/', async () => ({ faults: ctx.faults.list().map(faultView) }));

  app.delete('/dev/test/faults/', async () => {
    ctx.faults.clear();
    return { success: true };
  });

  /** {"today": "YYYY-MM-DD"} (noon there), {"now": ISO text or ms}, {"advance_seconds": n}; "frozen": true stops it. */
  app.post('/dev/test/clock/', async (request) => {
    const body = optionalBody(request);
    const frozen = optBool(body, 'frozen') ?? false;
    const today = optString(body, 'today');
    const now = body.now;
    const advance = body.advance_seconds;
    // The first field present decides, in the order today, now, advance_seconds; the others are
    // then ignored. A body with both today and now sets the clock from today.
    if (today !== undefined) {
      const ms = parseShanghaiDate(today);
      if (ms === null) throw badRequest('today 应为 YYYY-MM-DD');
      if (!isClockTime(ms)) throw outOfRange();
      ctx.clock.set(ms, frozen);
    } else if (now !== undefined) {
      // Numbers are taken as milliseconds and text goes through Date.parse. Any other type becomes
      // NaN, as unreadable text does, so the single finite check below refuses them all.
      const ms = typeof now === 'number' ? now : typeof now === 'string' ? Date.parse(now) : NaN;
      if (!Number.isFinite(ms)) throw badRequest('now 应为 ISO 时间或毫秒数');
      if (!isClockTime(ms)) throw outOfRange();
      ctx.clock.set(ms, frozen);
    } else if (advance !== undefined) {
      if (typeof advance !== 'number' || !Number.isFinite(advance))
        throw badRequest('advance_seconds 应为数字');
      // The check is on the time the clock would land on, not on the size of the step. A step of
      // 3600 is tested as now plus 3,600,000 ms, and a negative step passes while the result stays
      // in range.
      if (!isClockTime(ctx.clock.now() + advance * 1000)) throw outOfRange();
      ctx.clock.advance(advance * 1000);
    } else {
      throw badRequest('需要 today、now 或 advance_seconds');
    }
    return clockView();
  });

  app.get('/dev/test/clock/', async () => clockView());

  app.delete('/dev/test/clock/', async () => {
    ctx.clock.reset();
    return clockView();
  });

  /** Builds a user and signs it in: {"user": UserRecord, "access", "refresh", "user_id", "nickname"}. */
  app.post('/dev/test/users/', async (request) => {
    // userFields throws on a bad or taken phone number before createUser runs, so a refused
    // request builds no user.
    const user = createUser(ctx, userFields(optionalBody(request)));
    return { user: ownUser(request, user), ...signIn(ctx, user) };
  });

  /** A new token pair for an existing user (a second device). */
  app.post('/dev/test/sign_in/', async (request) => {
    const userId = optInt(optionalBody(request), 'user_id');
    // A missing user_id and an unknown one both end as null here and get the same answer.
    const user = userId === undefined ? null : getUser(ctx.db, userId);
    if (!user) throw notFound('用户不存在');
    return signIn(ctx, user);
  });

  /** Builds a task: {"publisher_id", "title"?, "reward"?, "tags"?, "deadline"?, "status"?, …}. */
  app.post('/dev/test/tasks/', async (request) => {
    const task = createTask(ctx, taskFields(optionalBody(request)));
    // Both keys come after the spread, so they replace the row's own values. tags becomes what
    // taskTags makes of the row, and client_token set to undefined is left out of the JSON.
    return { ...task, tags: taskTags(task), client_token: undefined };
  });

  /**
   * An authorisation code as WeChat would give the app: {"openid"?, "nickname"?}. Without an openid a new
   * identity is made; {"user_id"} takes that user's bound identity (binding one when it has none).
   */
  app.post('/dev/test/wechat_code/', async (request) => {
    const body = optionalBody(request);
    const userId = optInt(body, 'user_id');
    let openid = optString(body, 'openid');
    // user_id wins over an openid in the same body, which is replaced below.
    if (userId !== undefined) {
      const user = getUser(ctx.db, userId);
      if (!user) throw notFound('用户不存在');
      // The made-up identity is derived from the user's id, so it is the same at each call: user
      // 42 without a binding gets dev_openid_u42.
      openid = user.wechat_openid ?? `dev_openid_u${user.id}`;
      // The binding is stored before the code is minted, so the code names an identity that the
      // users table already holds. For a user already bound this writes the same value back.
      ctx.db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?').run(openid, user.id);
    }
    // Reached without a value only when neither user_id nor openid was given. Six random bytes
    // give twelve hex digits, so separate calls stand for separate people.
    openid ??= `dev_openid_${randomBytes(6).toString('hex')}`;
    const nickname = optString(body, 'nickname') ?? '微信用户';
    return { code: mintWechatCode(ctx, { openid, nickname }), openid };
  });

  /**
   * An application: {"task_id", "user_id"? (a new user when absent), "text"?, "images"?: n, "selected"?}.
   * Gives {"bid_id", "conversation_id", "user_id"} and, for a new user, its sign-in.
   */
  app.post('/dev/test/bids/', async (request) => {
    const body = optionalBody(request);
    const taskId = optInt(body, 'task_id');
    const task = taskId === undefined ? null : getTask(ctx.db, taskId);
    if (!task) throw badRequest('task_id 不是已有委托');
    const userId = optInt(body, 'user_id');
    // Only a given id is looked up. An absent one is passed on as undefined, which makes createBid
    // supply the user.
    if (userId !== undefined && !getUser(ctx.db, userId)) throw badRequest('user_id 不是已有用户');
    const { bid, user } = createBid(ctx, {
      task,
      user: userId,
      text: optString(body, 'text'),
      images: optInt(body, 'images'),
      selected: optBool(body, 'selected'),
    });
    // user_id is read from the user createBid gives back, so it holds for a given and for a new
    // user alike. Tokens are added only for a new user; naming an existing one signs nobody in.
    return {
      bid_id: bid.id,
      conversation_id: bid.conversation_id,
      user_id: user.id,
      ...(userId === undefined ? { sign_in: signIn(ctx, user) } : {}),
    };
  });

  /**
   * "A screening task with two candidates" in one call: {"contact_mode"? ("screening"), "applicants"? (2),
   * "selected"? (index), "application_images"?, "publisher_id"?, and any task field}. Gives the publisher's
   * and every applicant's sign-in, the task id and each applicant's bid and conversation.
   */
  app.post('/dev/test/task_with_applicants/', async (request) => {
    const body = optionalBody(request);
    const publisherId = optInt(body, 'publisher_id');
    if (publisherId !== undefined && !getUser(ctx.db, publisherId))
      throw badRequest('publisher_id 不是已有用户');
    // taskFields must return some publisher, so -1 fills the gap when none was given, and the
    // second argument turns the lookup off. The destructuring then drops that publisher, so -1
    // never reaches the builder. The call below passes the real id, or undefined to have a
    // publisher made.
    const { publisher: _ignored, ...fields } = taskFields({ ...body, publisher_id: publisherId ?? -1 }, true);
    const built = createTaskWithApplicants(ctx, {
      ...fields,
      publisher: publisherId,
      applicants: optInt(body, 'applicants'),
      selected: optInt(body, 'selected'),
      application_images: optInt(body, 'application_images'),
    });
    // The status is read from the built task rather than from the body, so it is right when the
    // request named none. A bid holds selected as a number, which is turned into a boolean here.
    return {
      task_id: built.task.id,
      status: built.task.status,
      publisher: signIn(ctx, built.publisher),
      applicants: built.applicants.map((a) => ({
        ...signIn(ctx, a.user),
        bid_id: a.bid.id,
        conversation_id: a.bid.conversation_id,
        selected: a.bid.selected === 1,
      })),
    };
  });

  /** Many tasks for paging: {"count", "publisher_id"?, "pictures_every"? (3), "statuses"? [..]}. */
  app.post('/dev/test/tasks/bulk/', async (request) => {
    const body = optionalBody(request);
    const count = optInt(body, 'count');
    // The lower bound matters to the answer as well: the publisher is read from the first task,
    // which exists only when count is at least 1.
    if (count === undefined || count < 1 || count > 2000) throw badRequest('count 应在 1 到 2000 之间');
    const publisherId = optInt(body, 'publisher_id');
    if (publisherId !== undefined && !getUser(ctx.db, publisherId))
      throw badRequest('publisher_id 不是已有用户');
    const statuses = body.statuses;
    if (
      statuses !== undefined &&
      !(Array.isArray(statuses) && statuses.every((s) => TASK_STATUSES.includes(s as TaskStatus)))
    ) {
      throw badRequest('statuses 应为状态列表');
    }
    const tasks = createManyTasks(ctx, {
      count,
      publisher: publisherId,
      pictures_every: optInt(body, 'pictures_every'),
      statuses: statuses as TaskStatus[] | undefined,
    });
    return { ids: tasks.map((t) => t.id), publisher_id: tasks[0]!.publisher_id };
  });

  /** Changes the fees: any of the six fee keys as integers; gives the whole configuration. */
  app.post('/dev/test/fee_config/', async (request) => {
    const body = optionalBody(request);
    const changes: Partial<FeeConfig> = {};
    // Goes through the known keys rather than the body's, so unknown names are ignored. Testing
    // against undefined keeps a fee of 0 as a real change and leaves absent fees out of the
    // update.
    for (const key of FEE_KEYS) {
      const value = optInt(body, key);
      if (value !== undefined) changes[key] = value;
    }
    return setFeeConfig(ctx.db, changes);
  });

  // Shared by the three clock routes. It reads the clock when called, so after a change the answer
  // shows the new time and state.
  function clockView(): JsonObject {
    return { now: ctx.clock.iso(), frozen: ctx.clock.frozen };
  }

  // Picks the known user fields out of a body. Absent ones stay undefined, which leaves their
  // values to createUser; the nullable ones can also carry an explicit null.
  function userFields(body: JsonObject): UserFields {
    const fields: UserFields = {
      nickname: optString(body, 'nickname'),
      phone: optString(body, 'phone'),
      bio: optString(body, 'bio'),
      avatar: optString(body, 'avatar'),
      avatar_path: optNullableString(body, 'avatar_path'),
      cookies: optInt(body, 'cookies'),
      flowers: optInt(body, 'flowers'),
      bad_flowers: optInt(body, 'bad_flowers'),
      banned_until: optNullableString(body, 'banned_until'),
      agreed_terms: optBool(body, 'agreed_terms'),
      has_wechat: optBool(body, 'has_wechat'),
      deactivation_requested_at: optNullableString(body, 'deactivation_requested_at'),
    };
    // Eleven digits are required, starting with 1 and then 3 to 9: 138 and eight more digits pass,
    // 128 and eight more do not.
    if (fields.phone !== undefined && !/^1[3-9]\d{9}$/.test(fields.phone))
      throw badRequest('手机号格式不正确');
    // Looked up before anything is built, so a taken number gets a readable refusal.
    if (
      fields.phone !== undefined &&
      ctx.db.prepare('SELECT 1 FROM users WHERE phone = ?').get(fields.phone)
    ) {
      throw badRequest('该手机号已有用户');
    }
    return fields;
  }

  // Picks and checks the task fields of a body. By default publisher_id must name an existing
  // user. A caller passing true takes over that duty: it has to check the id itself and replace
  // the publisher in the result.
  function taskFields(body: JsonObject, publisherOptional = false): TaskFields {
    const publisherId = optInt(body, 'publisher_id');
    if (!publisherOptional && (publisherId === undefined || !getUser(ctx.db, publisherId)))
      throw badRequest('publisher_id 不是已有用户');
    const tags = body.tags;
    // Each element is checked because the cast to string[] below checks nothing at run time.
    if (tags !== undefined && !(Array.isArray(tags) && tags.every((t) => typeof t === 'string'))) {
      throw badRequest('tags 应为文本列表');
    }
    const status = optString(body, 'status');
    if (status !== undefined && !TASK_STATUSES.includes(status as TaskStatus))
      throw badRequest('status 不正确');
    const mode = optString(body, 'contact_mode');
    if (mode !== undefined && mode !== 'direct' && mode !== 'screening')
      throw badRequest('contact_mode 不正确');
    // Absent, null and text are three different cases here, and only text has to parse as a date.
    // The parsed value is thrown away; the builder receives the text itself.
    const deadline = optNullableString(body, 'deadline');
    if (typeof deadline === 'string' && parseShanghaiDate(deadline) === null)
      throw badRequest('deadline 应为 YYYY-MM-DD');
    // The -1 can only come into play when publisherOptional is true, because the check at the top
    // has already refused an undefined id otherwise.
    return {
      publisher: publisherId ?? -1,
      title: optString(body, 'title'),
      description: optString(body, 'description'),
      reward: optInt(body, 'reward'),
      tags: tags as string[] | undefined,
      deadline,
      status: status as TaskStatus | undefined,
      max_applicants: optInt(body, 'max_applicants'),
      province: optString(body, 'province'),
      city: optString(body, 'city'),
      district: optString(body, 'district'),
      contact_mode: mode as ContactMode | undefined,
      publish_fee_paid: optInt(body, 'publish_fee_paid'),
      images: optInt(body, 'images'),
    };
  }
}
