import { pad2 } from './readers';
import { ServerClock } from './server_clock';

// ISO 8601 as the backend writes it: a date, optionally a time (separator "T" or a blank, seconds and
// fractions optional) and a zone ("Z" or an offset). Without a zone the text is local time.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function localDate(y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, h, min, s, ms);
  // setFullYear, because the Date constructor maps years 0-99 onto 1900-1999.
  date.setFullYear(y, m - 1, d);
  return date;
}

/** A date and time in ISO 8601 form as a `Date`, or null. Date-only texts are local dates (not UTC). */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const [y, mo, d, h, min, s] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  let date: Date;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, min, s, ms);
    const offsetMin = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(10) * 60 + num(11));
    date = new Date(utc.getTime() - offsetMin * 60_000);
  } else {
    date = localDate(y, mo, d, h, min, s, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "2025-03-07" of a local date. */
export function localDateText(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "09:05" for a time of today (device date), else "2025年3月7日"; "" for none or an unreadable text. */
export function formatMessageTime(time: string | null | undefined): string {
  if (time === null || time === undefined) return '';
  const date = parseIsoDateTime(time);
  if (!date) return '';
  if (sameLocalDay(date, new Date())) return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

const DAY_MS = 86_400_000;

/** Calendar days from `from` to `to` (local dates), unaffected by daylight-saving shifts. */
function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The countdown to a deadline against the server's date: "已截止", "今日截止", "5天", "1个月15天". */
export function calcRemainingDays(deadline: string | null | undefined): string {
  if (deadline === null || deadline === undefined || deadline === '') return '';
  const date = parseIsoDateTime(deadline);
  if (!date) return '';
  const n = daysBetween(ServerClock.today, date);
  if (n < 0) return '已截止';
  if (n === 0) return '今日截止';
  if (n < 30) return `${n}天`;
  // Months count as 30 days.
  const months = Math.floor(n / 30);
  const days = n % 30;
  return days === 0 ? `${months}个月` : `${months}个月${days}天`;
}

/** The backend's "is_expired" when it is a bool, else whether the deadline has passed on the server's date. */
export function isTaskExpired(task: Readonly<Record<string, unknown>>): boolean {
  const flag = task['is_expired'];
  if (typeof flag === 'boolean') return flag;
  const deadline = task['deadline'];
  return typeof deadline === 'string' && calcRemainingDays(deadline) === '已截止';
}
