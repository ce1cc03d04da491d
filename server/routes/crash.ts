/*
 * Takes crash reports as JSON and stores one row per accepted report in crash_reports. The handler
 * asks for no sign-in; two limiters stand before the field checks. Each text passes through
 * keepText with its own cap before the insert.
 */
import type { FastifyInstance } from 'fastify';

import { badRequest, jsonBody, tooManyRequests } from '../http';
import { keepText } from '../text';

// The app cuts its reports to 2000 and 4000 characters; these caps only stop a runaway sender.
const MAX_ERROR = 4000;
const MAX_STACK = 16000;
/** A report's whole body; larger ones answer 413 before they are read. */
export const CRASH_BODY_LIMIT = 64 * 1024;

export function crashRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.post('/api/crash_report/', { bodyLimit: CRASH_BODY_LIMIT }, async (request) => {
    const body = jsonBody(request);
    const now = ctx.clock.now();
    // The address's own limiter is asked first. When it refuses, the second test is skipped, so
    // crashAll is not asked about that request.
    if (!ctx.limits.crashClient.allow(request.ip, now) || !ctx.limits.crashAll.allow('all', now)) {
      throw tooManyRequests('报告太频繁，请稍后再试', { code: 'rate_limited' });
    }
    // Defaults fill in absent fields only: a null stays null and fails the check below. error has
    // no default, so it is required.
    const { app: appName = 'app', error, stack = '' } = body;
    if (typeof appName !== 'string' || typeof error !== 'string' || typeof stack !== 'string') {
      throw badRequest('崩溃报告格式不正确', { code: 'invalid_body' });
    }
    const userAgent = request.headers['user-agent'] ?? '';
    const info = ctx.db
      .prepare('INSERT INTO crash_reports (app, error, stack, user_agent, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(
        keepText(appName, 32),
        keepText(error, MAX_ERROR),
        keepText(stack, MAX_STACK),
        keepText(userAgent, 300),
        ctx.clock.iso(),
      );
    // Collapsing whitespace keeps a multi-line error on one log line.
    ctx.log.info(`[crash] #${info.lastInsertRowid} ${error.slice(0, 200).replace(/\s+/g, ' ')}`);
    return { success: true, id: Number(info.lastInsertRowid) };
  });
}
