/*
 * Reads and writes tasks, the applications made to them and the pictures of both, through plain
 * functions that are handed the open Db on each call and keep no state between calls. Rows come
 * back as the tables hold them, cast to the row types without a check at run time, so a changed
 * column must be changed in its type too. Inserts take their timestamps from the Clock passed in.
 * The ids they yield are what the lookup and picture functions take as keys.
 */
import type { Clock } from '../clock';
import type { Db } from '../db';

export type TaskStatus = 'open' | 'full' | 'closed' | 'completed' | 'pending';
export type ContactMode = 'direct' | 'screening';

/**
 * Property names equal the column names, because rows come from SELECT * and are cast, not mapped.
 */
export interface TaskRow {
  id: number;
  publisher_id: number;
  title: string;
  description: string;
  reward: number;
  /** JSON list of tag names. */
  tags: string;
  deadline: string | null;
  status: TaskStatus;
  max_applicants: number;
  province: string;
  city: string;
  district: string;
  contact_mode: ContactMode;
  publish_fee_paid: number;
  /**
   * Null when the creator passed no token.
   */
  client_token: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What a caller supplies for a new task. Only the publisher and the title are required; insertTask
 * fills in the rest.
 */
export interface NewTask {
  publisher_id: number;
  title: string;
  description?: string;
  reward?: number;
  tags?: readonly string[];
  deadline?: string | null;
  status?: TaskStatus;
  max_applicants?: number;
  province?: string;
  city?: string;
  district?: string;
  contact_mode?: ContactMode;
  publish_fee_paid?: number;
  client_token?: string | null;
}

export function getTask(db: Db, id: number): TaskRow | null {
  return (db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined) ?? null;
}

export function insertTask(db: Db, clock: Clock, task: NewTask): TaskRow {
  // Read once so created_at and updated_at of a new task are exactly equal.
  const now = clock.iso();
  // Defaults are applied with ??, so a given 0 or empty text is kept: a reward of 0 stays 0, while
  // a missing max_applicants becomes 3. Tags are stored as JSON text, with no tags written as []
  // so that taskTags can always parse what was inserted here.
  const info = db
    .prepare(
      `INSERT INTO tasks (publisher_id, title, description, reward, tags, deadline, status, max_applicants,
         province, city, district, contact_mode, publish_fee_paid, client_token, created_at, updated_at)
       VALUES (@publisher_id, @title, @description, @reward, @tags, @deadline, @status, @max_applicants,
         @province, @city, @district, @contact_mode, @publish_fee_paid, @client_token, @now, @now)`,
    )
    .run({
      publisher_id: task.publisher_id,
      title: task.title,
      description: task.description ?? '',
      reward: task.reward ?? 0,
      tags: JSON.stringify(task.tags ?? []),
      deadline: task.deadline ?? null,
      status: task.status ?? 'open',
      max_applicants: task.max_applicants ?? 3,
      province: task.province ?? '',
      city: task.city ?? '',
      district: task.district ?? '',
      contact_mode: task.contact_mode ?? 'direct',
      publish_fee_paid: task.publish_fee_paid ?? 0,
      client_token: task.client_token ?? null,
      now,
    });
  // Read back by the new id, so the caller gets the row as stored. The row was inserted just
  // above, which is why null is ruled out here.
  return getTask(db, Number(info.lastInsertRowid))!;
}

/**
 * Text that is not JSON makes this throw. Valid JSON that is not a list gives no tags, and entries
 * that are not texts are dropped: ["a", 1] gives ["a"].
 */
export function taskTags(row: TaskRow): string[] {
  const parsed: unknown = JSON.parse(row.tags);
  return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * Gives the new id, not the row. Columns not named in the INSERT, such as application_text and
 * fee_paid, get the table's own defaults; selected is stored as 1 or 0.
 */
export function insertBid(db: Db, clock: Clock, taskId: number, userId: number, selected = false): number {
  const info = db
    .prepare('INSERT INTO bids (task_id, user_id, selected, created_at) VALUES (?, ?, ?, ?)')
    .run(taskId, userId, selected ? 1 : 0, clock.iso());
  return Number(info.lastInsertRowid);
}

export interface TaskImageRow {
  id: number;
  task_id: number;
  path: string;
  thumbnail_path: string;
  position: number;
}

/**
 * Display order is position; id settles ties, so the order stays the same from call to call.
 */
export function taskImages(db: Db, taskId: number): TaskImageRow[] {
  return db
    .prepare('SELECT * FROM task_images WHERE task_id = ? ORDER BY position, id')
    .all(taskId) as TaskImageRow[];
}

/** Adds a stored picture (a path under /media/) after the task's others; the thumbnail is the picture. */
export function addTaskImage(db: Db, taskId: number, path: string): number {
  // MAX over no rows is NULL, which COALESCE turns into -1, so a first picture gets position 0.
  // With positions 0, 1 and 4 the next is 5: gaps are not filled.
  const row = db
    .prepare('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM task_images WHERE task_id = ?')
    .get(taskId) as { next: number };
  const info = db
    .prepare('INSERT INTO task_images (task_id, path, thumbnail_path, position) VALUES (?, ?, ?, ?)')
    .run(taskId, path, path, row.next);
  return Number(info.lastInsertRowid);
}

export interface BidRow {
  id: number;
  task_id: number;
  user_id: number;
  selected: number;
  created_at: string;
  /**
   * Not set by insertBid.
   */
  application_text: string;
  fee_paid: number;
  read_by_publisher: number;
  conversation_id: number | null;
}

export interface BidImageRow {
  id: number;
  bid_id: number;
  path: string;
  thumbnail_path: string;
  position: number;
}

export function getBid(db: Db, id: number): BidRow | null {
  return (db.prepare('SELECT * FROM bids WHERE id = ?').get(id) as BidRow | undefined) ?? null;
}

/**
 * Finds an application by its task and applicant when the id is not known; null means this user
 * has not applied.
 */
export function bidOf(db: Db, taskId: number, userId: number): BidRow | null {
  return (
    (db.prepare('SELECT * FROM bids WHERE task_id = ? AND user_id = ?').get(taskId, userId) as
      BidRow | undefined) ?? null
  );
}

/**
 * Oldest first; applications with the same created_at fall back to id order.
 */
export function bidsOfTask(db: Db, taskId: number): BidRow[] {
  return db.prepare('SELECT * FROM bids WHERE task_id = ? ORDER BY created_at, id').all(taskId) as BidRow[];
}

export function countBids(db: Db, taskId: number): number {
  // COUNT gives one row even when nothing matches, so no null check is needed and a task without
  // applications yields 0.
  return (db.prepare('SELECT COUNT(*) AS n FROM bids WHERE task_id = ?').get(taskId) as { n: number }).n;
}

export function bidImages(db: Db, bidId: number): BidImageRow[] {
  return db
    .prepare('SELECT * FROM bid_images WHERE bid_id = ? ORDER BY position, id')
    .all(bidId) as BidImageRow[];
}

/** Replaces an application's pictures with the stored paths given (none: no pictures). */
export function setBidImages(db: Db, bidId: number, paths: readonly string[]): void {
  // The old rows must go before the new ones are added, since numbering starts again at 0. An
  // empty list ends here in effect: the delete runs and nothing is inserted.
  db.prepare('DELETE FROM bid_images WHERE bid_id = ?').run(bidId);
  const insert = db.prepare(
    'INSERT INTO bid_images (bid_id, path, thumbnail_path, position) VALUES (?, ?, ?, ?)',
  );
  // The list order becomes the display order, and each path also serves as its own thumbnail.
  paths.forEach((path, i) => insert.run(bidId, path, path, i));
}
