import { NavigatorKey } from '@/frame/app_navigator';

/** The root navigator, for the app's own code outside the pages (session expiry, tapped notifications). */
export const rootNavigator = new NavigatorKey();
