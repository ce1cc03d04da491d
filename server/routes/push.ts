import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { hashSecret, requireUser } from '../auth';
import { badRequest, HttpError, jsonBody, notFound, optInt, optionalBody, optString } from '../http';
import { getUser } from '../models/users';
import { mintStandInDevice, type PushContent, pushHub, REGISTRATION_ID, TICKET_TTL_MS } from '../push';
import { keepText } from '../text';

const VERSION_MAX = 64;
const PLATFORM_MAX = 16;
const TOKEN_MAX = 128;
const HEARTBEAT_MS = 15_000;

export function pushRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const hub = pushHub(ctx);
  app.addHook('preClose', async () => hub.closeAll());

  /** Binds a device to the caller; 409 while another account holds it. A new device token each time. */
  app.post('/api/push/register/', async (request) => {
    const me = requireUser(request);
    const body = jsonBody(request);
    const rid = optString(body, 'registration_id')?.trim() ?? '';
    if (!rid || rid.length > 128) throw badRequest('缺少推送标识 registration_id', { code: 'invalid_field' });
    const platform = keepText(optString(body, 'platform') ?? 'android', PLATFORM_MAX);
    const version = keepText(optString(body, 'app_version') ?? '', VERSION_MAX);
    const token = optString(body, 'device_token');
    if (token !== undefined && token.length > TOKEN_MAX) throw badRequest('device_token 过长');

    const deviceToken = randomBytes(24).toString('base64url');
    const now = ctx.clock.iso();
    const outcome = ctx.db.transaction(() => {
      const row = ctx.db.prepare('SELECT user_id FROM push_devices WHERE registration_id = ?').get(rid) as
        { user_id: number } | undefined;
      if (row && row.user_id !== me.id) return 'conflict' as const;
      ctx.db
        .prepare(
          `INSERT INTO push_devices
             (registration_id, user_id, platform, app_version, device_token_hash, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (registration_id) DO UPDATE SET
             platform = excluded.platform, app_version = excluded.app_version,
             device_token_hash = excluded.device_token_hash, updated_at = excluded.updated_at`,
        )
        .run(rid, me.id, platform, version, hashSecret(deviceToken), now, now);
      return 'bound' as const;
    })();
    if (outcome === 'conflict') {
      throw new HttpError(409, {
        error: '该设备的推送仍绑定在其他账号上，请先在原账号退出登录',
        code: 'device_bound_elsewhere',
      });
    }
    ctx.log.info(`[push] 设备登记 user ${me.id} (${platform} ${version || '-'})`);
    return { success: true, device_token: deviceToken };
  });

  /** Unbinds the caller's device named by its id or its device token; another account's is left alone. */
  app.post('/api/push/unregister/', async (request) => {
    const me = requireUser(request);
    const body = jsonBody(request);
    const rid = optString(body, 'registration_id')?.trim() || null;
    const token = optString(body, 'device_token') || null;
    const rows = ctx.db
      .prepare(
        `SELECT registration_id FROM push_devices
          WHERE user_id = ? AND (registration_id = ? OR device_token_hash = ?)`,
      )
      .all(me.id, rid, token === null ? null : hashSecret(token)) as { registration_id: string }[];
    const remove = ctx.db.prepare('DELETE FROM push_devices WHERE registration_id = ?');
    for (const row of rows) {
      remove.run(row.registration_id);
      hub.dropQueue(row.registration_id);
    }
    return { success: true, removed: rows.length };
  });

  // ---- The push service's stand-in (whenever the development backend runs) ----

  /** A new device: {"registration_id", "secret"}; the secret is shown this once. */
  app.get('/dev/push/registration_id/', async () => mintStandInDevice(ctx));

  /** {"registration_id", "secret"} gives {"ticket"}, good for one stream connection. */
  app.post('/dev/push/stream_ticket/', async (request) => {
    const body = jsonBody(request);
    const ticket = hub.issueTicket(optString(body, 'registration_id') ?? '', optString(body, 'secret') ?? '');
    if (!ticket) throw new HttpError(403, { error: '推送设备未登记或密钥不符', code: 'device_unknown' });
    return { ticket, expires_in: TICKET_TTL_MS / 1000 };
  });

  /**
   * A device's pushes as server-sent events ("push", and "custom" for pass-through messages), with a
   * ticket of the device; "last_event_id" (or the Last-Event-ID header) resumes after that push.
   */
  app.get<{ Querystring: { registration_id?: string; ticket?: string; last_event_id?: string } }>(
    '/dev/push/stream/',
    (request, reply) => {
      const rid = request.query.registration_id ?? '';
      if (!REGISTRATION_ID.test(rid)) {
        return reply.code(400).send({ error: 'registration_id 格式不正确', code: 'invalid_field' });
      }
      if (!hub.takeTicket(rid, request.query.ticket ?? '')) {
        return reply.code(401).send({ error: '推送连接凭证无效或已过期', code: 'invalid_ticket' });
      }
      const lastId = request.headers['last-event-id'] ?? request.query.last_event_id;
      const lastSeq = typeof lastId === 'string' && /^\d{1,15}$/.test(lastId) ? Number(lastId) : null;
      reply.hijack();
      const res = reply.raw;
      // Hijacked: the headers the hooks set (CORS for the app's origins) are written here by hand.
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) res.setHeader(name, value);
      }
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        connection: 'keep-alive',
      });
      res.write('retry: 2000\n\n');
      hub.listen(rid, res, lastSeq);
      const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
      request.raw.on('close', () => {
        clearInterval(heartbeat);
        hub.forget(rid, res);
      });
    },
  );

  if (!ctx.options.testMode) return;

  // ---- Test mode ----

  /**
   * {"user_id", "title"?, "alert"?, "extras"?: any map, "custom"?: true} sends a push (or a pass-through
   * message) to the user's devices: {"devices": n, "seq"}.
   */
  app.post('/dev/test/push/', async (request) => {
    const body = optionalBody(request);
    const userId = optInt(body, 'user_id');
    if (userId === undefined || !getUser(ctx.db, userId)) throw notFound('用户不存在');
    const extras = body.extras ?? { type: 'system' };
    if (typeof extras !== 'object' || extras === null || Array.isArray(extras)) {
      throw badRequest('extras 应为对象');
    }
    const content: PushContent = {
      title: optString(body, 'title') ?? 'Mervolin',
      alert: optString(body, 'alert') ?? '你有一条新通知',
      extras: extras as Record<string, unknown>,
    };
    const devices = hub.send(userId, content, body.custom === true ? 'custom' : 'push');
    const sent = hub.sent(userId);
    return { devices, seq: sent[sent.length - 1]?.seq ?? null };
  });

  /** What was pushed, oldest first; "?user_id=" for one user. */
  app.get<{ Querystring: { user_id?: string } }>('/dev/test/push/', async (request) => {
    const raw = request.query.user_id;
    const userId = raw === undefined ? undefined : Number(raw);
    if (userId !== undefined && !Number.isSafeInteger(userId)) throw badRequest('user_id 应为整数');
    return { pushes: hub.sent(userId) };
  });

  /** The devices registered for a user. */
  app.get<{ Querystring: { user_id?: string } }>('/dev/test/push/devices/', async (request) => {
    const userId = Number(request.query.user_id);
    if (!Number.isSafeInteger(userId)) throw badRequest('user_id 应为整数');
    const devices = ctx.db
      .prepare(
        'SELECT registration_id, platform, app_version, updated_at FROM push_devices WHERE user_id = ?',
      )
      .all(userId);
    return { devices };
  });
}
