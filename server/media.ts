// Uploaded files: checked as whole pictures and by size, stored under generated names only,
// served from "/media/…", and removed once no row holds them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Db } from './db';
import { HttpError } from './http';
import { PICTURE_TOO_LARGE, readImage, withinPictureBounds } from './image_check';
import type { Logger } from './logger';

export const MEDIA_PREFIX = '/media/';
const FOLDER_PATTERN = /^[a-z][a-z0-9_]{0,31}$/;
/** A path this store made: only such a path is ever removed (rows may hold other texts). */
const STORED_PATH = /^\/media\/([a-z][a-z0-9_]{0,31})\/([0-9a-f]{24}\.(?:jpg|png|webp))$/;

export class MediaStore {
  private readonly temporary: boolean;
  readonly root: string;

  constructor(root: string | undefined) {
    this.temporary = root === undefined;
    this.root = root ?? mkdtempSync(join(tmpdir(), 'mervolin-media-'));
    mkdirSync(this.root, { recursive: true });
  }

  /**
   * Stores a picture under a new random name in `folder` and gives its path ("/media/<folder>/<name>").
   * Anything that is not a JPEG, PNG or WebP picture, is larger than `maxBytes` or claims more pixels
   * than a viewer should decode, is refused.
   */
  storeImage(folder: string, bytes: Uint8Array, maxBytes: number): string {
    return this.storeImages(folder, [bytes], maxBytes)[0]!;
  }

  /** Stores all of `pictures` or, when any one is refused, none of them. */
  storeImages(folder: string, pictures: readonly Uint8Array[], maxBytes: number): string[] {
    if (!FOLDER_PATTERN.test(folder)) throw new Error(`bad media folder ${folder}`);
    const kinds = pictures.map((bytes) => checkedKind(bytes, maxBytes));
    if (pictures.length > 0) mkdirSync(join(this.root, folder), { recursive: true });
    return pictures.map((bytes, i) => {
      const name = `${randomBytes(12).toString('hex')}.${kinds[i]!}`;
      writeFileSync(join(this.root, folder, name), bytes);
      return `${MEDIA_PREFIX}${folder}/${name}`;
    });
  }

  /** Removes the file of a path this store made; anything else is left alone. */
  remove(path: string): void {
    const match = STORED_PATH.exec(path);
    if (match) rmSync(join(this.root, match[1]!, match[2]!), { force: true });
  }

  /** Removes a temporary folder made for an in-memory database. */
  dispose(): void {
    if (this.temporary) rmSync(this.root, { recursive: true, force: true });
  }
}

function checkedKind(bytes: Uint8Array, maxBytes: number): string {
  if (bytes.length > maxBytes) {
    throw new HttpError(413, {
      error: `图片不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`,
      code: 'file_too_large',
    });
  }
  const image = readImage(bytes);
  if (!image) throw new HttpError(400, { error: '只支持 JPG、PNG 或 WebP 图片', code: 'invalid_image' });
  if (!withinPictureBounds(image))
    throw new HttpError(400, { error: PICTURE_TOO_LARGE, code: 'invalid_image' });
  return image.kind;
}

// Every column that holds a stored file's path.
const REFERENCES = [
  ['task_images', 'path'],
  ['task_images', 'thumbnail_path'],
  ['bid_images', 'path'],
  ['bid_images', 'thumbnail_path'],
  ['work_images', 'path'],
  ['work_images', 'thumbnail_path'],
  ['messages', 'image_path'],
  ['messages', 'thumbnail_path'],
  ['users', 'avatar_path'],
  ['reports', 'evidence_path'],
] as const;

/**
 * Removes the files whose rows went (noted in "media_trash" by the triggers, in the transaction that
 * dropped them), unless a row still holds the same path. Runs after a writing call and at start-up, so
 * a crash between the commit and the removal only delays it.
 */
export function sweepMedia(db: Db, media: MediaStore, log: Logger): void {
  const trashed = db.prepare('SELECT path FROM media_trash LIMIT 1000').pluck().all() as string[];
  if (trashed.length === 0) return;
  const held = db.prepare(
    REFERENCES.map(([table, column]) => `SELECT 1 FROM ${table} WHERE ${column} = @path`).join(
      ' UNION ALL ',
    ) + ' LIMIT 1',
  );
  const forget = db.prepare('DELETE FROM media_trash WHERE path = ?');
  for (const path of trashed) {
    try {
      if (!held.get({ path })) media.remove(path);
    } catch (error) {
      log.error(`[media] 删除 ${path} 失败`, error);
    }
    forget.run(path);
  }
}
