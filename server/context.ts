import type { Clock } from './clock';
import type { Db } from './db';
import type { FaultStore } from './faults';
import type { Logger } from './logger';
import type { MediaStore } from './media';
import type { WindowLimiter } from './rate_limit';

export type SeedLevel = 'demo' | 'reference' | 'none';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Enables /dev/test/… (builders, clock, faults, resets). */
  testMode: boolean;
  /** Enables /dev/wechat/…, the WeChat stand-in of the browser build. */
  wechatStandIn: boolean;
  /** Enables /dev/afdian/…, the sponsorship platform's stand-in of the browser build. */
  sponsorStandIn: boolean;
  /** Only warnings, errors and the SMS lines are printed. */
  quiet: boolean;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** Allowed CORS origins beyond the app's own. */
  extraOrigins: readonly string[];
  /** What a fresh database is filled with. */
  seed: SeedLevel;
  /** Folder of uploaded files; a temporary one for an in-memory database when not given. */
  mediaDir?: string;
  /** Origin of the addresses the server hands out; the listening address when not given. */
  publicOrigin?: string;
  /** SMS codes one client address may ask for in 10 minutes, and all clients together in a minute. */
  smsLimits: { readonly perClient: number; readonly perMinute: number };
  /** Largest JSON body in bytes. */
  bodyLimit: number;
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent (neither side sending) before it is closed. */
  idleTimeoutMs: number;
  /** Where log lines go (tests capture them). */
  logSink?: (line: string) => void;
}

export interface AppContext {
  readonly options: ServerOptions;
  readonly db: Db;
  readonly clock: Clock;
  readonly log: Logger;
  readonly faults: FaultStore;
  readonly media: MediaStore;
  /** Test mode: keys laid over the service status. */
  statusOverrides: Record<string, unknown>;
  /** In-memory call limits by client address and for all clients. */
  readonly limits: {
    readonly smsClient: WindowLimiter;
    readonly smsAll: WindowLimiter;
    readonly crashClient: WindowLimiter;
    readonly crashAll: WindowLimiter;
  };
  /** Test mode: the last code sent to each number (the database keeps only hashes). */
  readonly smsOutbox: Map<string, string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
