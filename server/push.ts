// Push: the device registry and the push service's stand-in. A push goes to every device registered
// for its recipient; devices listen on a server-sent-event stream (/dev/push/stream/) and pushes sent
// while a device is away wait for it, as the real service keeps them for offline devices.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import { hashSecret } from './auth';
import type { AppContext } from './context';

/** The user extras of a push, as the app reads them. */
export type PushExtras =
  | { readonly type: 'chat'; readonly conversation_id: number }
  | { readonly type: 'todo' }
  | { readonly type: 'system' };

export interface PushContent {
  readonly title: string;
  readonly alert: string;
  /** Test mode may send any extras, to see how the app copes. */
  readonly extras: PushExtras | Record<string, unknown>;
}

/** A push as a device receives it: the extras under the key the real service uses. */
export interface StreamedPush {
  readonly msg_id: string;
  readonly title: string;
  readonly alert: string;
  readonly extras: { readonly 'cn.jpush.android.EXTRA': Record<string, unknown> };
}

export type PushKind = 'push' | 'custom';

interface Queued {
  readonly seq: number;
  readonly kind: PushKind;
  readonly push: StreamedPush;
  readonly expiresMs: number;
  delivered: boolean;
}

export interface SentPush {
  readonly seq: number;
  readonly user_id: number;
  readonly registration_ids: readonly string[];
  readonly kind: PushKind;
  readonly title: string;
  readonly alert: string;
  readonly extras: Record<string, unknown>;
  readonly sent_at: string;
}

const QUEUE_LIMIT = 50;
const OFFLINE_KEEP_MS = 24 * 3600_000;
const SENT_LOG_LIMIT = 500;
const TITLE_MAX = 100;
const ALERT_MAX = 200;

/** Registration ids the stand-in hands out and accepts: letters, digits, "_" and "-". */
export const REGISTRATION_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A stream ticket opens one connection within this time. */
export const TICKET_TTL_MS = 60_000;
const MAX_TICKETS = 1000;

export interface StandInDevice {
  readonly registration_id: string;
  /** Known only to the browser that got it; it asks for stream tickets with it. */
  readonly secret: string;
}

/** A new device of the stand-in, as the push client gets one for a new installation. */
export function mintStandInDevice(
  ctx: AppContext,
  rid: string = randomBytes(12).toString('hex'),
): StandInDevice {
  const secret = randomBytes(24).toString('base64url');
  ctx.db
    .prepare(
      `INSERT INTO push_standin_devices (registration_id, secret_hash, created_ms) VALUES (?, ?, ?)
       ON CONFLICT (registration_id) DO UPDATE SET secret_hash = excluded.secret_hash`,
    )
    .run(rid, hashSecret(secret), ctx.clock.now());
  return { registration_id: rid, secret };
}

function isDeviceSecret(ctx: AppContext, rid: string, secret: string): boolean {
  const row = ctx.db
    .prepare('SELECT secret_hash FROM push_standin_devices WHERE registration_id = ?')
    .get(rid) as { secret_hash: string } | undefined;
  return (
    !!row && timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), Buffer.from(hashSecret(secret), 'hex'))
  );
}

/** The pushes and listening streams of one server. */
export class PushHub {
  private _seq = 0;
  private readonly _queues = new Map<string, Queued[]>();
  private readonly _streams = new Map<string, Set<ServerResponse>>();
  private readonly _sent: SentPush[] = [];
  private readonly _tickets = new Map<string, { rid: string; expiresMs: number }>();

  constructor(private readonly _ctx: AppContext) {}

  /**
   * A single-use ticket for one stream connection of the device, or null when the secret is not the
   * device's. The browser's stream cannot carry a header, so the ticket rides in its address.
   */
  issueTicket(rid: string, secret: string): string | null {
    if (!isDeviceSecret(this._ctx, rid, secret)) return null;
    const now = this._ctx.clock.now();
    for (const [t, v] of this._tickets) if (v.expiresMs <= now) this._tickets.delete(t);
    if (this._tickets.size >= MAX_TICKETS) this._tickets.delete(this._tickets.keys().next().value!);
    const ticket = randomBytes(18).toString('base64url');
    this._tickets.set(ticket, { rid, expiresMs: now + TICKET_TTL_MS });
    return ticket;
  }

