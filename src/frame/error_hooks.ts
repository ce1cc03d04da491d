import { ApiService } from '@/api/api_service';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

/** Hands an uncaught error to the crash report; started, never awaited, never throws. */
export function reportUncaught(error: unknown, stack?: string | null): void {
  const trace = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
  try {
    void ApiService.reportCrash(errorText(error), trace).catch(() => undefined);
  } catch {
    // Reporting must never take the app down.
  }
}

let installed = false;

/** The dispatcher's hook: every error that reaches the top is reported and counts as handled. */
export function installGlobalErrorHooks(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener('error', (ev: ErrorEvent) => {
    reportUncaught(ev.error ?? ev.message);
    ev.preventDefault();
  });
  target.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    reportUncaught(ev.reason);
    ev.preventDefault();
  });
}
