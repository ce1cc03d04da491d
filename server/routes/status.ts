/*
 * Answers GET /api/service_status/ with the settings a client reads, such as links, version limits
 * and maintenance state; the handler asks for no login. The defaults are built afresh for each
 * request around that request's origin, then the entries of `ctx.statusOverrides` are spread over
 * them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type JsonObject, requestOrigin } from '../http';

/** The development defaults; test mode lays `ctx.statusOverrides` over them. */
export function defaultServiceStatus(request: FastifyRequest): JsonObject {
  const origin = requestOrigin(request);
  return {
    media_base: origin,
    afdian_url: `${origin}/dev/afdian/`,
    ad_reward: { enabled: true, slot_id: 'dev_reward_slot', daily_limit: 10, reward_cookies: 1 },
    app_config: { chat_poll_tier_seconds: 3 },
    qr_card_filename: 'mervolin_invite_card.jpg',
    qr_card_url: `${origin}/media/qr_card/mervolin_invite_card.jpg`,
    maintenance: false,
    maintenance_message: '',
    min_version_code: 0,
    update_url: `${origin}/dev/update/`,
    allowed_version_codes: [],
    disabled_version_codes: [],
    latest_version_code: 1,
    latest_version_name: '1.0.0',
    cert_entity: 'Mervolin 开发版',
    cert_icp: '',
  };
}

export function statusRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.get('/api/service_status/', async (request) => {
    // The merge is shallow: an override of `ad_reward` with just { enabled: false } replaces the
    // whole object, so `slot_id`, `daily_limit` and `reward_cookies` vanish from the answer.
    return { ...defaultServiceStatus(request), ...ctx.statusOverrides };
  });
}
