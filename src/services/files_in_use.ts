import { log } from '@/lib/log';

/**
 * Temporary files that a live form still needs (its picked pictures, a draft's pictures), so that the
 * settings page's cache clearing leaves them alone. A form holds a reader of its current files for as
 * long as it lives and releases it when it goes away; the reader is asked only at clearing time, so
 * the form never has to report each pick or removal.
 */
export class FilesInUse {
  private static readonly _holders = new Set<() => Iterable<string>>();

  /** Registers `files` (read anew at every clearing); gives the release, safe to call twice. */
  static hold(files: () => Iterable<string>): () => void {
    // A wrapper of its own, so one reader held twice is released twice.
    const holder = (): Iterable<string> => files();
    FilesInUse._holders.add(holder);
    return () => {
      FilesInUse._holders.delete(holder);
    };
  }

  /** Whether any live form uses a file of that path or of that file name. */
  static isInUse(path: string): boolean {
    return FilesInUse.names().has(fileName(path));
  }

  /** The file names of every file in use (paths of one file differ between its writer and a listing). */
  static names(): Set<string> {
    const out = new Set<string>();
    for (const holder of [...FilesInUse._holders]) {
      try {
        for (const path of holder()) if (path) out.add(fileName(path));
      } catch (e) {
        // A form that cannot tell keeps nothing safe, but must not stop the others.
        log.warn(`读取使用中的文件失败: ${String(e)}`);
      }
    }
    return out;
  }
}

/** The last segment of a path or file URI. */
export function fileName(path: string): string {
  const clean = path.replace(/[?#].*$/, '').replace(/[\\/]+$/, '');
  const i = Math.max(clean.lastIndexOf('/'), clean.lastIndexOf('\\'));
  return i >= 0 ? clean.slice(i + 1) : clean;
}
