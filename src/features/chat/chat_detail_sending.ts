/*
 * Takes the input's text, a sticker or a gallery picture to the backend and turns each answer into
 * the page's state. The three send paths share one shape: set a busy flag, wait, stop if the page
 * is no longer shown, clear the flag, then hand the answer to `_afterSentOk` or `_handleSendFail`.
 * A sent message goes into the list locally without waiting for a poll, so ids already held are
 * checked first. Text and stickers share the `sending` flag, while pictures have `uploadingImage`
 * and can go out beside them.
 */
import type { ApiResult } from '@/api/api_result';
import { emojiToken } from '@/lib/emoji';
import { log } from '@/lib/log';
import { pad2 } from '@/lib/readers';
import { characterCount } from '@/lib/truncation_formatter';
import { FilesInUse } from '@/services/files_in_use';

import { parseMessage } from './chat_detail_blocks';
import { ChatDetailPeer } from './chat_detail_peer';
import type { PickedPicture } from './chat_detail_state';

export const MAX_MESSAGE_CHARS = 500;
/**
 * Compared by `endsWith` with a lower-cased name, so entries stay lower case with their dot:
 * `CLIP.MP4` is refused through `.mp4`.
 */
const BLOCKED_EXTENSIONS = ['.gif', '.mp4', '.mov', '.avi', '.mkv', '.webm'];

/** The device's local time as ISO 8601 text without a zone. */
export function localIsoNow(now: Date = new Date()): string {
  // Three digits keep the fraction right: 7 ms must read `.007`, since `.7` would mean 700 ms.
  const ms = String(now.getMilliseconds()).padStart(3, '0');
  // `getMonth()` counts from 0, hence the `+ 1`.
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}` +
    `T${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}.${ms}`
  );
}

/** The chat page's input text and what it sends: text, stickers and pictures. */
export abstract class ChatDetailSending extends ChatDetailPeer {
  // ---- Input ----

  /** Every change of the input's text (already limited by the formatter). */
  setText(text: string): void {
    // The notice and the limit count one unit: user-perceived characters.
    const lift = this.s.showTruncatedNotice && characterCount(text) < MAX_MESSAGE_CHARS;
    // An edit cut to exactly 500 characters keeps its notice; at 499 it goes. Both fields change
    // in one `set`.
    this.set(lift ? { text, showTruncatedNotice: false } : { text });
  }

  /** The formatter cut an edit. */
  onTruncated(): void {
    if (!this.s.showTruncatedNotice) this.set({ showTruncatedNotice: true });
  }

  // ---- Sending ----

  async _sendMessage(): Promise<void> {
    if (this.s.sending) return;
    // The untrimmed text is kept beside the trimmed one because the input still holds it, and the
    // cleanup after the send compares against it.
    const typed = this.s.text;
    const text = typed.trim();
    if (text === '' || this._backend.currentUserId() === null) return;
    this.set({ sending: true });
    const answer = await this._backend.sendMessage(this.conversationId, text);
    if (!this.shown) return;
    this.set({ sending: false });
    if (answer.success === true) {
      this._afterSentOk(answer['message'], text);
      // Only what was sent goes: text typed while the send was under way stays.
      const now = this.s.text;
      // With "hi" sent and "hi there" now in the input, "there" stays. If the start was edited
      // meanwhile, the whole text stays.
      this.setText(now.startsWith(typed) ? now.slice(typed.length).trimStart() : now);
    } else {
      this._handleSendFail(answer, '发送失败，请重试');
    }
  }

  /**
   * A sticker travels as an ordinary text message holding its token; the input's text is left
   * alone.
   */
  async _sendSticker(n: number): Promise<void> {
    if (this.s.sending) return;
    const token = emojiToken(n);
    this.set({ sending: true });
    let answer: ApiResult;
    try {
      answer = await this._backend.sendMessage(this.conversationId, token);
    } catch (e) {
      log.warn(`发送表情异常: ${String(e)}`);
      if (this.shown) {
        this.set({ sending: false });
        this._ui.message('表情发送失败，请重试');
      }
      return;
    }
    if (!this.shown) return;
    this.set({ sending: false });
    if (answer.success === true) this._afterSentOk(answer['message'], token);
    else this._handleSendFail(answer, '表情发送失败，请重试');
  }

  async _pickAndSendImage(): Promise<void> {
    if (this.s.uploadingImage) return;
    let temp: string | null = null;
    // The cache clearing must not take the picture away while it uploads.
    const release = FilesInUse.hold(() => (temp === null ? [] : [temp]));
    let picked: PickedPicture | null = null;
    try {
      picked = await this._ui.pickPicture();
      if (!picked || !this.shown) return;
      const name = picked.name.toLowerCase();
      if (BLOCKED_EXTENSIONS.some((ext) => name.endsWith(ext))) {
        this._ui.message('暂不支持发送动图和视频，请选择普通图片');
        return;
      }
      const send = await this._ui.confirmPicture(picked.path);
      if (!send || !this.shown) return;
      temp = await this._backend.compressImage(picked.path);
      // Nothing is uploading yet at this point, so there is no flag to clear before returning.
      if (temp === null) {
        this._ui.message('图片处理失败，请换一张试试');
        return;
      }
      this.set({ uploadingImage: true });
      const answer = await this._backend.uploadChatImage(this.conversationId, temp);
      const done: string = temp;
      // Cleared before the delete so that `finally` does not delete the file a second time; if the
      // upload throws, `temp` is still set and `finally` removes it.
      temp = null;
      await this._deleteTemp(done);
      if (!this.shown) return;
      this.set({ uploadingImage: false });
      if (answer.success === true) this._afterSentOk(answer['message'], '');
      else this._handleSendFail(answer, '图片发送失败');
    } catch (e) {
      log.warn(`发送图片异常: ${String(e)}`);
      if (this.shown) {
        this.set({ uploadingImage: false });
        this._ui.message('图片发送失败，请重试');
      }
    } finally {
      release();
      picked?.release?.();
      if (temp !== null) await this._deleteTemp(temp);
    }
  }

  /**
   * Swallows failures: otherwise a failed delete after a successful upload would land in the
   * caller's `catch` and report the picture as not sent.
   */
  private async _deleteTemp(path: string): Promise<void> {
    try {
      await this._backend.deleteFile(path);
    } catch {
      // The temporary directory is cleared with the cache anyway.
    }
  }

  _afterSentOk(message: unknown, sentText: string): void {
    const sent = parseMessage(message, null);
    const id = sent?.id ?? null;
    if (sent === null || id === null) {
      log.warn('发送成功但服务端未返回 id，交给轮询带回，不本地插入');
      void this._pollMessages();
      return;
    }
    // `_polledId` stays behind on purpose: with 10 polled, 11 from the peer and 12 sent here, the
    // next poll still asks after 10 and can bring 11.
    this._newestId = Math.max(this._newestId, id);
    // A poll may have brought the message before the send's answer arrived.
    if (this._heldIds.has(id)) return;
    // The sent text as typed and the device's time, not the answer's.
    this._insertNewer([{ ...sent, text: sentText, isMe: true, time: localIsoNow() }]);
    this._ui.afterFrame(() => this._scrollToBottom());
  }

  _handleSendFail(answer: ApiResult, fallback: string): void {
    // `||` also turns an empty error into null, so the `??` fallbacks below apply to it.
    const error = answer.error || null;
    if (answer['code'] === 'banned') {
      this._banEpoch++;
      this.set({ banText: error ?? '账号已被限制发言' });
      void this._checkBanStatus(true);
    }
    this._ui.message(error ?? fallback);
  }
}
