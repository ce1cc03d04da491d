import { Camera, CameraDirection, CameraResultType, CameraSource, type Photo } from '@capacitor/camera';

import { isNativePlatform } from './platform';

export const IMAGE_SOURCES = ['gallery', 'camera'] as const;
export type ImageSource = (typeof IMAGE_SOURCES)[number];

/** One picked picture. The caller releases it once the picture was read (compressed), also after a refusal. */
export interface PickedImage {
  /** What `compressImage` and an <img> read: a `blob:` address without a name in the browser. */
  readonly path: string;
  /** The file's name, with an extension that stands for its type where the platform gives no name. */
  readonly name: string;
  /** The content type ("image/gif", "video/mp4"); "" when the platform tells none. */
  readonly type: string;
  /** Lets go of the address: a `blob:` address holds the whole file until then. Safe to call twice. */
  release(): void;
}

/** Picks one picture; null when cancelled, other failures (a refused permission) reject. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

const MAX_SIDE = 2560;

const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
};

const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

function extensionOf(name: string): string {
  return /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
}

/**
 * A picked picture at `path` with its content type. A name without an extension (a browser's object
 * address) gets the type's, so a name check sees what the type says.
 */
export function pickedImage(path: string, type: string, name: string = lastSegment(path)): PickedImage {
  const ext = EXTENSION_OF_TYPE[type] ?? /^(image|video)\/([a-z0-9]+)$/.exec(type)?.[2] ?? '';
  const fullName = extensionOf(name) === '' && ext !== '' ? `${name}.${ext}` : name;
  let released = false;
  return {
    path,
    name: fullName,
    type,
    release() {
      if (released) return;
      released = true;
      if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    },
  };
}

/** The chosen file's own type behind a `blob:` address; "" when it cannot be read. */
async function blobType(path: string): Promise<string> {
  try {
    return (await (await fetch(path)).blob()).type;
  } catch {
    return '';
  }
}

/** What the platform tells of the type: the picture's format, else the file's extension. */
function typeOfFormat(format: string | undefined, path: string): string {
  const ext = (format ?? '').toLowerCase() || extensionOf(lastSegment(path));
  return TYPE_OF_EXTENSION[ext] ?? (ext ? `image/${ext}` : '');
}

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(msg);
}

/** `@capacitor/camera`; in the browser it opens the file chooser (with the camera on a phone). */
export class CameraImagePicker implements ImagePicker {
  constructor(private readonly _webInput: boolean) {}

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        width: MAX_SIDE,
        height: MAX_SIDE,
        correctOrientation: true,
        saveToGallery: false,
        webUseInput: this._webInput,
      });
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const path = photo.webPath ?? photo.path ?? null;
    if (path === null) return null;
    // The browser's format says "jpeg" for anything that is neither PNG nor GIF, a video included;
    // the file behind the address knows its own type.
    let type = path.startsWith('blob:') ? await blobType(path) : '';
    if (type === '') type = typeOfFormat(photo.format, photo.path ?? path);
    return pickedImage(path, type, lastSegment(photo.path ?? path));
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
export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return current().pickImage(source);
}
