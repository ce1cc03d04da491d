import type { AppDirectory, FileEntry, FileStore } from '@/platform/files';

/** Files kept in memory; `read` is all the upload operations need. */
export class MemoryFiles implements FileStore {
  readonly files = new Map<string, Blob>();

  /** Puts a picture at `path` as if the camera or picker had saved it there. */
  put(path: string, bytes: Uint8Array | string): string {
    this.files.set(path, new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    return path;
  }

  async write(_dir: AppDirectory, name: string, data: Blob | Uint8Array): Promise<string> {
    this.files.set(name, data instanceof Blob ? data : new Blob([data as BlobPart]));
    return name;
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`File does not exist: ${path}`);
    return blob;
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(): Promise<FileEntry[]> {
    return [];
  }

  async folderSize(): Promise<number> {
    return 0;
  }

  async deleteFolder(): Promise<void> {}
}
