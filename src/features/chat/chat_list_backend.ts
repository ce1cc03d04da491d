/*
 * Binds the conversation list's backend interface to the app's services: session, requests and the
 * unread total go to `ApiService`, the confirmation to `AppDialog` and notices to the message bar.
 */
import { ApiService } from '@/api/api_service';
import { AppDialog } from '@/frame/app_dialog';
import { showMessageBar } from '@/frame/message_bar';
import { AppLifecycle } from '@/services/app_lifecycle';

import type { ChatListBackend } from './chat_list_state';

/** The conversation list over the backend client, the session and the app's lifecycle. */
export const apiChatListBackend: ChatListBackend = {
  // Read at each call, so a later sign-in or sign-out is seen.
  isSignedIn: () => ApiService.currentUserId !== null,
  getChatOverview: (options) => ApiService.getChatOverview(options),
  markAllChatRead: () => ApiService.markAllChatRead(),
  setUnreadTotal(total) {
    ApiService.totalUnreadNotifier.value = total;
  },
  confirmClearUnread: () =>
    AppDialog.show('确定', '清除未读消息', { message: '确定要清除所有的未读消息吗？', cancelText: '取消' }),
  showMessage: (text) => showMessageBar(text),
  currentTabIndex: ApiService.currentTabIndex,
  lifecycle: AppLifecycle.state,
};
