import { ValueNotifier } from '@/utils/value_notifier';

/**
 * The REST client and session holder. The request frame, the session and the operations are filled in
 * module by module; this is the part the app shell needs from the start.
 */
export class ApiService {
  /** Installed by the entry point; called when the session could not be renewed. */
  static onSessionExpired: (() => void) | null = null;
  /** Installed by the push service; logout waits for it for at most 3 seconds. */
  static beforeLogout: (() => Promise<void>) | null = null;

  static currentUserId: number | null = null;
  static currentNickname: string | null = null;
  static currentConversationId: number | null = null;

  static readonly totalUnreadNotifier = new ValueNotifier<number>(0);
  static readonly currentTabIndex = new ValueNotifier<number>(0);
  static readonly profileRefreshTick = new ValueNotifier<number>(0);
  static hallFirstLoadDone = false;

  /** Sends an uncaught error to the crash report. Never throws. */
  static async reportCrash(_error: string, _stack: string | null): Promise<void> {}

  static async logout(): Promise<void> {
    ApiService.currentUserId = null;
    ApiService.currentNickname = null;
    ApiService.currentConversationId = null;
    ApiService.totalUnreadNotifier.value = 0;
  }
}
