/*
 * Stores the app's crash reports in crash_reports and logs a short line for each. The route asks
 * for no sign-in, so a crash before login can be reported as well.
 */
import type { FastifyInstance } from 'fastify';

import { badRequest, jsonBody } from '../http';

// The app cuts its reports to 2000 and 4000 characters; these caps only stop a runaway sender.
const MAX_ERROR = 4000;
const MAX_STACK = 16000;

export function crashRoutes(app: FastifyInstance): void {
  const ctx = app.ctx;

  app.post('/api/crash_report/', async (request) => {
    const body = jsonBody(request);
    // Defaults replace absent keys but not null, so a null stack fails the type check. error has
    // no default and is required.
    const { app: appName = 'app', error, stack = '' } = body;
    if (typeof appName !== 'string' || typeof error !== 'string' || typeof stack !== 'string') {
      throw badRequest('崩溃报告格式不正确', { code: 'invalid_body' });
    }
    const userAgent = request.headers['user-agent'] ?? '';
    // Overlong values are cut, not refused, so a huge report still leaves a row.
    const info = ctx.db
      .prepare('INSERT INTO crash_reports (app, error, stack, user_agent, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(
        appName.slice(0, 32),
        error.slice(0, MAX_ERROR),
        stack.slice(0, MAX_STACK),
        userAgent.slice(0, 300),
        ctx.clock.iso(),
      );
    // Collapsing whitespace, line breaks included, keeps each report on one log line.
    ctx.log.info(`[crash] #${info.lastInsertRowid} ${error.slice(0, 200).replace(/\s+/g, ' ')}`);
    return { success: true, id: Number(info.lastInsertRowid) };
  });
}
