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

type MediaPlugin = (typeof import('@capacitor-community/media'))['Media'];

/** The name without its extension: the plugin appends the saved file's own. */
function withoutExtension(fileName: string): string | undefined {
  return fileName.replace(/\.[^.]*$/, '') || undefined;
}

/**
 * The phone: `@capacitor-community/media` saves into an album of the app's own. Outside its gallery
 * mode (which this app does not use) the plugin needs no permission, and the app declares none: asking
 * for them would fail, so access counts as held and only a save can report it denied.
 */
export class MediaPluginGallerySaver implements GallerySaver {
  private async _media(): Promise<MediaPlugin> {
    const { Media } = await import('@capacitor-community/media');
    return Media;
  }

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async savePicture(path: string, fileName: string): Promise<void> {
    const media = await this._media();
    try {
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Library });
      const albumIdentifier = await this._albumIdentifier(media);
      await media.savePhoto({ path: uri, fileName: withoutExtension(fileName), albumIdentifier });
    } catch (e) {
      const code = (e as { code?: unknown } | null)?.code;
      if (code === 'accessDenied') throw new GalleryAccessDenied();
      throw e;
    }
  }

  /** The app's own album, made at the first save; an album of the same name elsewhere is not it. */
  private async _albumIdentifier(media: MediaPlugin): Promise<string> {
    const { path: albumsPath } = await media.getAlbumsPath();
    const find = async () =>
      (await media.getAlbums()).albums.find((a) => a.name === ALBUM && a.identifier.startsWith(albumsPath));
    let album = await find();
    if (!album) {
      await media.createAlbum({ name: ALBUM });
      album = await find();
    }
    if (!album) throw new Error('gallery album missing after it was made');
    return album.identifier;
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
