import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

import { isNativePlatform } from './platform';

export const IMAGE_SOURCES = ['gallery', 'camera'] as const;
export type ImageSource = (typeof IMAGE_SOURCES)[number];

/** Picks one picture; gives a path that `compressImage` and an <img> can read, or null when cancelled. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<string | null>;
  /** The picture with its file name; pickers without it give the path's last segment as the name. */
  pickImageFile?(source: ImageSource): Promise<PickedImageFile | null>;
}

export interface PickedImageFile {
  /** The file's name with its extension, as far as the platform tells it. */
  readonly name: string;
  readonly path: string;
}

const MAX_SIDE = 2560;

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

/** `@capacitor/camera`; in the browser it opens the file chooser (with the camera on a phone). */
export class CameraImagePicker implements ImagePicker {
  constructor(private readonly _webInput: boolean) {}

  async pickImage(source: ImageSource): Promise<string | null> {
    return (await this.pickImageFile(source))?.path ?? null;
  }

  async pickImageFile(source: ImageSource): Promise<PickedImageFile | null> {
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        width: MAX_SIDE,
        height: MAX_SIDE,
        correctOrientation: true,
        saveToGallery: false,
        webUseInput: this._webInput,
      });
      const path = photo.webPath ?? photo.path ?? null;
      if (path === null) return null;
      // A browser's object address has no extension: the picture's format stands in for it.
      let name = lastSegment(photo.path ?? photo.webPath ?? '');
      if (!/\.[a-z0-9]+$/i.test(name) && photo.format) name = `${name}.${photo.format}`;
      return { name, path };
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

let picker: ImagePicker | null = null;

function current(): ImagePicker {
  return (picker ??= new CameraImagePicker(!isNativePlatform()));
}

/** Replaces the picker (tests); null goes back to the platform's own. */
export function setImagePicker(next: ImagePicker | null): void {
  picker = next;
}

/**
 * One picture from the gallery or the camera, at most 2560 × 2560, rear camera preferred.
 * Null when the user cancelled; other failures (a refused permission) reject.
 */
export function pickImage(source: ImageSource): Promise<string | null> {
  return current().pickImage(source);
}

/** `pickImage` with the picked file's name (for its extension). */
export async function pickImageFile(source: ImageSource): Promise<PickedImageFile | null> {
  const p = current();
  if (p.pickImageFile) return p.pickImageFile(source);
  const path = await p.pickImage(source);
  return path === null ? null : { name: lastSegment(path), path };
}
