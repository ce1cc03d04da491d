import { ApiService } from '@/api/api_service';
import { textOr, wholeNumberOrNull } from '@/lib/readers';
import { versionBlockedByStatus } from '@/lib/version_gate';
import { AppInfo } from '@/platform/app_info';

export type ServiceStatus = Readonly<Record<string, unknown>>;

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
  status: ServiceStatus | null | undefined,
  code: number,
): StartupBlockDecision {
  if (!status) return NO_STARTUP_BLOCK;
  if (status['maintenance'] === true) {
    return {
      kind: StartupBlockKind.maintenance,
      message: textOr(status['maintenance_message'], DEFAULT_MAINTENANCE_MESSAGE),
      url: '',
    };
  }
  if (code <= 0) return NO_STARTUP_BLOCK;
  const min = status['min_version_code'];
  const minCode = typeof min === 'number' && Number.isFinite(min) ? Math.trunc(min) : 0;
  if (versionBlockedByStatus(status, code) || code < minCode) {
    return { kind: StartupBlockKind.update, message: '', url: textOr(status['update_url'], '') };
  }
  return NO_STARTUP_BLOCK;
}

/** The service status and the build number, each read once per run and shared by every reader. */
export class StartupStatus {
  private static _status: Promise<ServiceStatus | null> | null = null;
  private static _versionCode: Promise<number> | null = null;

  /** The cached read; `force` starts a new one that replaces it (the maintenance page's retry). */
  static ensureStatus({ force = false }: { force?: boolean } = {}): Promise<ServiceStatus | null> {
    if (force || !StartupStatus._status) StartupStatus._status = StartupStatus._loadStatus();
    return StartupStatus._status;
  }

  static ensureVersionCode(): Promise<number> {
    return (StartupStatus._versionCode ??= StartupStatus._loadVersionCode());
  }

  /** Forgets both reads (tests). */
  static reset(): void {
    StartupStatus._status = null;
    StartupStatus._versionCode = null;
  }

  private static async _loadStatus(): Promise<ServiceStatus | null> {
    try {
      return await ApiService.getServiceStatus();
    } catch {
      return null;
    }
  }

  // A build number that is not a decimal integer gives 0, which never asks for an update.
  private static async _loadVersionCode(): Promise<number> {
    try {
      return wholeNumberOrNull((await AppInfo.getInfo()).buildNumber) ?? 0;
    } catch {
      return 0;
    }
  }
}
