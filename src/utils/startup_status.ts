import { versionBlockedByStatus } from './version_gate';

export const StartupBlockKind = {
  none: 'none',
  maintenance: 'maintenance',
  update: 'update',
} as const;
export type StartupBlockKind = (typeof StartupBlockKind)[keyof typeof StartupBlockKind];

export interface StartupBlockDecision {
  readonly kind: StartupBlockKind;
  /** The maintenance message; empty for the other kinds. */
  readonly message: string;
  /** The update address; empty for the other kinds. */
  readonly url: string;
}

export const NO_STARTUP_BLOCK: StartupBlockDecision = Object.freeze({
  kind: StartupBlockKind.none,
  message: '',
  url: '',
});

const DEFAULT_MAINTENANCE_MESSAGE = 'APP正在维护更新，请稍后再来';

/** Maintenance first, then the version gates; a build number that could not be read is never blocked. */
export function evaluateStartupBlock(
  status: Readonly<Record<string, unknown>> | null | undefined,
  code: number,
): StartupBlockDecision {
  if (!status) return NO_STARTUP_BLOCK;
  if (status['maintenance'] === true) {
    const message = status['maintenance_message'];
    return {
      kind: StartupBlockKind.maintenance,
      message: typeof message === 'string' ? message : DEFAULT_MAINTENANCE_MESSAGE,
      url: '',
    };
  }
  if (code <= 0) return NO_STARTUP_BLOCK;
  const min = status['min_version_code'];
  const minCode = typeof min === 'number' && Number.isFinite(min) ? Math.trunc(min) : 0;
  if (versionBlockedByStatus(status, code) || code < minCode) {
    const url = status['update_url'];
    return { kind: StartupBlockKind.update, message: '', url: typeof url === 'string' ? url : '' };
  }
  return NO_STARTUP_BLOCK;
}
