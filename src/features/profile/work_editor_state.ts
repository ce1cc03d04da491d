/*
 * Holds the caption and two picture slots of one editor opening and turns them into a single
 * create or update request. The stored work fills the slots at construction; later edits replace
 * slot or caption and drop the token, so changed content goes out under a fresh one. Saving
 * freezes the content into a plan, then repeats attempts with that plan until one succeeds, is
 * refused for good, or the user cancels. The saving flag and error text live on the host page,
 * which is why they are read and written there and not in this snapshot.
 */
import type { WorkImageOrderEntry, WorkRecord, WorkSaveResult } from '@/api/works_operations';
import { PageStore } from '@/frame/page_store';
import { log } from '@/lib/log';
import { isAnimationOrVideo } from '@/lib/picture_kind';
import { intOrNull, positiveIdOrNull, textItems, textOr } from '@/lib/readers';
import type { PickedImage } from '@/platform/image_picker';

import type { ProfileBackend, ProfileUi } from './profile_state';
import { decideWorkSaveOutcome, workSaveFailureTitle } from './work_save_error';

export const CAPTION_MAX = 80;
const SAVE_FALLBACK = '保存失败，请重试';

/**
 * A kept slot may have a null id; such a picture cannot be named to the backend and is uploaded
 * again from its url.
 */
export type WorkSlot =
  | { readonly type: 'keep'; readonly id: number | null; readonly url: string; readonly thumb: string }
  | { readonly type: 'new'; readonly path: string };

export interface WorkEditorSnapshot {
  readonly caption: string;
  readonly slots: readonly [WorkSlot | null, WorkSlot | null];
}

/** The page that owns the editor: its saving flag, its error text and its token counter. */
export interface WorkEditorHost {
  readonly backend: ProfileBackend;
  readonly ui: ProfileUi;
  readonly shown: boolean;
  readonly snap: { readonly workSaving: boolean; readonly workError: string | null };
  setWorkSaving(saving: boolean): void;
  setWorkError(text: string | null): void;
  _newWorkSaveToken(): string;
  onWorkSaved(): void;
}

/** The kept pictures of a stored work: at most two, in the order of its `images`. */
export function keptSlotsOf(work: WorkRecord | null): [WorkSlot | null, WorkSlot | null] {
  const slots: [WorkSlot | null, WorkSlot | null] = [null, null];
  if (!work) return slots;
  const images = textItems(work['images']);
  const thumbs = textItems(work['thumbnails']);
  const ids = Array.isArray(work['image_ids']) ? (work['image_ids'] as unknown[]) : [];
  // Id and thumbnail are looked up at the picture's own index, and an absent or empty thumbnail
  // falls back to the full picture's url.
  for (let i = 0; i < Math.min(2, images.length); i++) {
    const id = ids[i];
    const thumb = thumbs[i] ?? '';
    slots[i] = {
      type: 'keep',
      id: intOrNull(id),
      url: images[i] ?? '',
      thumb: thumb !== '' ? thumb : (images[i] ?? ''),
    };
  }
  return slots;
}

/** A picture to send: a new file, or a kept picture without an id, which is sent again as a copy. */
type Upload = { readonly path: string } | { readonly url: string };

interface SavePlan {
  readonly caption: string;
  readonly keepIds: readonly number[];
  /** In slot order. */
  readonly uploads: readonly Upload[];
  /**
   * Just the files picked in the editor, without the downloaded copies, because these must survive
   * failed attempts while copies are made anew each time.
   */
  readonly newPaths: readonly string[];
  /** The slots in order, a kept picture by its id and an upload as "new", so a replaced left picture stays left. */
  readonly order: readonly WorkImageOrderEntry[];
}

/** One opening of the work editor: its caption, two picture slots and its client token. */
export class WorkEditorState extends PageStore<WorkEditorSnapshot> {
  /**
   * Null means the next attempt asks the host for a new token; a value left by a failed attempt is
   * reused on retry.
   */
  private _token: string | null = null;
  private _closer: (() => void) | null = null;

  constructor(
    private readonly _host: WorkEditorHost,
    readonly work: WorkRecord | null,
  ) {
    super({
      caption: textOr(work?.['text'], ''),
      slots: keptSlotsOf(work),
    });
  }

  get snap(): WorkEditorSnapshot {
    return this.getSnapshot();
  }

  /** The token the next save sends (tests). */
  get token(): string | null {
    return this._token;
  }

  get title(): string {
    return this.work ? '编辑作品' : '添加作品';
  }

  /** The view hands over how it closes the editor. */
  setCloser(close: (() => void) | null): void {
    this._closer = close;
  }

  /**
   * A caption or one picture is enough, and a caption of blanks counts as empty. The host's saving
   * flag blocks a second save while a request runs.
   */
  canSave(): boolean {
    const filled = this.snap.slots.some((s) => s !== null);
    return (this.snap.caption.trim() !== '' || filled) && !this._host.snap.workSaving;
  }

  /**
   * The old error belonged to the old text, so it goes together with the token.
   */
  setCaption(text: string): void {
    this.set({ caption: text });
    this._host.setWorkError(null);
    this._token = null;
  }

  /**
   * Copies the pair before changing it, so a snapshot already handed out keeps its old slots.
   */
  private _setSlot(index: 0 | 1, slot: WorkSlot | null): void {
    const slots: [WorkSlot | null, WorkSlot | null] = [...this.snap.slots];
    slots[index] = slot;
    this.set({ slots });
  }

  removeSlot(index: 0 | 1): void {
    this._setSlot(index, null);
    // A removed picture must not come back through a create retried with the same token.
    this._token = null;
  }

