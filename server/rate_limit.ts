// Per-user limits on calls that cost the server work (automatic tags and templates).
import type { AppContext } from './context';
import { tooManyRequests } from './http';

/** Counts a call of `kind` by the user; 429 when `max` calls were made within the last `windowMs`. */
export function limitRate(
  ctx: AppContext,
  userId: number,
  kind: string,
  max: number,
  windowMs: number,
): void {
  const now = ctx.clock.now();
  const db = ctx.db;
  db.prepare('DELETE FROM rate_events WHERE kind = ? AND at_ms <= ?').run(kind, now - windowMs);
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM rate_events WHERE user_id = ? AND kind = ? AND at_ms > ?')
    .get(userId, kind, now - windowMs) as { n: number };
  if (n >= max) throw tooManyRequests('操作太频繁，请稍后再试', { code: 'rate_limited' });
  db.prepare('INSERT INTO rate_events (user_id, kind, at_ms) VALUES (?, ?, ?)').run(userId, kind, now);
}
