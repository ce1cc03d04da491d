import { Directory, type FileInfo, Filesystem } from '@capacitor/filesystem';

import { base64ToBytes, bytesToBase64 } from './base64';
import { isNativePlatform } from './platform';

/** The temporary directory (the system may clear it) and the app-support directory (kept). */
export type AppDirectory = 'temp' | 'support';

export interface FileEntry {
  readonly name: string;
  /** Hand it back to `read`/`deleteFile`. */
  readonly path: string;
  readonly isDirectory: boolean;
  /** Bytes; 0 for a directory. */
  readonly size: number;
  readonly modifiedMs: number;
}

/** The kinds of content a store may write as they are. */
export type FileContentKind = 'blob' | 'base64';

/** File content as a Blob, or as the base64 text of its bytes. */
export type FileContent = Blob | { readonly base64: string };

export interface FileStore {
  /** Writes `data` to `name` (folders in it are created) and gives the path to read it back by. */
  write(dir: AppDirectory, name: string, data: Blob | Uint8Array): Promise<string>;
  /** The content it writes without converting it; a Blob when not given. */
  readonly preferredContent?: FileContentKind;
  /** Writes base64 text as it is; stores without it get the decoded bytes. */
  writeBase64?(dir: AppDirectory, name: string, base64: string): Promise<string>;
  read(path: string): Promise<Blob>;
  /** A missing file counts as deleted. */
  deleteFile(path: string): Promise<void>;
  /** The entries directly in `folder` ('' for the directory itself); a missing folder is empty. */
  list(dir: AppDirectory, folder?: string): Promise<FileEntry[]>;
  /** Bytes of every file under `folder`, sub-folders included. */
  folderSize(dir: AppDirectory, folder?: string): Promise<number>;
  /** Deletes `folder` with everything in it; '' empties the directory but keeps it. */
  deleteFolder(dir: AppDirectory, folder: string): Promise<void>;
}

const DIRECTORIES: Record<AppDirectory, Directory> = {
  temp: Directory.Cache,
  support: Directory.Library,
};

// A Map: a file named "x.constructor" must not find an inherited key.
const MIME: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['json', 'application/json'],
  ['txt', 'text/plain'],
]);

function mimeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME.get(ext) ?? 'application/octet-stream';
}

// Names come from our own code, but a ".." or a leading "/" must never reach outside the directory.
function relative(name: string, allowEmpty: boolean): string {
  const clean = name.replace(/^\/+|\/+$/g, '');
  if (!clean && !allowEmpty) throw new Error('文件名为空');
  if (name.startsWith('/') || clean.split('/').some((part) => part === '..' || part === '.')) {
    throw new Error(`不允许的文件名: ${name}`);
  }
  return clean;
}

function checkedPath(path: string): string {
  if (!path || path.split(/[\\/]/).includes('..')) throw new Error(`不允许的文件路径: ${path}`);
  return path;
}

export { base64ToBytes, bytesToBase64 };

function isMissing(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /does not exist|not exist|no such file|not found/i.test(msg);
}

/**
 * Both sides use `@capacitor/filesystem`. The phone's bridge only carries base64 text; the browser's
 * IndexedDB side takes a Blob as it is (it would read a plain string as base64 and reject bytes).
 */
export class CapacitorFileStore implements FileStore {
  constructor(private readonly _passBlobs: boolean) {}

  get preferredContent(): FileContentKind {
    return this._passBlobs ? 'blob' : 'base64';
  }

  async writeBase64(dir: AppDirectory, name: string, base64: string): Promise<string> {
    if (this._passBlobs) return this.write(dir, name, base64ToBytes(base64));
    const { uri } = await Filesystem.writeFile({
      path: relative(name, false),
      directory: DIRECTORIES[dir],
      data: base64,
      recursive: true,
    });
    return uri;
  }

  async write(dir: AppDirectory, name: string, data: Blob | Uint8Array): Promise<string> {
    const path = relative(name, false);
    const payload = this._passBlobs
      ? data instanceof Blob
        ? data
        : new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeOf(path) })
      : bytesToBase64(data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data);
    const { uri } = await Filesystem.writeFile({
      path,
      directory: DIRECTORIES[dir],
      data: payload,
      recursive: true,
    });
    return uri;
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path: checkedPath(path) });
    if (data instanceof Blob) return data.type ? data : new Blob([data], { type: mimeOf(path) });
    return new Blob([base64ToBytes(data)], { type: mimeOf(path) });
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: checkedPath(path) });
    } catch (e) {
      if (await this._exists(path)) throw e;
    }
  }

  async list(dir: AppDirectory, folder = ''): Promise<FileEntry[]> {
    let files: FileInfo[];
    try {
      ({ files } = await Filesystem.readdir({ path: relative(folder, true), directory: DIRECTORIES[dir] }));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
    return files.map((f) => ({
      name: f.name,
      path: f.uri,
      isDirectory: f.type === 'directory',
      size: f.type === 'directory' ? 0 : f.size,
      modifiedMs: f.mtime,
    }));
  }

  async folderSize(dir: AppDirectory, folder = ''): Promise<number> {
    const base = relative(folder, true);
    let total = 0;
    for (const entry of await this.list(dir, base)) {
      total += entry.isDirectory
        ? await this.folderSize(dir, base ? `${base}/${entry.name}` : entry.name)
        : entry.size;
    }
    return total;
  }

  async deleteFolder(dir: AppDirectory, folder: string): Promise<void> {
    const base = relative(folder, true);
    const directory = DIRECTORIES[dir];
    if (base) {
      try {
        await Filesystem.rmdir({ path: base, directory, recursive: true });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      return;
    }
    for (const entry of await this.list(dir, '')) {
      if (entry.isDirectory) await Filesystem.rmdir({ path: entry.name, directory, recursive: true });
      else await this.deleteFile(entry.path);
    }
  }

  private async _exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
}

let store: FileStore | null = null;

function current(): FileStore {
  return (store ??= new CapacitorFileStore(!isNativePlatform()));
}

/** Replaces the file store (tests); null goes back to the platform's own. */
export function setFileStore(next: FileStore | null): void {
  store = next;
}

/** Files in the app's temporary and app-support directories. */
export class Files {
  static write(dir: AppDirectory, name: string, data: Blob | Uint8Array): Promise<string> {
    return current().write(dir, name, data);
  }

  static read(path: string): Promise<Blob> {
    return current().read(path);
  }

  /** The content the store writes without converting it: work out the other kind off the UI thread. */
  static get preferredContent(): FileContentKind {
    return current().preferredContent ?? 'blob';
  }

  /** Writes content of either kind; base64 text goes to the store as it is when the store takes it. */
  static writeContent(dir: AppDirectory, name: string, content: FileContent): Promise<string> {
    const s = current();
    if (content instanceof Blob) return s.write(dir, name, content);
    return s.writeBase64
      ? s.writeBase64(dir, name, content.base64)
      : s.write(dir, name, base64ToBytes(content.base64));
  }

  static deleteFile(path: string): Promise<void> {
    return current().deleteFile(path);
  }

  static list(dir: AppDirectory, folder?: string): Promise<FileEntry[]> {
    return current().list(dir, folder);
  }

  static folderSize(dir: AppDirectory, folder?: string): Promise<number> {
    return current().folderSize(dir, folder);
  }

  static deleteFolder(dir: AppDirectory, folder: string): Promise<void> {
    return current().deleteFolder(dir, folder);
  }
}
