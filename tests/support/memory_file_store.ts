/*
 * Implements FileStore on a map from path to Blob.
 */
import type { AppDirectory, FileEntry, FileStore } from '@/platform/files';

/** Files kept in memory, so no other test's clean-up can touch them. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Blob>();

  async write(dir: AppDirectory, name: string, data: Blob | Uint8Array): Promise<string> {
    // The path doubles as the map key, so read and deleteFile need exactly what write returned;
    // writing the same directory and name again replaces the earlier file.
    const path = `/${dir}/${name}`;
    this.files.set(path, data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
    return path;
  }
  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path);
    // Being async, this rejects instead of throwing, whereas deleting an unknown path passes
    // silently.
    if (!blob) throw new Error('File does not exist.');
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
  async deleteFolder(): Promise<void> {
    this.files.clear();
  }
}
