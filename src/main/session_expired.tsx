import { lazy } from 'react';

import { ApiService } from '@/api/api_service';
import { showMessageBar } from '@/utils/message_bar';
import { PushService } from '@/utils/push_service';

const LoginPage = lazy(() => import('@/pages/login_page'));

/** Ends an expired session: logout, the login page as the only page, then the notice. */
export function handleSessionExpired(): void {
  void ApiService.logout();
  const navigator = PushService.navigatorKey.current;
  if (!navigator) return;
  void navigator.pushAndRemoveAll(() => <LoginPage />);
  requestAnimationFrame(() => {
    if (PushService.navigatorKey.current) showMessageBar('登录已过期，请重新登录', 2000);
  });
}
