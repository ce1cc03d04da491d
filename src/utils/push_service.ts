import { NavigatorKey } from '@/main/app_navigator';

/** Routing of tapped notifications; the navigator key is the app's one global handle on its pages. */
export class PushService {
  static readonly navigatorKey = new NavigatorKey();
}
