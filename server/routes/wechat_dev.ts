// The WeChat client's stand-in on the backend's side, registered only when the stand-in is enabled: the
// browser build asks here whether "WeChat is installed", opens an authorisation for the state the app
// sent, trades the confirmed authorisation for a code of a chosen WeChat identity, and records what it
// shares. An identity belongs to the browser that made it, which alone holds its secret, as a WeChat
// account belongs to the phone signed into it. Test mode can read the shares back.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

import { hashSecret } from '../auth';
import type { AppContext } from '../context';
import { badRequest, HttpError, jsonBody, optString } from '../http';
import { checkText } from '../text';
import { mintWechatCode } from '../wechat';

/** WeChat refuses a card whose thumbnail is larger than this. */
export const WECHAT_THUMB_MAX_BYTES = 32768;
const TITLE_MAX = 512;
const DESCRIPTION_MAX = 1024;
const URL_MAX = 2048;
const NICKNAME_MAX = 32;
const KEPT_SHARES = 200;
const OPENID = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface RecordedShare {
  readonly seq: number;
  readonly at: string;
  readonly scene: 'session';
  readonly webpage_url: string;
  readonly title: string;
  readonly description: string;
  /** Null when the card went out without a thumbnail. */
  readonly thumb_bytes: number | null;
  readonly thumb_type: 'jpeg' | 'png' | 'other' | null;
  readonly thumb_base64: string | null;
}

class ShareLog {
  private _seq = 0;
  private _shares: RecordedShare[] = [];

  add(share: Omit<RecordedShare, 'seq'>): RecordedShare {
    const recorded = { seq: ++this._seq, ...share };
    this._shares.push(recorded);
    if (this._shares.length > KEPT_SHARES) this._shares.splice(0, this._shares.length - KEPT_SHARES);
    return recorded;
  }

  list(): readonly RecordedShare[] {
    return this._shares;
  }

  clear(): void {
    this._shares = [];
  }
}

const logs = new WeakMap<AppContext, ShareLog>();

/** Authorisations the stand-in opened and the user has not answered yet; each gives one code. */
const AUTH_TTL_MS = 5 * 60_000;
const MAX_PENDING = 100;
const STATE = /^[\x21-\x7e]{1,128}$/;
const pendingAuths = new WeakMap<AppContext, Map<string, { state: string; expiresMs: number }>>();

function pendingOf(ctx: AppContext): Map<string, { state: string; expiresMs: number }> {
  let map = pendingAuths.get(ctx);
  if (!map) {
    map = new Map();
    pendingAuths.set(ctx, map);
  }
  return map;
}

export function wechatShares(ctx: AppContext): ShareLog {
  let log = logs.get(ctx);
  if (!log) {
    log = new ShareLog();
    logs.set(ctx, log);
  }
  return log;
}

function thumbType(bytes: Buffer): RecordedShare['thumb_type'] {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  return 'other';
}

const notYours = () =>
  new HttpError(403, { error: '这个微信身份属于另一台设备', code: 'identity_not_yours' });

/**
 * Lets the authorisation through only for the holder of the identity: the right secret for a known
 * identity, or a new identity, which is then bound to the caller with the secret given back. An
 * identity an account holds from elsewhere (a test builder, an earlier build) has no holder here.
 */
function claimIdentity(ctx: AppContext, openid: string, secret: string | undefined): string | null {
  const row = ctx.db
    .prepare('SELECT secret_hash FROM wechat_standin_identities WHERE openid = ?')
    .get(openid) as { secret_hash: string } | undefined;
  if (row) {
    const given = Buffer.from(hashSecret(secret ?? ''), 'hex');
    if (secret === undefined || !timingSafeEqual(Buffer.from(row.secret_hash, 'hex'), given))
      throw notYours();
    return null;
  }
  if (ctx.db.prepare('SELECT 1 FROM users WHERE wechat_openid = ?').get(openid)) throw notYours();
  const fresh = randomBytes(24).toString('base64url');
  ctx.db
    .prepare('INSERT INTO wechat_standin_identities (openid, secret_hash, created_ms) VALUES (?, ?, ?)')
    .run(openid, hashSecret(fresh), ctx.clock.now());
  return fresh;
}

function boundedText(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`${key} 应为文本`, { code: 'invalid_field' });
  return checkText(value, key, max, 'invalid_field');
}

