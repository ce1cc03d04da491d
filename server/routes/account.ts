// The signed-in user's own record: terms, profile, avatars, deactivation, WeChat unbinding, invite
// codes and the push switches. Every "/api/users/<id>/…" here acts only on the caller's own id.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireUser } from '../auth';
import {
  absoluteUrl,
  badRequest,
  HttpError,
  jsonBody,
  type JsonObject,
  optBool,
  optString,
  parseId,
  requireSelf,
} from '../http';
import { getUser, type UserRow } from '../models/users';
import { BROKEN_TEXT, type TextProblem, textProblem } from '../text';
import { MAX_IMAGE_BYTES, ONE_PICTURE, readMultipart } from '../uploads';

/**
 * Measured on the trimmed nickname; the value is passed to textProblem as its limit and appears in
 * the refusal text.
 */
export const NICKNAME_MAX = 32;
export const BIO_MAX = 80;
/** Cookies the new user and the inviter each get when an invite code is redeemed. */
export const INVITE_REWARD_COOKIES = 10;
/**
 * Accepts avatar1.jpg to avatar35.jpg, the same names presetAvatarFor can produce; avatar0.jpg,
 * avatar07.jpg and avatar36.jpg fail. The range is spelled out in the pattern, so it must change
 * together with PRESET_AVATARS.
 */
