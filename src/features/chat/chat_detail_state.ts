import type { PagedResult } from '@/api/api_paging';
import type { ApiResult } from '@/api/api_result';
import type { MyEvaluationResult } from '@/api/chat_operations';
import { AdaptivePoller } from '@/lib/adaptive_poller';
import { parseStickerToken } from '@/lib/emoji';
import { log } from '@/lib/log';
import type { AppLifecycleState } from '@/services/app_lifecycle';
import { ChatPushWake } from '@/services/chat_push_bus';

import type { MessageBlock, MessageItem } from './chat_detail_blocks';
import { ChatDetailSending } from './chat_detail_sending';

type UserRecord = Readonly<Record<string, unknown>>;

/** What the chat page needs from the backend client, the session and the phone. */
export interface ChatBackend {
  currentUserId(): number | null;
  getCurrentConversationId(): number | null;
  setCurrentConversationId(id: number | null): void;
  /** The backend's unread total now, or null when it cannot be read. */
  getUnreadTotal(): Promise<number | null>;
  setUnreadTotal(total: number): void;
  /** The wait between two polls in milliseconds. */
  pollInterval(): number;
  /** Throws on failure. */
  getMessages(
    conversationId: number,
    options: {
      readonly afterId?: number | null;
      readonly activeConversationId?: number | null;
      readonly pageUrl?: string | null;
    },
  ): Promise<PagedResult<unknown>>;
  markConversationRead(conversationId: number, userId: number): Promise<number | null>;
  /** Neither awaited nor read. */
  reportLeftConversation(conversationId: number, lastId: number | null): void;
  sendMessage(conversationId: number, text: string): Promise<ApiResult>;
  uploadChatImage(conversationId: number, path: string): Promise<ApiResult>;
  /** A new temporary JPEG of the picture, or null. */
  compressImage(path: string): Promise<string | null>;
  deleteFile(path: string): Promise<void>;
  getOtherUserId(conversationId: number): Promise<number | null>;
  getUserOrNull(id: number): Promise<UserRecord | null>;
  getUserCached(id: number): Promise<UserRecord | null>;
  /** A record read from the backend now, never an earlier one. */
  getUserFresh(id: number): Promise<UserRecord | null>;
  getMyEvaluation(targetId: number): Promise<MyEvaluationResult>;
  submitEvaluation(targetId: number, type: number): Promise<ApiResult>;
  setSoftInputMode(mode: 'nothing' | 'resize'): void;
  /** Every lifecycle change; gives the function that stops listening. */
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void;
  copyText(text: string): Promise<void>;
  mediumImpact(): void;
}

export interface PickedPicture {
  readonly name: string;
  readonly path: string;
  /** Lets go of the picked file once it was read. */
  release?(): void;
}

export type MessageMenuChoice = 'copy' | 'report' | null;

/** What the page shows and opens; the component gives the app's, tests their own. */
export interface ChatUi {
  /** A message bar for 2 seconds. */
  message(text: string): void;
  /** Offers the applicants' safety tip; nothing waits for it. */
  bidSafetyTip(): void;
  /** Runs `run` after the next frame. */
  afterFrame(run: () => void): void;
  /** One picture from the gallery, or null when the user backed out. */
  pickPicture(): Promise<PickedPicture | null>;
  /** Asks whether to send the picture; true to send. */
  confirmPicture(path: string): Promise<boolean>;
  messageMenu(
    point: { readonly x: number; readonly y: number },
    canCopy: boolean,
  ): Promise<MessageMenuChoice>;
  openProfile(userId: number): void;
  openReport(targetType: string, targetId: number, label: string): void;
  /** Closes the chat page. */
  close(): void;
}

/** The message list's scroll position, given by the view while the list scrolls (reversed mode). */
export interface ChatScroller {
  jumpToNewest(): void;
  animateToNewest(): void;
}

export interface ChatDetailArgs {
  readonly conversationId: number;
  /** The title; empty from a tapped notification. */
  readonly peerName: string;
  readonly showBidSafetyTip: boolean;
}