  /** Uses the ticket up; true when it was live and issued for `rid`. */
  takeTicket(rid: string, ticket: string): boolean {
    const held = this._tickets.get(ticket);
    this._tickets.delete(ticket);
    return !!held && held.rid === rid && held.expiresMs > this._ctx.clock.now();
  }

  /** Sends to the user's registered devices; gives how many there were. */
  send(userId: number, content: PushContent, kind: PushKind = 'push'): number {
    const rows = this._ctx.db
      .prepare('SELECT registration_id FROM push_devices WHERE user_id = ? ORDER BY registration_id')
      .all(userId) as { registration_id: string }[];
    const seq = ++this._seq;
    const push: StreamedPush = {
      msg_id: String(seq),
      title: content.title.slice(0, TITLE_MAX),
      alert: content.alert.slice(0, ALERT_MAX),
      extras: { 'cn.jpush.android.EXTRA': { ...content.extras } },
    };
    const now = this._ctx.clock.now();
    for (const { registration_id: rid } of rows) {
      const queue = (this._queues.get(rid) ?? []).filter((q) => q.expiresMs > now);
      const item: Queued = { seq, kind, push, expiresMs: now + OFFLINE_KEEP_MS, delivered: false };
      queue.push(item);
      this._queues.set(rid, queue.slice(-QUEUE_LIMIT));
      this._write(rid, item);
    }
    this._sent.push({
      seq,
      user_id: userId,
      registration_ids: rows.map((r) => r.registration_id),
      kind,
      title: push.title,
      alert: push.alert,
      extras: push.extras['cn.jpush.android.EXTRA'],
      sent_at: this._ctx.clock.iso(),
    });
    if (this._sent.length > SENT_LOG_LIMIT) this._sent.splice(0, this._sent.length - SENT_LOG_LIMIT);
    this._ctx.log.info(`[push] #${seq} → user ${userId} (${rows.length} 台设备) ${push.title}`);
    return rows.length;
  }

  /**
   * A device's stream: what it missed since `lastSeq` (the browser's Last-Event-ID after a reconnect),
   * or everything it never received, then every new push.
   */
  listen(rid: string, res: ServerResponse, lastSeq: number | null): void {
    const streams = this._streams.get(rid) ?? new Set<ServerResponse>();
    streams.add(res);
    this._streams.set(rid, streams);
    const now = this._ctx.clock.now();
    for (const item of this._queues.get(rid) ?? []) {
      if (item.expiresMs <= now) continue;
      if (lastSeq !== null ? item.seq > lastSeq : !item.delivered) this._writeTo(res, item);
    }
  }

  forget(rid: string, res: ServerResponse): void {
    const streams = this._streams.get(rid);
    if (!streams) return;
    streams.delete(res);
    if (streams.size === 0) this._streams.delete(rid);
  }

  /** The device left its account: what still waits for it was meant for that account only. */
  dropQueue(rid: string): void {
    this._queues.delete(rid);
  }

  /** Test mode: what was sent, oldest first. */
  sent(userId?: number): SentPush[] {
    return userId === undefined ? [...this._sent] : this._sent.filter((p) => p.user_id === userId);
  }

  /** Test mode reset: pushes and queues go; open streams stay connected. */
  clear(): void {
    this._queues.clear();
    this._sent.length = 0;
    this._tickets.clear();
  }

  /** Ends every stream (the server is closing). */
  closeAll(): void {
    for (const streams of this._streams.values()) for (const res of streams) res.end();
    this._streams.clear();
  }

  private _write(rid: string, item: Queued): void {
    for (const res of this._streams.get(rid) ?? []) this._writeTo(res, item);
  }

  private _writeTo(res: ServerResponse, item: Queued): void {
    res.write(`id: ${item.seq}\nevent: ${item.kind}\ndata: ${JSON.stringify(item.push)}\n\n`);
    item.delivered = true;
  }
}

const hubs = new WeakMap<AppContext, PushHub>();

export function pushHub(ctx: AppContext): PushHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new PushHub(ctx);
    hubs.set(ctx, hub);
  }
  return hub;
}

/**
 * Sends a push to every device registered for `userId` (none: nothing happens). Call it whenever the
 * backend creates something the user should hear about: a chat message ({type: "chat",
 * conversation_id}), a candidate or application event ({type: "todo"}), a system notice
 * ({type: "system"}). Gives the number of devices.
 */
export function sendPushToUser(ctx: AppContext, userId: number, content: PushContent): number {
  return pushHub(ctx).send(userId, content);
}