const PRESET_AVATAR = /^avatar([1-9]|[12]\d|3[0-5])\.jpg$/;
// No 0/O or 1/I: the code is read off a poster and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function accountRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const db = ctx.db;

  /** The caller, who must be the user the path names. */
  function self(request: FastifyRequest<{ Params: { id: string } }>): UserRow {
    const me = requireUser(request);
    // Runs before any handler touches the database, so the id used in the updates below is the
    // caller's own. The row returned is a snapshot: the updates do not change it.
    requireSelf(me.id, parseId(request.params.id));
    return me;
  }

  app.post<{ Params: { id: string } }>('/api/users/:id/agree_terms/', async (request) => {
    const me = self(request);
    db.prepare('UPDATE users SET agreed_terms = 1 WHERE id = ?').run(me.id);
    return { success: true };
  });

  app.patch<{ Params: { id: string } }>('/api/users/:id/', async (request) => {
    const me = self(request);
    const body = jsonBody(request);
    const nickname = optString(body, 'nickname');
    const bio = optString(body, 'bio');
    // Only these two fields can be changed here; anything else in the body is ignored.
    if (nickname !== undefined) {
      // Trimming comes before both checks, so a nickname of spaces counts as empty and surrounding
      // spaces do not use up the limit.
      const trimmed = nickname.trim();
      if (!trimmed) throw new HttpError(400, { nickname: ['昵称不能为空'] });
      checkProfileText('nickname', '昵称', trimmed, NICKNAME_MAX);
      db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(trimmed, me.id);
    }
    // An absent bio leaves the stored one alone. Unlike the nickname, a bio that trims to nothing
    // is not refused here as empty.
    if (bio !== undefined) {
      checkProfileText('bio', '个人简介', bio.trim(), BIO_MAX);
      db.prepare('UPDATE users SET bio = ? WHERE id = ?').run(bio.trim(), me.id);
    }
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/update_avatar/', async (request) => {
    const me = self(request);
    const avatar = optString(jsonBody(request), 'avatar');
    if (avatar === undefined || !PRESET_AVATAR.test(avatar)) {
      throw badRequest('请选择一个预设头像', { code: 'invalid_avatar' });
    }
    // A preset replaces an uploaded picture, which would otherwise win.
    db.prepare('UPDATE users SET avatar = ?, avatar_path = NULL WHERE id = ?').run(avatar, me.id);
    return { success: true, avatar };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/upload_avatar/', async (request) => {
    const me = self(request);
    const bytes = (await readMultipart(request, ONE_PICTURE)).files[0];
    if (!bytes) throw badRequest('请选择一张图片', { code: 'no_image' });
    // The picture is stored before the row is updated, so a refused image throws here and leaves
    // the previous avatar_path in place. The preset name in `avatar` is not touched.
    const path = ctx.media.storeImage('avatars', bytes, MAX_IMAGE_BYTES);
    db.prepare('UPDATE users SET avatar_path = ? WHERE id = ?').run(path, me.id);
    return { success: true, avatar_url: absoluteUrl(request, path) };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/deactivate/', async (request) => {
    const me = self(request);
    // Asking again keeps the time of the first request: one made on Monday and repeated on
    // Wednesday still says Monday. Only after a cancellation, which sets the column to null, does
    // a new request get a new time.
    const at = me.deactivation_requested_at ?? ctx.clock.iso();
    db.prepare('UPDATE users SET deactivation_requested_at = ? WHERE id = ?').run(at, me.id);
    return { success: true, deactivation_requested_at: at };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/cancel_deactivate/', async (request) => {
    const me = self(request);
    if (me.deactivation_requested_at === null) {
      throw badRequest('当前没有注销申请', { code: 'not_requested' });
    }
    db.prepare('UPDATE users SET deactivation_requested_at = NULL WHERE id = ?').run(me.id);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/unbind_wechat/', async (request) => {
    const me = self(request);
    if (me.wechat_openid === null) throw badRequest('当前账号未绑定微信', { code: 'not_bound' });
    // Without a phone the account could never be signed into again.
    if (me.phone === null) throw badRequest('请先绑定手机号再解绑微信', { code: 'phone_required' });
    db.prepare('UPDATE users SET wechat_openid = NULL WHERE id = ?').run(me.id);
    return { success: true };
  });

  app.get<{ Params: { id: string } }>('/api/users/:id/invite_code/', async (request) => {
    const me = self(request);
    // This read can write: the first call stores a code for the user. `has_redeemed` follows
    // invited_by, which the redeem call sets.
    return { code: inviteCodeOf(me), has_redeemed: me.invited_by !== null };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/redeem/', async (request) => {
    const me = self(request);
    const raw = optString(jsonBody(request), 'code');
    // A missing code and one of spaces both become empty and are refused next. Stored codes hold
    // only capitals and digits, so " ab2cd3 " typed by hand still matches AB2CD3.
    const code = (raw ?? '').trim().toUpperCase();
    if (!code) throw badRequest('请输入邀请码', { code: 'invalid_code' });
    // The check, the mark and both credits form one unit; a throw at any step rolls all of it
    // back, so neither side is rewarded alone.
    return db.transaction((): JsonObject => {
      // The decision rests on the row as it stands inside the transaction rather than on `me`,
      // which was read earlier.
      const fresh = getUser(db, me.id)!;
      if (fresh.invited_by !== null) throw badRequest('您已经使用过邀请码了', { code: 'already_redeemed' });
      const inviter = db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as
        UserRow | undefined;
      if (!inviter) throw badRequest('邀请码无效', { code: 'invalid_code' });
      // Without this a user could collect both rewards and become their own inviter.
      if (inviter.id === me.id) throw badRequest('不能使用自己的邀请码', { code: 'own_code' });
      // The credit and the invited_by mark share one statement, and that mark is what refuses a
      // second redemption. With balances of 5 for the user and 0 for the inviter, the two updates
      // leave 15 and 10, and the answer gives 15.
      db.prepare('UPDATE users SET invited_by = ?, cookies = cookies + ? WHERE id = ?').run(
        inviter.id,
        INVITE_REWARD_COOKIES,
        me.id,
      );
      db.prepare('UPDATE users SET cookies = cookies + ? WHERE id = ?').run(
        INVITE_REWARD_COOKIES,
        inviter.id,
      );
      // Read again because `fresh` still holds the balance from before the credit.
      return { success: true, added: INVITE_REWARD_COOKIES, cookies: getUser(db, me.id)!.cookies };
    })();
  });

  app.get('/api/notify_prefs/', async (request) => {
    const me = requireUser(request);
    // The switches are stored as numbers; only 1 reads as on.
    return { chat: me.notify_chat === 1, system: me.notify_system === 1, guard: me.notify_guard === 1 };
  });

  app.post('/api/notify_prefs/', async (request) => {
    const me = requireUser(request);
    const body = jsonBody(request);
    const chat = optBool(body, 'chat');
    const system = optBool(body, 'system');
    const guard = optBool(body, 'guard');
    // The update below overwrites all three columns, so a partial body is refused. The comparison
    // is with undefined because false is a valid setting.
    if (chat === undefined || system === undefined || guard === undefined) {
      throw badRequest('chat、system、guard 都需要', { code: 'invalid_body' });
    }
    db.prepare('UPDATE users SET notify_chat = ?, notify_system = ?, notify_guard = ? WHERE id = ?').run(
      chat ? 1 : 0,
      system ? 1 : 0,
      guard ? 1 : 0,
      me.id,
    );
    return { success: true, chat, system, guard };
  });

  /** The user's invite code, made on first use. */
  function inviteCodeOf(user: UserRow): string {
    // A stored code is returned unchanged, so one already handed out keeps working.
    if (user.invite_code) return user.invite_code;
    // Draws until a code is free. Six characters from an alphabet of 32 give 32^6, about 1.07
    // billion codes, so a repeat is rare while few are in use.
    for (;;) {
      const code = Array.from({ length: 6 }, () => INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]).join(
        '',
      );
      // The lookup and the update run with no await between them, so no other request in this
      // process can take the code in the meantime.
      const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code);
      if (taken) continue;
      db.prepare('UPDATE users SET invite_code = ? WHERE id = ?').run(code, user.id);
      return code;
    }
  }
}

/** The profile's refusals name the field, as the app reads them. */
function checkProfileText(field: 'nickname' | 'bio', label: string, text: string, max: number): void {
  // Keyed by TextProblem, so a new kind of problem without a message here fails to compile. A bio
  // over the limit, for example, gives { bio: ['个人简介长度不能超过 80 个字'] }.
  const refusals: Record<TextProblem, JsonObject> = {
    broken: { [field]: [BROKEN_TEXT], code: 'invalid_text' },
    too_long: { [field]: [`${label}长度不能超过 ${max} 个字`] },
    too_large: { [field]: [`${label}过长，请删减后重试`] },
  };
  const problem = textProblem(text, max);
  // Returns normally when the text is acceptable, so callers must run this before their update.
  if (problem) throw new HttpError(400, refusals[problem]);
}