export interface ChatSnapshot {
  readonly text: string;
  readonly showTruncatedNotice: boolean;
  /**
   * The held messages in blocks, newest block first. A poll changes only the newest block, so it costs
   * what it brings, not what is held.
   */
  readonly blocks: readonly MessageBlock[];
  readonly messageCount: number;
  readonly loading: boolean;
  readonly hasEvaluated: boolean;
  readonly evaluationType: number;
  readonly targetUserId: number | null;
  readonly myAvatar: string | null;
  readonly peerAvatar: string | null;
  readonly myAvatarUrl: string | null;
  readonly peerAvatarUrl: string | null;
  readonly sending: boolean;
  readonly loadFailed: boolean;
  readonly showEmoji: boolean;
  readonly uploadingImage: boolean;
  readonly pressedMessageId: number | null;
  readonly banText: string | null;
  /** The bottom inset of the view (the soft keyboard) at the last change. */
  readonly inset: number;
  readonly keyboardHeight: number;
  readonly holdingKeyboardSpace: boolean;
  readonly heldSpace: number;
  /** Bumped to ask the view to focus the input (true) or blur it (false). */
  readonly focusRequest: { readonly seq: number; readonly focus: boolean };
}

const PRESS_FEEDBACK_MS = 110;
const SETTLE_MS = 100;
const HOLD_MAX_MS = 2000;

/** A plain text message: no picture, no sticker, something to copy. */
export function isPlainText(item: MessageItem): boolean {
  return item.image === '' && parseStickerToken(item.text) === null && item.text.trim() !== '';
}

/** The height the page reserves below the input bar (without the safe area). */
export function reservedSpace(s: ChatSnapshot): number {
  if (s.holdingKeyboardSpace) return Math.max(s.inset, s.heldSpace);
  return s.showEmoji && s.banText === null ? s.keyboardHeight : s.inset;
}

// Open chat pages, lowest first; the top one owns the soft-input mode.
let openChatPages = 0;

/**
 * The chat page's state: the messages, polling, read marks, sending, the ban and the evaluation. Its
 * parts stand in layers, one file each: blocks, polling, peer and ban, sending, and here the page's
 * start and end, the keyboard space and the message menu.
 */
export class ChatDetailState extends ChatDetailSending {
  _lastInset = 0;
  private _settleScheduled = false;
  private _pushWake: ChatPushWake | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _focusSeq = 0;

  constructor(args: ChatDetailArgs, backend: ChatBackend, ui: ChatUi) {
    super(
      {
        text: '',
        showTruncatedNotice: false,
        blocks: [],
        messageCount: 0,
        loading: false,
        hasEvaluated: false,
        evaluationType: 0,
        targetUserId: null,
        myAvatar: null,
        peerAvatar: null,
        myAvatarUrl: null,
        peerAvatarUrl: null,
        sending: false,
        loadFailed: false,
        showEmoji: false,
        uploadingImage: false,
        pressedMessageId: null,
        banText: null,
        inset: 0,
        keyboardHeight: 260,
        holdingKeyboardSpace: false,
        heldSpace: 0,
        focusRequest: { seq: 0, focus: false },
      },
      args,
      backend,
      ui,
    );
  }

  protected override onStart(): void {
    const b = this._backend;
    b.setCurrentConversationId(this.conversationId);
    if (this.showBidSafetyTip) {
      this._ui.afterFrame(() => {
        if (this.shown) this._ui.bidSafetyTip();
      });
    }
    openChatPages++;
    b.setSoftInputMode('nothing');
    void this._loadCurrentUserAvatar();
    void this._checkBanStatus(false);
    this._stopLifecycle = b.onLifecycle((state) => this._onLifecycle(state));
    void this._loadMessages();
    void this._initTargetAndCheckEvaluation();
    this._poller = new AdaptivePoller(
      () => b.pollInterval(),
      () => this._pollMessages(),
    );
    this._pushWake = new ChatPushWake({
      conversationId: this.conversationId,
      onActive: () => this._pollMessages(),
    });
    this._pushWake.start();
    this._poller.start();
  }

