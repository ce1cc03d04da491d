import { lazy } from 'react';

import { ApiService } from '@/api/api_service';
import { showMessageBar } from '@/frame/message_bar';

import { rootNavigator } from './root_navigator';

// The entry point installs this hook; the login page stays out of the first bundle.
const LoginPage = lazy(() => import('@/features/start/login_page'));

let held = 0;

/**
 * Runs `work` (the automatic sign-in at start-up) with the hook held back: the start-up gate decides
 * itself what an expired session leads to, so no notice and no second logout come from here meanwhile.
 */
export async function withSessionExpiryHeld<T>(work: () => Promise<T>): Promise<T> {
  held++;
  try {
    return await work();
  } finally {
    held--;
  }
}

/** Ends an expired session: logout, the login page as the only page, then the notice. */
export function handleSessionExpired(): void {
  if (held > 0) return;
  void ApiService.logout();
  const navigator = rootNavigator.current;
  if (!navigator) return;
  void navigator.pushAndRemoveAll(() => <LoginPage />);
  requestAnimationFrame(() => {
    if (rootNavigator.current) showMessageBar('登录已过期，请重新登录', 2000);
  });
}
