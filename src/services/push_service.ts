import type { ReactElement } from 'react';

import { log } from '@/lib/log';
import { intOrNull, isJsonObject, textOr } from '@/lib/readers';
import { requestNotificationPermission } from '@/platform/notification_permission';
import { settingsChannel } from '@/platform/settings_channel';

/** The route of a tapped notification. */
export type PushPayload =
  { readonly type: 'chat'; readonly id: number; readonly name: string } | { readonly type: 'system' };

export interface ChatRouteProps {
  readonly conversationId: number | null;
  readonly peerName: string;
  readonly showBidSafetyTip: boolean;
}

/** The pages a tapped notification opens; null opens nothing. */
export interface PushRoutePages {
  chat(props: ChatRouteProps): ReactElement | null;
  notifications(): ReactElement | null;
}

/** What routing needs of the app's navigator. */
export interface PushNavigator {
  push(builder: () => ReactElement): Promise<unknown>;
}

const NO_PAGES: PushRoutePages = { chat: () => null, notifications: () => null };

/**
 * The routing of tapped notifications, the notification permission and the app's notification settings.
 *
 * A tap is routed only while the main screen shows: over the login, agreement, maintenance or update
 * page, or before the automatic sign-in ended, it is held and the main screen delivers it after its
 * first frame (`flushPending`). Only the last held tap waits.
 */
export class PushService {
  /**
   * The app's navigator and the pages a tap opens: the app knows both and hands them down (tests hand
   * their own). Without a navigator a tap is held.
   */
  static navigator: () => PushNavigator | null = () => null;
  static pages: PushRoutePages = NO_PAGES;
  private static _pendingPayload: string | null = null;
  private static _mainScreens = 0;

  /** Told by the main screen while its tabs show (true) and when they stop showing (false), in pairs. */
  static setMainScreenActive(active: boolean): void {
    PushService._mainScreens = Math.max(0, PushService._mainScreens + (active ? 1 : -1));
  }

  static get hasPendingPayload(): boolean {
    return !!PushService._pendingPayload;
  }

  static deliverPayload(payload: PushPayload): void {
    const text = JSON.stringify(payload);
    const navigator = PushService._routableNavigator();
    if (navigator) {
      PushService._navigate(navigator, text);
    } else {
      PushService._pendingPayload = text;
    }
  }

  /** Called by the main screen after its first frame. */
  static flushPending(): void {
    const text = PushService._pendingPayload;
    if (!text) return;
    const navigator = PushService._routableNavigator();
    if (!navigator) return;
    PushService._pendingPayload = null;
    PushService._navigate(navigator, text);
  }

  /** Asks for the permission to post notifications; the answer is not used and never fails. */
  static async ensurePermission(): Promise<void> {
    try {
      await requestNotificationPermission();
    } catch {
      // Not available on this platform, or refused: nothing to do.
    }
  }

  /** Whether the app may post notifications; no answer and every failure count as enabled. */
  static async checkNotificationsEnabled(): Promise<boolean> {
    try {
      const answer = await settingsChannel().areNotificationsEnabled();
      const enabled = (answer as { enabled?: unknown } | null | undefined)?.enabled;
      return typeof enabled === 'boolean' ? enabled : true;
    } catch {
      return true;
    }
  }

  static async openNotificationSettings(): Promise<void> {
    try {
      await settingsChannel().openNotificationSettings();
    } catch {
      // Nothing the caller could do about it.
    }
  }

  private static _routableNavigator(): PushNavigator | null {
    return PushService._mainScreens > 0 ? PushService.navigator() : null;
  }

  private static _navigate(navigator: PushNavigator, text: string): void {
    try {
      const route: unknown = JSON.parse(text);
      if (!isJsonObject(route)) return;
      const { type, id, name } = route;
      const pages = PushService.pages;
      let page: ReactElement | null = null;
      if (type === 'chat') {
        page = pages.chat({
          conversationId: intOrNull(id),
          peerName: textOr(name, ''),
          showBidSafetyTip: false,
        });
      } else if (type === 'system') {
        page = pages.notifications();
      }
      if (page) void navigator.push(() => page);
    } catch (e) {
      log.warn('极光推送：通知路由失败: ', e);
    }
  }
}