  /**
   * The slot changes only at the very end, so a cancelled, unsuitable or failed pick leaves the
   * earlier picture in place. Each wait is followed by a check that the editor is still shown.
   */
  async pickFor(index: 0 | 1): Promise<void> {
    const { backend, ui } = this._host;
    let picked: PickedImage | null = null;
    try {
      picked = await backend.pickImage('gallery');
      if (picked === null || !this.shown) return;
      if (isAnimationOrVideo(picked)) {
        ui.message('暂不支持动图和视频，请选择普通图片');
        return;
      }
      // The target is 300 × 1024 = 307200 bytes.
      const path = await backend.compressImage(picked.path, { targetBytes: 307200, maxEdge: 1024 });
      if (!this.shown) return;
      if (path === null) {
        ui.message('图片处理失败，请换一张试试');
        return;
      }
      this._setSlot(index, { type: 'new', path });
      this._token = null;
    } catch (e) {
      log.debug(`选图失败: ${String(e)}`);
    } finally {
      // Runs on the early returns too, and only after compression has finished with the picked
      // file.
      picked?.release();
    }
  }

  /**
   * Walks the slots left to right, so the nth "new" in the order stands for the nth upload. With a
   * new file on the left and kept picture 7 on the right, it gives keepIds [7], one upload and
   * order ["new", 7]. Empty slots, and kept ones with neither id nor url, add nothing.
   */
  private _plan(): SavePlan {
    const keepIds: number[] = [];
    const uploads: Upload[] = [];
    const newPaths: string[] = [];
    const order: WorkImageOrderEntry[] = [];
    for (const slot of this.snap.slots) {
      if (slot === null) continue;
      if (slot.type === 'new') {
        uploads.push({ path: slot.path });
        newPaths.push(slot.path);
        order.push('new');
      } else if (slot.id !== null) {
        keepIds.push(slot.id);
        order.push(slot.id);
      } else if (slot.url !== '') {
        // The backend drops every stored picture not named in the kept ids.
        uploads.push({ url: slot.url });
        order.push('new');
      }
    }
    return { caption: this.snap.caption.trim(), keepIds, uploads, newPaths, order };
  }

  /** "保存作品": saves, and on a failure that a retry may help, offers "重试" with the same token. */
  async save(): Promise<void> {
    if (!this.canSave()) return;
    // Taken once before the loop, so every retry sends the same content.
    const plan = this._plan();
    for (;;) {
      const result = await this._attempt(plan);
      if (!this._host.shown) return;
      // An empty error text also gets the fallback, since || treats it as missing.
      const message = result.success ? '' : result.error || SAVE_FALLBACK;
      const outcome = decideWorkSaveOutcome(result);
      const { ui } = this._host;
      if (outcome === 'success') {
        // Deleted only after success, because a retry or a later save from the open editor still
        // needs these files. A failed delete is ignored.
        for (const path of plan.newPaths) void this._host.backend.deleteFile(path).catch(() => undefined);
        this._closer?.();
        ui.message('作品已保存');
        this._host.onWorkSaved();
        return;
      }
      if (outcome === 'moderation') {
        this._host.setWorkError(message);
        await ui.dialog('返回修改', '作品未通过审核', {
          message,
          cancelText: null,
          barrierDismissible: false,
        });
        return;
      }
      if (outcome === 'nonRetryable') {
        this._host.setWorkError(message);
        // The outcome is a plain string and does not narrow the result's type, hence the repeated
        // success checks before reading code and status.
        const code = result.success ? null : result.code;
        const status = !result.success && result.status !== undefined ? result.status : null;
        await ui.dialog('知道了', workSaveFailureTitle(code, status), {
          message,
          cancelText: null,
          barrierDismissible: false,
        });
        return;
      }
      // Confirming runs the loop again; cancelling leaves the message on the host, with the editor
      // and its files untouched.
      const again = await ui.dialog('重试', '抱歉，出了点故障', {
        message,
        cancelText: '取消',
        barrierDismissible: false,
      });
      if (!this._host.shown) return;
      if (!again) {
        this._host.setWorkError(message);
        return;
      }
    }
  }

  private async _attempt(plan: SavePlan): Promise<WorkSaveResult> {
    const { backend, ui } = this._host;
    this._host.setWorkSaving(true);
    this._host.setWorkError(null);
    const withPictures = plan.uploads.length > 0;
    ui.showLoading('努力保存中…', withPictures ? '图片上传中，请稍候…' : '马上就好');
    // Assigned only when null, so a retry without edits in between carries the same token.
    this._token ??= this._host._newWorkSaveToken();
    const copies: string[] = [];
    try {
      const paths: string[] = [];
      for (const upload of plan.uploads) {
        if ('path' in upload) {
          paths.push(upload.path);
          continue;
        }
        // Kept pictures without an id are fetched to a local file first. If one fails, the attempt
        // ends with code "network", which is classed as retryable, so the user is offered another
        // try.
        const copy = await backend.downloadPicture(upload.url);
        if (copy === null)
          return { success: false, error: '原图读取失败，请检查网络后重试', code: 'network' };
        copies.push(copy);
        paths.push(copy);
      }
      // The await matters: without it the finally block would hide the loading and delete the
      // copies while the request was still running. A create sends no kept ids, since without a
      // stored work both slots start empty.
      return this.work
        ? await backend.updateWork(
            positiveIdOrNull(this.work['id']) ?? 0,
            plan.caption,
            plan.keepIds,
            paths,
            plan.order,
          )
        : await backend.createWork(plan.caption, this._token, paths);
    } finally {
      ui.hideLoading();
      this._host.setWorkSaving(false);
      for (const copy of copies) void backend.deleteFile(copy).catch(() => undefined);
    }
  }
}
