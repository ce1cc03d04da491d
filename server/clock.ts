// The server's notion of "now". Everything time-dependent (codes, tokens, "server_today", seeded
// deadlines) reads this clock, so test mode can move it without touching the machine's time.

const SHANGHAI_OFFSET_MS = 8 * 3600_000; // China keeps UTC+8 all year, no daylight saving

/**
 * The times the clock may be set to: from 1970 to well before 9999, so that every date the server
 * writes, a year's deadline ahead included, keeps a four-digit year.
 */
export const CLOCK_MIN_MS = 0;
export const CLOCK_MAX_MS = Date.UTC(9990, 0, 1);

export function isClockTime(ms: number): boolean {
  return Number.isFinite(ms) && ms >= CLOCK_MIN_MS && ms <= CLOCK_MAX_MS;
}

export class Clock {
  private offsetMs = 0;
  private frozenAt: number | null = null;

  /** Milliseconds since the epoch. */
  now(): number {
    return this.frozenAt ?? Date.now() + this.offsetMs;
  }

  /** Moves the clock to `ms`; a frozen clock stays there until moved again. */
  set(ms: number, frozen = false): void {
    if (frozen) {
      this.frozenAt = ms;
      this.offsetMs = 0;
    } else {
      this.frozenAt = null;
      this.offsetMs = ms - Date.now();
    }
  }

  advance(ms: number): void {
    if (this.frozenAt !== null) this.frozenAt += ms;
    else this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
    this.frozenAt = null;
  }

  get frozen(): boolean {
    return this.frozenAt !== null;
  }

  /** Calendar date in Asia/Shanghai, "YYYY-MM-DD". */
  today(): string {
    return shanghaiDate(this.now());
  }

  /** ISO 8601 time with the +08:00 offset. */
  iso(ms: number = this.now()): string {
    return shanghaiIso(ms);
  }
}

export function shanghaiDate(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 10);
}

export function shanghaiIso(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19) + '+08:00';
}

/** Noon in Shanghai of a "YYYY-MM-DD" date, or null when the text is no such date. */
export function parseShanghaiDate(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12) - SHANGHAI_OFFSET_MS;
  return shanghaiDate(ms) === text ? ms : null;
}

/** `days` whole days after the Shanghai date of `ms`, as "YYYY-MM-DD". */
export function addDays(ms: number, days: number): string {
  return shanghaiDate(ms + days * 86_400_000);
}
