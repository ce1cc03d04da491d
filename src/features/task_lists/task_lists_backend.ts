import { ApiService } from '@/api/api_service';
import { textOr } from '@/lib/readers';

/** A page of a list as the lists read it. */
export interface ListPage {
  readonly results: readonly unknown[];
  readonly next: string | null;
}

/** What the task lists need from the backend client and the session. */
export interface TaskListsBackend {
  currentUserId(): number | null;
  /** A user's bids, each with its task; `url` for a next page. Throws on failure. */
  getBidsPaged(userId: number, url?: string | null): Promise<ListPage>;
  /** A publisher's tasks; `url` for a next page. Throws on failure. */
  getTasksByPublisher(publisherId: number, url?: string | null): Promise<ListPage>;
  /** The user's `avatar` and `avatar_url`, or null when no record comes. */
  getAvatar(userId: number): Promise<{ readonly avatar: string; readonly avatarUrl: string } | null>;
}

export const apiTaskListsBackend: TaskListsBackend = {
  currentUserId: () => ApiService.currentUserId,
  getBidsPaged: (userId, url) => ApiService.getBidsPaged(userId, { url }),
  getTasksByPublisher: (publisherId, url) => ApiService.getTasksByPublisher(publisherId, { url }),
  async getAvatar(userId) {
    const user = await ApiService.getUserOrNull(userId);
    return user ? { avatar: textOr(user['avatar'], ''), avatarUrl: textOr(user['avatar_url'], '') } : null;
  },
};
