import { PageStore } from '@/frame/page_store';
import { asText, intOrNull, isJsonObject, textOr } from '@/lib/readers';

import type { ChatBackend, ChatDetailArgs, ChatSnapshot, ChatUi } from './chat_detail_state';

/** A message as the page keeps it, read once from the backend's record. */
export interface MessageItem {
  /** The backend's id; null when the record had no whole number there (such a message has no menu). */
  readonly id: number | null;
  /** Empty when absent. */
  readonly text: string;
  /** The picture's path or address; empty when the message has none. */
  readonly image: string;
  /** Empty when absent. */
  readonly thumbnail: string;
  readonly isMe: boolean;
  readonly time: string | null;
}

/** A stretch of up to 25 held messages, oldest first; the list draws and skips whole blocks. */
export interface MessageBlock {
  readonly key: number;
  readonly items: readonly MessageItem[];
}

/** The messages of `blocks` (newest block first), newest first. */
export function* newestFirst(blocks: readonly MessageBlock[]): Generator<MessageItem> {
  for (const b of blocks) for (let i = b.items.length - 1; i >= 0; i--) yield b.items[i]!;
}

// Messages per block of the drawn list.
const BLOCK_SIZE = 25;

/** One record of the backend's messages as the page keeps it; null for one that is no map. */
export function parseMessage(record: unknown, me: number | null): MessageItem | null {
  if (!isJsonObject(record)) return null;
  return {
    id: intOrNull(record['id']),
    text: textOr(record['text'], ''),
    image: textOr(record['image'], ''),
    thumbnail: textOr(record['thumbnail'], ''),
    isMe: me !== null && record['sender'] === me,
    time: asText(record['created_at']) || null,
  };
}

/** Two runs of messages, newest first, as one in id order; an item without an id stays behind its neighbour. */
function mergeNewestFirst(fresh: readonly MessageItem[], held: readonly MessageItem[]): MessageItem[] {
  const out: MessageItem[] = [];
  let i = 0;
  let j = 0;
  while (i < fresh.length && j < held.length) {
    const a = fresh[i]!.id;
    if (a !== null && held[j]!.id! > a) out.push(held[j++]!);
    else out.push(fresh[i++]!);
  }
  return out.concat(fresh.slice(i), held.slice(j));
}

/** The chat page's held messages in blocks, under the page's other parts (polling, peer, sending). */
export abstract class ChatDetailBlocks extends PageStore<ChatSnapshot> {
  readonly conversationId: number;
  readonly peerName: string;
  readonly showBidSafetyTip: boolean;

  protected _heldIds = new Set<number>();
  // Each held message's place, counted up at the newest end and down at the oldest: blocks of the
  // list keep their members when messages arrive at either end, and an unchanged block its identity.
  protected _blocks: readonly MessageBlock[] = [];
  protected _generation = 0;
  private _frontSeq = 0;
  private _backSeq = -1;

  protected constructor(
    initial: ChatSnapshot,
    args: ChatDetailArgs,
    protected readonly _backend: ChatBackend,
    protected readonly _ui: ChatUi,
  ) {
    super(initial);
    this.conversationId = args.conversationId;
    this.peerName = args.peerName;
    this.showBidSafetyTip = args.showBidSafetyTip;
  }

  protected get s(): ChatSnapshot {
    return this.getSnapshot();
  }

  _parseMessages(records: readonly unknown[]): MessageItem[] {
    const me = this._backend.currentUserId();
    const out: MessageItem[] = [];
    for (const r of records) {
      const item = parseMessage(r, me);
      if (item !== null) out.push(item);
    }
    return out;
  }

  protected _isHeld(item: MessageItem): boolean {
    return item.id !== null && this._heldIds.has(item.id);
  }

  protected _replaceMessages(items: readonly MessageItem[]): void {
    this._heldIds = new Set();
    this._frontSeq = 0;
    this._backSeq = -1;
    this._blocks = [];
    // New keys for a new list: the view keeps block heights by key.
    this._generation++;
    this._atFront(items);
    this.set({ blocks: this._blocks, messageCount: items.length, loadFailed: false });
  }

  private _hold(item: MessageItem): void {
    if (item.id !== null) this._heldIds.add(item.id);
  }

  private _blockKey(seq: number): number {
    return this._generation * 1_000_000_000 + Math.floor(seq / BLOCK_SIZE);
  }

  /** `items` (newest first) go in front of the newest held message. */
  private _atFront(items: readonly MessageItem[]): void {
    const blocks = [...this._blocks];
    for (let i = items.length - 1; i >= 0; i--) {
      const m = items[i]!;
      this._hold(m);
      const key = this._blockKey(this._frontSeq++);
      const first = blocks[0];
      if (first && first.key === key) blocks[0] = { key, items: [...first.items, m] };
      else blocks.unshift({ key, items: [m] });
    }
    this._blocks = blocks;
  }

  /** `items` (newest first) go behind the oldest held message. */
  protected _atBack(items: readonly MessageItem[]): void {
    const blocks = [...this._blocks];
    for (const m of items) {
      this._hold(m);
      const key = this._blockKey(this._backSeq--);
      const last = blocks[blocks.length - 1];
      if (last && last.key === key) blocks[blocks.length - 1] = { key, items: [m, ...last.items] };
      else blocks.push({ key, items: [m] });
    }
    this._blocks = blocks;
  }

  /** `items` (newest first) go to the newest end, in id order with held ones that overtook them. */
  protected _insertNewer(items: readonly MessageItem[]): void {
    let oldest = Infinity;
    for (const { id } of items) {
      if (id !== null && id < oldest) oldest = id;
    }
    const overtaking: MessageItem[] = [];
    for (const m of newestFirst(this._blocks)) {
      if (m.id === null || m.id <= oldest) break;
      overtaking.push(m);
    }
    const merged = overtaking.length === 0 ? items : mergeNewestFirst(items, overtaking);
    this._dropNewest(overtaking.length);
    this._atFront(merged);
    this.set({ blocks: this._blocks, messageCount: this.s.messageCount + items.length });
  }

  /** Takes the `k` newest held messages out of the blocks. */
  private _dropNewest(k: number): void {
    if (k === 0) return;
    const blocks = [...this._blocks];
    for (let i = 0; i < k; i++) {
      const first = blocks[0]!;
      const id = first.items[first.items.length - 1]!.id;
      if (id !== null) this._heldIds.delete(id);
      if (first.items.length === 1) blocks.shift();
      else blocks[0] = { key: first.key, items: first.items.slice(0, -1) };
      this._frontSeq--;
    }
    this._blocks = blocks;
  }
}
