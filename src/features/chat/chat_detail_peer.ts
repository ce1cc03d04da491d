import { asIntOr, pad2, textOrNull } from '@/lib/readers';
import { parseIsoDateTime } from '@/lib/time_utils';

import { ChatDetailPolling } from './chat_detail_polling';

export const MSG_PEER_UNKNOWN = '对方信息加载失败，请检查网络后重试';
// setTimeout keeps its delay in a signed 32-bit count of milliseconds (about 24.8 days).
const MAX_TIMER_MS = 2 ** 31 - 1;

export function banNoticeText(end: Date): string {
  return (
    `账号已被限制发言，解封时间：${end.getFullYear()}年${pad2(end.getMonth() + 1)}月${pad2(end.getDate())}日 ` +
    `${pad2(end.getHours())}:${pad2(end.getMinutes())}`
  );
}

/** The chat page's peer (avatars, evaluation) and the ban notice. */
export abstract class ChatDetailPeer extends ChatDetailPolling {
  private _banTimer: ReturnType<typeof setTimeout> | null = null;
  // Raised by every "banned" refusal: a user read that began before it cannot lift the notice.
  protected _banEpoch = 0;

  // ---- The ban ----

  /** `fresh` after a refusal: only a record read from now on may lift the notice. */
  async _checkBanStatus(fresh: boolean): Promise<void> {
    const me = this._backend.currentUserId();
    if (me === null) return;
    const epoch = this._banEpoch;
    const record = fresh ? await this._backend.getUserFresh(me) : await this._backend.getUserCached(me);
    if (!this.shown) return;
    if (!record) {
      this._retryLater('ban', () => this._checkBanStatus(fresh));
      return;
    }
    // A refusal came while this read was under way: the record may predate the ban.
    if (epoch !== this._banEpoch) return;
    const until = record['banned_until'];
    if (until === undefined || until === null || until === '') {
      this._clearBanNotice();
      return;
    }
    const end = typeof until === 'string' ? parseIsoDateTime(until) : null;
    if (!end) return;
    if (end.getTime() < Date.now()) {
      this._clearBanNotice();
      return;
    }
    this.set({ banText: banNoticeText(end) });
    this._scheduleBanExpiry(end);
  }

  _scheduleBanExpiry(end: Date): void {
    this._cancelBanTimer();
    const liftAt = end.getTime() + 1000;
    const arm = (): void => {
      const left = liftAt - Date.now();
      if (left <= 0) {
        this._banTimer = null;
        this._clearBanNotice();
        return;
      }
      // A longer wait is split: the browser fires a too-long timer at once.
      this._banTimer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
    };
    arm();
  }

  protected _cancelBanTimer(): void {
    if (this._banTimer !== null) clearTimeout(this._banTimer);
    this._banTimer = null;
  }

  _clearBanNotice(): void {
    this._cancelBanTimer();
    if (this.s.banText !== null) this.set({ banText: null });
  }

  // ---- Avatars and the evaluation ----

  async _loadCurrentUserAvatar(): Promise<void> {
    const me = this._backend.currentUserId();
    if (me === null) return;
    const record = await this._backend.getUserCached(me);
    if (!this.shown) return;
    if (record) {
      this.set({ myAvatar: textOrNull(record['avatar']), myAvatarUrl: textOrNull(record['avatar_url']) });
    } else {
      this._retryLater('myAvatar', () => this._loadCurrentUserAvatar());
    }
  }

  async _initTargetAndCheckEvaluation(): Promise<void> {
    const target = await this._backend.getOtherUserId(this.conversationId);
    if (!this.shown) return;
    if (target === null) {
      this._retryLater('target', () => this._initTargetAndCheckEvaluation());
      return;
    }
    this.set({ targetUserId: target });
    await this._loadPeerAvatar(target);
    if (this.shown) void this._checkEvaluation();
  }

  private async _loadPeerAvatar(target: number): Promise<void> {
    const record = await this._backend.getUserOrNull(target);
    if (!this.shown) return;
    if (record) {
      this.set({ peerAvatar: textOrNull(record['avatar']), peerAvatarUrl: textOrNull(record['avatar_url']) });
    } else {
      this._retryLater('peerAvatar', () => this._loadPeerAvatar(target));
    }
  }

  async _checkEvaluation(): Promise<void> {
    const target = this.s.targetUserId;
    if (target === null) return;
    const answer = await this._backend.getMyEvaluation(target);
    if (!this.shown) return;
    if (answer.failed === true) this._retryLater('evaluation', () => this._checkEvaluation());
    else if (answer.has) this.set({ hasEvaluated: true, evaluationType: asIntOr(answer.type) });
  }

  async _submitEvaluation(type: number): Promise<void> {
    const target = this.s.targetUserId;
    if (this.s.sending) return;
    if (target === null) {
      this._ui.message(MSG_PEER_UNKNOWN);
      return;
    }
    this.set({ sending: true });
    const answer = await this._backend.submitEvaluation(target, type);
    if (!this.shown) return;
    this.set({ sending: false });
    if (answer.success === true) {
      this.set({ hasEvaluated: true, evaluationType: type });
      this._ui.message('评价成功！');
      this._ui.close();
    } else {
      this._ui.message(answer.error || '评价失败');
    }
  }

  /** The avatar of a row: the signed-in user's own or the peer's profile. */
  openAvatar(isMe: boolean): void {
    const id = isMe ? this._backend.currentUserId() : this.s.targetUserId;
    if (id !== null) this._ui.openProfile(id);
    else if (!isMe) this._ui.message(MSG_PEER_UNKNOWN);
  }
}
