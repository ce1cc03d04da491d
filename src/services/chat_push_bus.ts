import { log } from '@/lib/log';
import { ValueNotifier } from '@/lib/value_notifier';

export const CHAT_PUSH_KINDS = ['chat', 'todo', 'system'] as const;
export type ChatPushKind = (typeof CHAT_PUSH_KINDS)[number];

function isChatPushKind(kind: string): kind is ChatPushKind {
  return (CHAT_PUSH_KINDS as readonly string[]).includes(kind);
}

/** One push that arrived in the foreground; a new object per push, so repeats still reach listeners. */
export class ChatPushEvent {
  constructor(
    /** The conversation of a "chat" event (1 or more); null for the other kinds. */
    readonly conversationId: number | null,
    /** 1 for the first event of the run, rising by one per event. */
    readonly seq: number,
    readonly kind: ChatPushKind,
  ) {}

  toString(): string {
    return `ChatPushEvent(kind: ${this.kind}, conversationId: ${this.conversationId ?? 'null'}, seq: ${this.seq})`;
  }
}

/** The app-wide bus of foreground pushes; it holds only the latest event. */
export class ChatPushBus {
  static readonly notifier = new ValueNotifier<ChatPushEvent | null>(null);
  private static _seq = 0;

  /** Drops unknown kinds and "chat" events without a conversation of 1 or more. */
  static publish({
    conversationId = null,
    kind = 'chat',
  }: { conversationId?: number | null; kind?: string } = {}): void {
    if (!isChatPushKind(kind)) return;
    let id: number | null = null;
    if (kind === 'chat') {
      if (conversationId === null || !Number.isSafeInteger(conversationId) || conversationId < 1) return;
      id = conversationId;
    }
    ChatPushBus._seq += 1;
    ChatPushBus.notifier.value = new ChatPushEvent(id, ChatPushBus._seq, kind);
  }

  static addListener(listener: () => void): void {
    ChatPushBus.notifier.addListener(listener);
  }

  static removeListener(listener: () => void): void {
    ChatPushBus.notifier.removeListener(listener);
  }
}

/**
 * A screen's subscription to the bus: `onActive` for a "chat" event of its own conversation, `onOther`
 * for every other event. Started in the owner's set-up, disposed when the owner goes away.
 */
export class ChatPushWake {
  readonly conversationId: number | null;
  readonly onActive: () => Promise<void> | void;
  readonly onOther: (() => void) | null;
  private _listening = false;
  private _disposed = false;

  constructor({
    conversationId = null,
    onActive,
    onOther = null,
  }: {
    conversationId?: number | null;
    onActive: () => Promise<void> | void;
    onOther?: (() => void) | null;
  }) {
    this.conversationId = conversationId;
    this.onActive = onActive;
    this.onOther = onOther;
  }

  start(): void {
    if (this._disposed || this._listening) return;
    this._listening = true;
    ChatPushBus.addListener(this._handle);
  }

  /** Final: a disposed wake ignores events, also one being delivered right now, and cannot restart. */
  dispose(): void {
    if (this._listening) {
      ChatPushBus.removeListener(this._handle);
      this._listening = false;
    }
    this._disposed = true;
  }

  private readonly _handle = (): void => {
    if (this._disposed) return;
    const event = ChatPushBus.notifier.value;
    if (!event) return;
    try {
      if (event.kind === 'chat' && event.conversationId === this.conversationId) {
        void Promise.resolve(this.onActive()).catch((e: unknown) => log.warn('推送唤醒处理失败: ', e));
      } else {
        this.onOther?.();
      }
    } catch (e) {
      // One screen's failing handler must not keep the event from the other listeners.
      log.warn('推送唤醒处理失败: ', e);
    }
  };
}
