import { ApiService } from '@/api/api_service';
import type { FetchFn } from '@/platform/http';
import { decodePictureSize, type PictureDecoder } from '@/platform/picture_decode';
import { type SupportFiles, supportFiles } from '@/platform/support_files';

export type QrCardSource = 'cache' | 'downloaded' | 'stale' | 'unavailable';

export interface QrCardResult {
  /** The picture's path in the app-support directory; null when unavailable. */
  readonly file: string | null;
  readonly width: number;
  readonly height: number;
  readonly source: QrCardSource;
}

export const QR_CARD_UNAVAILABLE: QrCardResult = Object.freeze({
  file: null,
  width: 0,
  height: 0,
  source: 'unavailable',
});

const FOLDER = 'qr_card';
const PART = '.part';
const DOWNLOAD_TIMEOUT_MS = 20_000;
/** A poster is a picture of a few hundred kilobytes; anything far larger is not one. */
const MAX_POSTER_BYTES = 10 * 1024 * 1024;

export interface QrCardCacheOptions {
  readonly files?: SupportFiles;
  readonly fetch?: FetchFn;
  readonly decode?: PictureDecoder;
  /** Where the app's own pictures come from: a poster may come from there over plain http. */
  readonly mediaBase?: () => string;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

type Size = { width: number; height: number };

/**
 * The invite poster on disk: one copy under the name the service status gives, downloaded when that
 * name is not there in a readable form, and the newest readable older copy when the download fails.
 * A download is written beside the poster first and renamed over it, so a poster is always complete.
 */
export class QrCardCache {
  private static _instance: QrCardCache | null = null;

  static get instance(): QrCardCache {
    return (QrCardCache._instance ??= new QrCardCache());
  }

  /** Replaces the run's instance (tests); null makes a new one at the next use. */
  static setInstance(next: QrCardCache | null): void {
    QrCardCache._instance = next;
  }

  private readonly _files: () => SupportFiles;
  private readonly _fetch: FetchFn;
  private readonly _decode: PictureDecoder;
  private readonly _mediaBase: () => string;
  private readonly _timeoutMs: number;
  private readonly _maxBytes: number;

  constructor(options: QrCardCacheOptions = {}) {
    const files = options.files;
    this._files = files ? () => files : supportFiles;
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._decode = options.decode ?? decodePictureSize;
    this._mediaBase = options.mediaBase ?? (() => ApiService.mediaBase);
    this._timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this._maxBytes = options.maxBytes ?? MAX_POSTER_BYTES;
  }

  /** Never throws: every failure ends in a result, at worst the unavailable one. */
  async load(fileName: string, address: string): Promise<QrCardResult> {
    const name = QrCardCache._safeName(fileName);
    let folder: string;
    try {
      folder = await this._defaultDirectory();
    } catch {
      return QR_CARD_UNAVAILABLE;
    }
    if (name !== null) {
      const file = `${folder}/${name}`;
      const size = await this._sizeOf(file);
      if (size) return { file, ...size, source: 'cache' };
      await this._tryDelete(file);
      if (address.trim() !== '') {
        const bytes = await this._download(address);
        const fresh = bytes ? await this._decodeSize(bytes) : null;
        if (bytes && fresh && (await this._writeAtomic(file, bytes))) {
          await this._deleteOthers(folder, name);
          return { file, ...fresh, source: 'downloaded' };
        }
      }
    }
    return (await this._newestUsable(folder)) ?? QR_CARD_UNAVAILABLE;
  }

  private _defaultDirectory(): Promise<string> {
    return this._files().ensureFolder(FOLDER);
  }

  /** The last piece of the trimmed name; none for an empty name, "." or "..". */
  static _safeName(fileName: string): string | null {
    const trimmed = fileName.trim();
    if (trimmed === '') return null;
    const base = QrCardCache._baseName(trimmed);
    return base === '' || base === '.' || base === '..' ? null : base;
  }

  static _baseName(path: string): string {
    return path.split(/[/\\]/).pop() ?? '';
  }

  private async _sizeOf(file: string): Promise<Size | null> {
    try {
      if (!(await this._files().exists(file))) return null;
      return await this._decodeSize(await this._files().read(file));
    } catch {
      return null;
    }
  }

  private async _decodeSize(bytes: Uint8Array): Promise<Size | null> {
    if (bytes.length === 0) return null;
    try {
      const size = await this._decode(bytes);
      return size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
    } catch {
      return null;
    }
  }

  /**
   * Whether the poster may be fetched from `url`: over https, or from the app's own media base (the
   * development backend serves plain http).
   */
  private _allowed(url: URL): boolean {
    if (url.protocol === 'https:') return true;
    if (url.protocol !== 'http:') return false;
    try {
      const base = new URL(this._mediaBase());
      const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
      return url.origin === base.origin && url.pathname.startsWith(basePath);
    } catch {
      return false;
    }
  }

  private async _download(address: string): Promise<Uint8Array | null> {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return null;
    }
    if (url.host === '' || !this._allowed(url)) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      const res = await this._fetch(url.href, { method: 'GET', signal: controller.signal });
      if (res.status !== 200) return null;
      const declared = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declared) && declared > this._maxBytes) return null;
      const bytes = await this._readCapped(res, controller);
      return bytes && bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** The body, or null once it passes the size limit (the transfer is then stopped). */
  private async _readCapped(res: Response, controller: AbortController): Promise<Uint8Array | null> {
    if (!res.body) {
      const whole = new Uint8Array(await res.arrayBuffer());
      return whole.length > this._maxBytes ? null : whole;
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > this._maxBytes) {
        controller.abort();
        await reader.cancel().catch(() => undefined);
        return null;
      }
      chunks.push(value);
    }
    const out = new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private async _writeAtomic(file: string, bytes: Uint8Array): Promise<boolean> {
    const part = `${file}${PART}`;
    const files = this._files();
    try {
      await files.write(part, bytes);
      if (await files.exists(file)) await files.delete(file);
      await files.rename(part, file);
      return true;
    } catch {
      await this._tryDelete(part);
      return false;
    }
  }

  private async _deleteOthers(folder: string, name: string): Promise<void> {
    try {
      for (const entry of await this._files().list(folder)) {
        if (entry.isFile && QrCardCache._baseName(entry.name) !== name) await this._tryDelete(entry.path);
      }
    } catch {
      // Left for the next download to clear.
    }
  }

  private async _tryDelete(path: string): Promise<void> {
    try {
      if (await this._files().exists(path)) await this._files().delete(path);
    } catch {
      // Nothing to do about it.
    }
  }

  /** The newest readable poster of the folder; unreadable ones are deleted on the way. */
  private async _newestUsable(folder: string): Promise<QrCardResult | null> {
    const files = this._files();
    let entries;
    try {
      entries = await files.list(folder);
    } catch {
      return null;
    }
    const dated: { path: string; ms: number }[] = [];
    for (const entry of entries) {
      const base = QrCardCache._baseName(entry.name);
      // A ".part" file is a download that never finished: never shown, even if its start decodes.
      if (!entry.isFile || base.startsWith('.') || base.endsWith(PART)) continue;
      try {
        dated.push({ path: entry.path, ms: await files.modifiedMs(entry.path) });
      } catch {
        // No time, no place in the order.
      }
    }
    dated.sort((a, b) => b.ms - a.ms);
    for (const { path } of dated) {
      const size = await this._sizeOf(path);
      if (size) return { file: path, ...size, source: 'stale' };
      await this._tryDelete(path);
    }
    return null;
  }
}
