// The app's debug log: lines say what failed, then the error after ": ". Never pass a token.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
/** The lowest level written; `silent` writes nothing. */
export type LogThreshold = LogLevel | 'silent';

/** A line as a test sees it: the arguments as given, and their text joined by spaces. */
export interface LogLine {
  readonly level: LogLevel;
  readonly args: readonly unknown[];
  readonly text: string;
}

export interface LogCapture {
  readonly lines: LogLine[];
  /** The texts of the lines at `level`, or at every level. */
  texts(level?: LogLevel): string[];
  stop(): void;
}

const RANK: Record<LogThreshold, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

// Every context (page or worker) starts at the default, so a test run is quiet in workers too.
const DEFAULT_THRESHOLD: LogThreshold = import.meta.env.MODE === 'test' ? 'silent' : 'debug';

let threshold: LogThreshold = DEFAULT_THRESHOLD;
const captures = new Set<LogCapture>();

function write(level: LogLevel, args: unknown[]): void {
  if (captures.size > 0) {
    const line: LogLine = { level, args, text: args.map(String).join(' ') };
    for (const c of captures) c.lines.push(line);
  }
  if (RANK[level] >= RANK[threshold]) console[level](...args);
}

export const log = {
  debug: (...args: unknown[]): void => write('debug', args),
  info: (...args: unknown[]): void => write('info', args),
  warn: (...args: unknown[]): void => write('warn', args),
  error: (...args: unknown[]): void => write('error', args),
};

export function setLogLevel(level: LogThreshold): void {
  threshold = level;
}

export function logLevel(): LogThreshold {
  return threshold;
}

/** Test hook: the lines written from now on at any level, whatever the level setting, until stopped. */
export function captureLog(): LogCapture {
  const capture: LogCapture = {
    lines: [],
    texts: (level) =>
      capture.lines.filter((l) => level === undefined || l.level === level).map((l) => l.text),
    stop: () => void captures.delete(capture),
  };
  captures.add(capture);
  return capture;
}

/** Test hook: the level back to its default and every capture stopped. */
export function resetLog(): void {
  threshold = DEFAULT_THRESHOLD;
  captures.clear();
}
