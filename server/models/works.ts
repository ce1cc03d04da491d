// Works and their pictures.
import type { AppContext } from '../context';

/**
 * Pictures are not part of this row; imagesOf fetches them by the work's id.
 */
export interface WorkRow {
  id: number;
  user_id: number;
  text: string;
  client_token: string | null;
  created_at: string;
  updated_at: string;
}

export interface WorkImageRow {
  id: number;
  work_id: number;
  path: string;
  thumbnail_path: string;
  position: number;
}

export function imagesOf(ctx: AppContext, workId: number): WorkImageRow[] {
  return ctx.db
    .prepare('SELECT * FROM work_images WHERE work_id = ? ORDER BY position, id')
    .all(workId) as WorkImageRow[];
}

/**
 * Null when no work has this id.
 */
export function getWork(ctx: AppContext, id: number): WorkRow | null {
  return (ctx.db.prepare('SELECT * FROM works WHERE id = ?').get(id) as WorkRow | undefined) ?? null;
}

/**
 * Adds to the pictures a work already has and removes none. The caller picks firstPosition: 3 with
 * two paths gives positions 3 and 4.
 */
export function insertImages(
  ctx: AppContext,
  workId: number,
  paths: readonly string[],
  firstPosition: number,
): void {
  const insert = ctx.db.prepare(
    'INSERT INTO work_images (work_id, path, thumbnail_path, position) VALUES (?, ?, ?, ?)',
  );
  paths.forEach((path, i) => insert.run(workId, path, path, firstPosition + i));
}

/** Inserts a work; used by the route and by the test builders. */
export function insertWork(
  ctx: AppContext,
  userId: number,
  text: string,
  imagePaths: readonly string[],
  clientToken: string | null = null,
): WorkRow {
  const now = ctx.clock.iso();
  // The work and its pictures are stored together or not at all: if a picture insert throws, the
  // work row is rolled back too. The trailing () runs the transaction and passes the callback's
  // result on.
  return ctx.db.transaction(() => {
    const info = ctx.db
      .prepare(
        'INSERT INTO works (user_id, text, client_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(userId, text, clientToken, now, now);
    const id = Number(info.lastInsertRowid);
    // Needs the id from the insert above, and starts at 0 because a new work has no pictures yet.
    insertImages(ctx, id, imagePaths, 0);
    return getWork(ctx, id)!;
  })();
}
