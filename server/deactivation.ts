// Account deactivation, as the settings page's dialog promises it: three days to change one's mind (a
// sign-in cancels), then the account's own content goes while chats and the evaluations it received
// stay under the name "已注销用户"; the number can register again after seven days, at most five times a
// year. Completion runs on the backend's clock, before any request that could see the account.
import type { AppContext } from './context';
import { badRequest } from './http';
import { DEFAULT_AVATAR } from './models/users';
import { pushHub } from './push';

export const COOLING_OFF_MS = 3 * 86_400_000;
export const REREGISTER_AFTER_MS = 7 * 86_400_000;
export const REGISTRATIONS_PER_YEAR = 5;
const YEAR_MS = 365 * 86_400_000;
export const DEACTIVATED_NICKNAME = '已注销用户';

/** A sign-in during the cooling-off period takes the request back. */
export function cancelDeactivationOnSignIn(ctx: AppContext, userId: number): void {
  const info = ctx.db
    .prepare(
      'UPDATE users SET deactivation_requested_at = NULL WHERE id = ? AND deactivation_requested_at IS NOT NULL',
    )
    .run(userId);
  if (info.changes > 0) ctx.log.info(`[account] 用户 ${userId} 登录，注销申请已取消`);
}

/** Completes every deactivation whose cooling-off period has passed; gives how many. */
export function completeDueDeactivations(ctx: AppContext): number {
  const pending = ctx.db
    .prepare(
      'SELECT id, deactivation_requested_at AS at FROM users WHERE deactivation_requested_at IS NOT NULL',
    )
    .all() as { id: number; at: string }[];
  const now = ctx.clock.now();
  let done = 0;
  for (const { id, at } of pending) {
    const requested = Date.parse(at);
    // An unreadable time never deletes an account.
    if (Number.isNaN(requested) || requested + COOLING_OFF_MS > now) continue;
    completeDeactivation(ctx, id);
    done += 1;
  }
  return done;
}

function completeDeactivation(ctx: AppContext, userId: number): void {
  const db = ctx.db;
  const devices = db.prepare('SELECT registration_id FROM push_devices WHERE user_id = ?').all(userId) as {
    registration_id: string;
  }[];
  db.transaction(() => {
    const user = db.prepare('SELECT phone FROM users WHERE id = ?').get(userId) as { phone: string | null };
    // Sent evaluations go, and with them the flowers they gave.
    const sent = db
      .prepare('SELECT target_id, rating FROM evaluations WHERE evaluator_id = ?')
      .all(userId) as {
      target_id: number;
      rating: 'flower' | 'bad';
    }[];
    const lowerFlowers = db.prepare('UPDATE users SET flowers = MAX(flowers - 1, 0) WHERE id = ?');
    const lowerBad = db.prepare('UPDATE users SET bad_flowers = MAX(bad_flowers - 1, 0) WHERE id = ?');
    for (const e of sent) (e.rating === 'flower' ? lowerFlowers : lowerBad).run(e.target_id);
    db.prepare('DELETE FROM evaluations WHERE evaluator_id = ?').run(userId);

    // Applications go; a task that was full only by their count takes applicants again.
    const applied = db.prepare('SELECT task_id FROM bids WHERE user_id = ?').all(userId) as {
      task_id: number;
    }[];
    db.prepare('DELETE FROM bids WHERE user_id = ?').run(userId);
    const reopen = db.prepare(
      `UPDATE tasks SET status = 'open', updated_at = ?
        WHERE id = ? AND status = 'full'
          AND NOT EXISTS (SELECT 1 FROM bids WHERE task_id = tasks.id AND selected = 1)
          AND (SELECT COUNT(*) FROM bids WHERE task_id = tasks.id) < max_applicants`,
    );
    for (const { task_id } of applied) reopen.run(ctx.clock.iso(), task_id);

    // Own tasks (with their pictures and the applications to them) and works go; conversations stay.
    db.prepare('DELETE FROM tasks WHERE publisher_id = ?').run(userId);
    db.prepare('DELETE FROM works WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM checkins WHERE user_id = ?').run(userId);
    for (const table of ['notifications', 'chat_presence', 'push_devices', 'auth_tokens'] as const) {
      // Table names are the constants above, never from a request.
      db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    }
    db.prepare(
      `UPDATE users SET nickname = ?, bio = '', avatar = ?, avatar_path = NULL, phone = NULL,
         wechat_openid = NULL, cookies = 0, invite_code = NULL, invited_by = NULL,
         deactivation_requested_at = NULL
       WHERE id = ?`,
    ).run(DEACTIVATED_NICKNAME, DEFAULT_AVATAR, userId);
    if (user.phone !== null) {
      db.prepare("INSERT INTO phone_events (phone, kind, at_ms) VALUES (?, 'deactivated', ?)").run(
        user.phone,
        ctx.clock.now(),
      );
    }
  })();
  for (const { registration_id } of devices) pushHub(ctx).dropQueue(registration_id);
  ctx.log.info(`[account] 用户 ${userId} 注销完成`);
}

/** Throws the refusal when `phone` may not make a new account now. */
export function assertMayRegister(ctx: AppContext, phone: string): void {
  const now = ctx.clock.now();
  const recent = ctx.db
    .prepare("SELECT 1 FROM phone_events WHERE phone = ? AND kind = 'deactivated' AND at_ms > ?")
    .get(phone, now - REREGISTER_AFTER_MS);
  if (recent) {
    throw badRequest('该手机号注销未满 7 天，暂时无法重新注册', { code: 'recently_deactivated' });
  }
  const { n } = ctx.db
    .prepare("SELECT COUNT(*) AS n FROM phone_events WHERE phone = ? AND kind = 'registered' AND at_ms > ?")
    .get(phone, now - YEAR_MS) as { n: number };
  if (n >= REGISTRATIONS_PER_YEAR) {
    throw badRequest('该手机号一年内注册次数已达上限', { code: 'registration_limit' });
  }
}

export function recordRegistration(ctx: AppContext, phone: string): void {
  ctx.db
    .prepare("INSERT INTO phone_events (phone, kind, at_ms) VALUES (?, 'registered', ?)")
    .run(phone, ctx.clock.now());
}
