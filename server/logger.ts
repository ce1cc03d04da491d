/**
 * Splits server output into routine lines that quiet mode drops and lines that pass regardless;
 * one optional sink replaces both console streams.
 */
export interface Logger {
  /** Routine lines; dropped when quiet. */
  info(line: string): void;
  /** Lines a developer always needs (the SMS codes). */
  always(line: string): void;
  error(line: string, err?: unknown): void;
}

export function createLogger(quiet: boolean, sink?: (line: string) => void): Logger {
  const out = sink ?? ((line: string) => console.log(line));
  const err = sink ?? ((line: string) => console.error(line));
  return {
    info(line) {
      if (!quiet) out(line);
    },
    always(line) {
      out(line);
    },
    error(line, cause) {
      // A falsy cause adds nothing; an Error adds its stack on a new line.
      const detail =
        cause instanceof Error ? `\n${cause.stack ?? cause.message}` : cause ? ` ${String(cause)}` : '';
      err(`${line}${detail}`);
    },
  };
}
