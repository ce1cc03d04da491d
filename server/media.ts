// Uploaded files: checked as whole pictures and by size, stored under generated names only,
// served from "/media/…".
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HttpError } from './http';
import { PICTURE_TOO_LARGE, readImage, withinPictureBounds } from './image_check';

export const MEDIA_PREFIX = '/media/';
const FOLDER_PATTERN = /^[a-z][a-z0-9_]{0,31}$/;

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
