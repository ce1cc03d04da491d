// Limits on calls that cost the server work: per user (automatic tags and templates, in the database)
// and per client address or for everyone (SMS codes, crash reports, in memory).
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

/** Calls counted in memory by key over a sliding window, on the server's clock. */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts a call for `key`; false, counting nothing, when `max` calls were made within the window. */
  allow(key: string, now: number): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (recent.length >= this.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    // Keys whose calls all lie outside the window go, so the map does not grow with every address.
    if (this.hits.size > 10_000) {
      for (const [k, times] of this.hits)
        if (times.every((t) => t <= now - this.windowMs)) this.hits.delete(k);
    }
    return true;
  }

  clear(): void {
    this.hits.clear();
  }
}
