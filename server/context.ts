import type { Clock } from './clock';
import type { Db } from './db';
import type { FaultStore } from './faults';
import type { Logger } from './logger';
import type { MediaStore } from './media';

export type SeedLevel = 'demo' | 'reference' | 'none';

export interface ServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Enables /dev/test/… (builders, clock, faults, resets). */
  testMode: boolean;
  /** Enables /dev/wechat/…, the WeChat stand-in of the browser build. */
  wechatStandIn: boolean;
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
  /** Largest JSON body in bytes. */
  bodyLimit: number;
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
  /** Test mode: the last code sent to each number (the database keeps only hashes). */
  readonly smsOutbox: Map<string, string>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
