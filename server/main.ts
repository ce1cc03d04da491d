// Development backend: `npx tsx server/main.ts` (see the env variables below).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildServer } from './app';
import type { ServerOptions } from './context';
import { parsePublicOrigin } from './http';
import { DEMO_USERS } from './seed';

const env = process.env;
const defaultDb = fileURLToPath(new URL('./data/dev.sqlite', import.meta.url));

function positiveNumber(name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return n;
}

const testMode = env.MERVOLIN_TEST === '1';
// Every test signs in from the same loopback address, many a minute.
const smsDefaults = testMode ? { perClient: 100_000, perMinute: 100_000 } : { perClient: 10, perMinute: 60 };
const dbPath = env.MERVOLIN_DB?.trim() || defaultDb;
const options: Partial<ServerOptions> = {
  dbPath,
  // Uploads live beside a database file, so that they survive a restart as the database does.
  mediaDir: dbPath === ':memory:' ? undefined : join(dirname(dbPath), 'media'),
  testMode,
  // Test runs sign in through the stand-in; `npm start` turns it on for the browser build.
  wechatStandIn: testMode || env.MERVOLIN_WECHAT_STANDIN === '1',
  sponsorStandIn: testMode || env.MERVOLIN_SPONSOR_STANDIN === '1',
  quiet: env.MERVOLIN_QUIET === '1',
  accessTtlSeconds: positiveNumber('MERVOLIN_ACCESS_TTL', 900),
  smsLimits: {
    perClient: positiveNumber('MERVOLIN_SMS_PER_CLIENT', smsDefaults.perClient),
    perMinute: positiveNumber('MERVOLIN_SMS_PER_MINUTE', smsDefaults.perMinute),
  },
  publicOrigin: env.MERVOLIN_PUBLIC_ORIGIN?.trim()
    ? parsePublicOrigin(env.MERVOLIN_PUBLIC_ORIGIN.trim())
    : undefined,
  extraOrigins: (env.MERVOLIN_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  // Tests build their own people and tasks; they get only the tag library and templates.
  seed: testMode ? 'reference' : 'demo',
};
const port = env.PORT === undefined ? 8787 : Number(env.PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  throw new Error(`PORT must be a port number, got "${env.PORT}"`);

const app = await buildServer(options);
const address = await app.listen({ host: '127.0.0.1', port });
console.log(`Mervolin 开发后端已启动: ${address}${testMode ? '（测试模式）' : ''}`);
if (!options.quiet) {
  console.log(`数据库: ${options.dbPath}`);
  console.log('登录: 任意大陆手机号；验证码打印在本日志的 [sms] 行。');
  if (!testMode) console.log(`演示账号: ${DEMO_USERS.map((u) => `${u.nickname} ${u.phone}`).join('，')}`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
