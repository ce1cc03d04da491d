import { Directory, Filesystem } from '@capacitor/filesystem';

import { isNativePlatform } from './platform';
import { supportFiles } from './support_files';

/** The user refused the gallery access. */
export class GalleryAccessDenied extends Error {
  constructor() {
    super('gallery access denied');
    this.name = 'GalleryAccessDenied';
  }
}

/** Saves pictures into the phone's gallery. */
export interface GallerySaver {
  hasAccess(): Promise<boolean>;
  /** Asks the user; true when access is granted. */
  requestAccess(): Promise<boolean>;
  /**
   * Saves the picture at `path` (in the app-support directory) under `fileName`. Rejects with
   * `GalleryAccessDenied` when access is refused, with another error for any other failure.
   */
  savePicture(path: string, fileName: string): Promise<void>;
}

const ALBUM = 'Mervolin';
type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
interface MediaPermissions {
  readonly publicStorage?: PermissionState;
  readonly publicStorage13Plus?: PermissionState;
}

// Capacitor gives every plugin with permissions these two calls; the plugin's typings leave them out.
interface MediaPermissionCalls {
  checkPermissions(): Promise<MediaPermissions>;
  requestPermissions(): Promise<MediaPermissions>;
}

function granted(p: MediaPermissions): boolean {
  return p.publicStorage === 'granted' || p.publicStorage13Plus === 'granted';
}

/** The phone: `@capacitor-community/media` saves into an album of the app's own. */
export class MediaPluginGallerySaver implements GallerySaver {
  private async _media() {
    const { Media } = await import('@capacitor-community/media');
    return Media;
  }

  async hasAccess(): Promise<boolean> {
    const media = (await this._media()) as unknown as MediaPermissionCalls;
    return granted(await media.checkPermissions());
  }

  async requestAccess(): Promise<boolean> {
    const media = (await this._media()) as unknown as MediaPermissionCalls;
    return granted(await media.requestPermissions());
  }

  async savePicture(path: string, fileName: string): Promise<void> {
    const media = await this._media();
    try {
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Library });
      const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM);
      let album = await find();
      if (!album) {
        await media.createAlbum({ name: ALBUM });
        album = await find();
      }
      await media.savePhoto({ path: uri, fileName, albumIdentifier: album?.identifier });
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'accessDenied') throw new GalleryAccessDenied();
      throw e;
    }
  }
}

/** The browser has no gallery: the picture is downloaded as a file. */
export class DownloadGallerySaver implements GallerySaver {
  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async savePicture(path: string, fileName: string): Promise<void> {
    const bytes = await supportFiles().read(path);
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeOf(fileName) }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The click has handed the bytes over; revoke a little later so the download can read them.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

function mimeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  return 'image/jpeg';
}

let saver: GallerySaver | null = null;

export function gallerySaver(): GallerySaver {
  return (saver ??= isNativePlatform() ? new MediaPluginGallerySaver() : new DownloadGallerySaver());
}

/** Replaces the saver (tests); null goes back to the platform's own. */
export function setGallerySaver(next: GallerySaver | null): void {
  saver = next;
}
