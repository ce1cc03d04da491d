/*
 * Adapts the API client and the message bar to the interface the hall's state works against. It
 * keeps no state itself: the first-load flag is written to the client, and raw user and tag data
 * go through readers on the way out.
 */
import { ApiService } from '@/api/api_service';
import { showMessageBar } from '@/frame/message_bar';
import { textOrNull } from '@/lib/readers';
import { readTagGroups } from '@/lib/tag_groups';

import type { HallBackend } from './hall_state';

/** The hall over the backend client and the session. */
export const apiHallBackend: HallBackend = {
  getFilteredTasks: (query, signal) => ApiService.getFilteredTasks(query, { signal }),
  async getOwnAvatar() {
    const id = ApiService.currentUserId;
    // Without a current user id nothing is requested.
    if (id === null) return null;
    const user = await ApiService.getUserCached(id);
    if (!user) return null;
    return { avatar: textOrNull(user['avatar']), avatarUrl: textOrNull(user['avatar_url']) };
  },
  watchOwnUser: (listener) => ApiService.ownUserTick.addListener(listener),
  async getNotificationAny() {
    const unread = await ApiService.getNotificationUnread();
    // Null means there was no answer, which the caller can tell apart from false.
    return unread ? unread.any : null;
  },
  async getTags() {
    return readTagGroups(await ApiService.getTags());
  },
  getLastUsedTags: () => ApiService.getLastUsedTags(),
  // The copy gives the client an array of its own, separate from the caller's list.
  saveLastUsedTags: (tags) => ApiService.saveLastUsedTags([...tags]),
  setFirstLoadDone(done) {
    ApiService.hallFirstLoadDone = done;
  },
  showMessage: (text) => showMessageBar(text),
};
