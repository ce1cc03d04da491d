import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';

import { isNativePlatform } from './platform';

export const IMAGE_SOURCES = ['gallery', 'camera'] as const;
export type ImageSource = (typeof IMAGE_SOURCES)[number];

/** Picks one picture; gives a path that `compressImage` and an <img> can read, or null when cancelled. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<string | null>;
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
      return photo.webPath ?? photo.path ?? null;
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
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