  protected override onDispose(): void {
    const b = this._backend;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._pushWake?.dispose();
    this._pushWake = null;
    this._poller?.stop();
    this._poller = null;
    this._cancelBanTimer();
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this._scroller = null;
    if (b.getCurrentConversationId() === this.conversationId) {
      b.setCurrentConversationId(null);
      const lastId = this._newestId >= 1 ? this._newestId : null;
      // A poll that reached the backend after the report would mark the chat as open again, so the
      // report waits for it; a chat page opened meanwhile tells the backend itself and gets no report.
      if (this._openRequests.size === 0) {
        b.reportLeftConversation(this.conversationId, lastId);
      } else {
        void Promise.allSettled([...this._openRequests]).then(() => {
          if (b.getCurrentConversationId() === null) b.reportLeftConversation(this.conversationId, lastId);
        });
      }
    }
    openChatPages = Math.max(0, openChatPages - 1);
    // A chat page still open beneath keeps the keyboard from resizing the page.
    b.setSoftInputMode(openChatPages > 0 ? 'nothing' : 'resize');
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, ms);
    this._timers.add(t);
  }

  // ---- Keyboard space and the sticker panel ----

  /** The view's bottom inset changed (the soft keyboard rose or fell). */
  onInset(inset: number): void {
    const patch: { -readonly [K in keyof ChatSnapshot]?: ChatSnapshot[K] } = { inset };
    if (inset > this._lastInset && inset > 0) patch.keyboardHeight = inset;
    this._lastInset = inset;
    this.set(patch);
    this._maybeSettle();
  }

  private _maybeSettle(): void {
    const s = this.s;
    if (!s.holdingKeyboardSpace || this._settleScheduled || s.inset < s.heldSpace - 2) return;
    this._settleScheduled = true;
    this._later(SETTLE_MS, () => {
      if (this.shown && this.s.holdingKeyboardSpace) this.set({ holdingKeyboardSpace: false });
    });
  }

  private _requestFocus(focus: boolean): void {
    this._focusSeq++;
    this.set({ focusRequest: { seq: this._focusSeq, focus } });
  }

  _toggleEmoji(): void {
    if (this.s.showEmoji) {
      this._settleScheduled = false;
      this.set({ showEmoji: false, holdingKeyboardSpace: true, heldSpace: this.s.keyboardHeight });
      this._requestFocus(true);
      this._later(HOLD_MAX_MS, () => {
        if (this.shown && this.s.holdingKeyboardSpace) this.set({ holdingKeyboardSpace: false });
      });
      this._maybeSettle();
    } else {
      this.set({ showEmoji: true });
      this._requestFocus(false);
    }
  }

  /** A tap on the input while the panel is open switches to the keyboard. */
  onInputTap(): void {
    if (this.s.showEmoji) this._toggleEmoji();
  }

  // ---- The message menu ----

  /** A long press on a message with an id. */
  async onLongPress(item: MessageItem, point: { readonly x: number; readonly y: number }): Promise<void> {
    const id = item.id;
    if (id === null || !this.shown) return;
    this._backend.mediumImpact();
    this.set({ pressedMessageId: id });
    await this._openMenuAfterPressFeedback(isPlainText(item), point, id, item.text);
  }

  async _openMenuAfterPressFeedback(
    plain: boolean,
    point: { readonly x: number; readonly y: number },
    id: number,
    text: string,
  ): Promise<void> {
    await new Promise<void>((resolve) => this._later(PRESS_FEEDBACK_MS, resolve));
    if (!this.shown) return;
    this.set({ pressedMessageId: null });
    await this._showMessageMenu(plain, point, id, text);
  }

  async _showMessageMenu(
    plain: boolean,
    point: { readonly x: number; readonly y: number },
    id: number,
    text: string,
  ): Promise<void> {
    const choice = await this._ui.messageMenu(point, plain);
    if (choice === 'copy' && plain) {
      try {
        await this._backend.copyText(text);
      } catch (e) {
        log.warn(`复制失败: ${String(e)}`);
        return;
      }
      if (this.shown) this._ui.message('已复制');
    } else if (choice === 'report') {
      this._ui.openReport('message', id, `聊天消息 #${id}`);
    }
  }
}

/** Resets the count of open chat pages (tests). */
export function _resetOpenChatPages(): void {
  openChatPages = 0;
}
