import { Directory, Filesystem } from '@capacitor/filesystem';

import { base64ToBytes, bytesToBase64 } from './files';
import { isNativePlatform } from './platform';

export interface FolderEntry {
  readonly name: string;
  /** The entry's path, as the other operations take it. */
  readonly path: string;
  readonly isFile: boolean;
}

/**
 * Files by path inside the app-support directory, with the operations a cache that replaces files
 * whole needs: paths are "folder/name", relative to that directory, and never leave it.
 */
export interface SupportFiles {
  /** Makes `folder` with any missing parents and gives its path. */
  ensureFolder(folder: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Writes the whole file; it is on disk when the promise settles. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  list(folder: string): Promise<FolderEntry[]>;
  modifiedMs(path: string): Promise<number>;
}

const DIRECTORY = Directory.Library;

function checked(path: string): string {
  const parts = path.split('/');
  if (
    !path ||
    path.startsWith('/') ||
    parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))
  ) {
    throw new Error(`不允许的文件路径: ${path}`);
  }
  return path;
}

function isMissing(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /does not exist|not exist|no such file|not found/i.test(msg);
}

/** Over `@capacitor/filesystem`: base64 across the phone's bridge, Blobs into the browser's IndexedDB. */
export class CapacitorSupportFiles implements SupportFiles {
  constructor(private readonly _passBlobs: boolean) {}

  async ensureFolder(folder: string): Promise<string> {
    const path = checked(folder);
    try {
      await Filesystem.mkdir({ path, directory: DIRECTORY, recursive: true });
    } catch (e) {
      // Already there is fine; anything else is a real failure.
      if (!(await this.exists(path))) throw e;
    }
    return path;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: checked(path), directory: DIRECTORY });
      return true;
    } catch {
      return false;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path: checked(path), directory: DIRECTORY });
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: checked(path),
      directory: DIRECTORY,
      data: this._passBlobs ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytesToBase64(bytes),
      recursive: true,
    });
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({
      from: checked(from),
      to: checked(to),
      directory: DIRECTORY,
      toDirectory: DIRECTORY,
    });
  }

  async delete(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: checked(path), directory: DIRECTORY });
    } catch (e) {
      if (!isMissing(e) && (await this.exists(path))) throw e;
    }
  }

  async list(folder: string): Promise<FolderEntry[]> {
    const base = checked(folder);
    const { files } = await Filesystem.readdir({ path: base, directory: DIRECTORY });
    return files.map((f) => ({ name: f.name, path: `${base}/${f.name}`, isFile: f.type === 'file' }));
  }

  async modifiedMs(path: string): Promise<number> {
    const { mtime } = await Filesystem.stat({ path: checked(path), directory: DIRECTORY });
    if (!Number.isFinite(mtime)) throw new Error(`no modification time: ${path}`);
    return mtime;
  }
}

let store: SupportFiles | null = null;

export function supportFiles(): SupportFiles {
  return (store ??= new CapacitorSupportFiles(!isNativePlatform()));
}

/** Replaces the file layer (tests); null goes back to the platform's own. */
export function setSupportFiles(next: SupportFiles | null): void {
  store = next;
}