export function wechatDevRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;
  const shares = wechatShares(ctx);

  /** Only this backend answers here, so the browser build counts WeChat as installed against it alone. */
  app.get('/dev/wechat/installed/', async () => ({ installed: true }));

  /** An authorisation asked for by the app with its `state`: {"state"} gives {"auth_id"}. */
  app.post('/dev/wechat/auth_request/', async (request) => {
    const state = optString(jsonBody(request), 'state') ?? '';
    if (!STATE.test(state)) throw badRequest('state 无效', { code: 'invalid_field' });
    const pending = pendingOf(ctx);
    const now = ctx.clock.now();
    for (const [id, auth] of pending) if (auth.expiresMs <= now) pending.delete(id);
    if (pending.size >= MAX_PENDING) pending.delete(pending.keys().next().value!);
    const authId = randomBytes(16).toString('base64url');
    pending.set(authId, { state, expiresMs: now + AUTH_TTL_MS });
    return { auth_id: authId };
  });

  /**
   * The user confirmed an open authorisation: {"auth_id", "openid", "nickname"?, "secret"?} gives {"code",
   * "openid", "state"}, a code the app trades at "/api/wechat_login/", and "secret" when the identity is
   * new. The identity is the stand-in's choice (a tester may name a new one); a known one needs its
   * secret (403 otherwise), and without an open authorisation no code is made.
   */
  app.post('/dev/wechat/authorize/', async (request) => {
    const body = jsonBody(request);
    const authId = optString(body, 'auth_id') ?? '';
    const openid = optString(body, 'openid')?.trim() ?? '';
    if (!OPENID.test(openid))
      throw badRequest('openid 应为 1 到 64 位字母、数字、_ 或 -', { code: 'invalid_field' });
    const nickname =
      checkText((optString(body, 'nickname') ?? '').trim(), '微信昵称', NICKNAME_MAX, 'invalid_field') ||
      '微信用户';
    const pending = pendingOf(ctx);
    const auth = pending.get(authId);
    if (!auth || auth.expiresMs <= ctx.clock.now()) {
      throw badRequest('授权请求不存在或已过期', { code: 'no_pending_auth' });
    }
    pending.delete(authId);
    const issued = claimIdentity(ctx, openid, optString(body, 'secret'));
    const code = mintWechatCode(ctx, { openid, nickname });
    ctx.log.info(`[wechat] 授权 ${openid}`);
    return { code, openid, state: auth.state, ...(issued === null ? {} : { secret: issued }) };
  });

  /** A web-page card shared to a chat: {"scene": "session", "webpage_url", "title", "description", "thumb_base64"?}. */
  app.post('/dev/wechat/share/', async (request) => {
    const body = jsonBody(request);
    const scene = optString(body, 'scene') ?? 'session';
    if (scene !== 'session') throw badRequest('只支持分享到会话', { code: 'invalid_scene' });
    const webpageUrl = boundedText(body, 'webpage_url', URL_MAX);
    if (!/^https?:\/\//.test(webpageUrl)) throw badRequest('webpage_url 应为网址', { code: 'invalid_field' });
    const title = boundedText(body, 'title', TITLE_MAX);
    const description = boundedText(body, 'description', DESCRIPTION_MAX);
    const thumbText = body.thumb_base64;
    let thumb: Buffer | null = null;
    if (thumbText !== undefined && thumbText !== null) {
      if (
        typeof thumbText !== 'string' ||
        !BASE64.test(thumbText) ||
        thumbText.length > 4 * WECHAT_THUMB_MAX_BYTES
      ) {
        throw badRequest('thumb_base64 不是有效的 Base64', { code: 'invalid_field' });
      }
      thumb = Buffer.from(thumbText, 'base64');
      if (thumb.length > WECHAT_THUMB_MAX_BYTES) {
        throw badRequest('缩略图超过 32768 字节', { code: 'thumb_too_large' });
      }
    }
    const share = shares.add({
      at: ctx.clock.iso(),
      scene: 'session',
      webpage_url: webpageUrl,
      title,
      description,
      thumb_bytes: thumb?.length ?? null,
      thumb_type: thumb ? thumbType(thumb) : null,
      thumb_base64: thumb ? thumb.toString('base64') : null,
    });
    ctx.log.info(`[wechat] 分享 #${share.seq} 「${title}」`);
    return { success: true, seq: share.seq };
  });

  if (!ctx.options.testMode) return;

  /** What was shared, oldest first; "?title=" for the shares of one title. */
  app.get<{ Querystring: { title?: string } }>('/dev/test/wechat/shares/', async (request) => {
    const title = request.query.title;
    const list = shares.list();
    return { shares: title === undefined ? list : list.filter((s) => s.title === title) };
  });
}
