/*
 * Connects the chat page's state to the API client, the runtime config, the files and the phone
 * through one plain object. The state receives it in its constructor as a `ChatBackend` and so
 * never calls these services by name. Most members pass straight through; the others add a size
 * target, a cache reset, a listener adaptation or a swallowed failure. The object keeps no data of
 * its own.
 */
import { ApiService } from '@/api/api_service';
import { AppRuntimeConfig } from '@/api/app_runtime_config';
import { clipboardHaptics } from '@/platform/clipboard_haptics';
import { Files } from '@/platform/files';
import { setSoftInputMode } from '@/platform/soft_input';
import { AppLifecycle, type AppLifecycleState } from '@/services/app_lifecycle';
import { compressImage } from '@/services/image_compress';

import type { ChatBackend } from './chat_detail_state';

/**
 * 200 × 1024 bytes, handed to the compressor as its target size.
 */
const CHAT_IMAGE_BYTES = 204_800;

/** The chat page over the backend client, the session and the phone. */
export const apiChatBackend: ChatBackend = {
  // A function rather than a copied value, so each call sees the user id of that moment.
  currentUserId: () => ApiService.currentUserId,
  getCurrentConversationId: () => ApiService.currentConversationId,
  setCurrentConversationId(id) {
    ApiService.currentConversationId = id;
  },
  getUnreadTotal: () => ApiService.getUnreadTotal(),
  setUnreadTotal(total) {
    ApiService.totalUnreadNotifier.value = total;
  },
  pollInterval: () => AppRuntimeConfig.chatPollInterval,
  getMessages: (conversationId, options) => ApiService.getMessages(conversationId, options),
  markConversationRead: (conversationId, userId) => ApiService.markConversationRead(conversationId, userId),
  reportLeftConversation: (conversationId, lastId) =>
    void ApiService.reportLeftConversation(conversationId, lastId),
  sendMessage: (conversationId, text) => ApiService.sendMessage(conversationId, text),
  uploadChatImage: (conversationId, path) => ApiService.uploadChatImage(conversationId, path),
  compressImage: (path) => compressImage(path, { targetBytes: CHAT_IMAGE_BYTES }),
  deleteFile: (path) => Files.deleteFile(path),
  getOtherUserId: (conversationId) => ApiService.getOtherUserId(conversationId),
  getUserOrNull: (id) => ApiService.getUserOrNull(id),
  getUserCached: (id) => ApiService.getUserCached(id),
  getUserFresh(id) {
    // A record cached before the refusal could still show the user as free to speak.
    ApiService.invalidateUserCache(id);
    // The cached read must come after the invalidation; in the other order it could return the
    // very record that was to be dropped.
    return ApiService.getUserCached(id);
  },
  getMyEvaluation: (targetId) => ApiService.getMyEvaluation(targetId),
  submitEvaluation: (targetId, type) => ApiService.submitEvaluation(targetId, type),
  setSoftInputMode,
  onLifecycle(listener: (state: AppLifecycleState) => void) {
    // Listeners are called without using an argument here, so the state is read at the time of the
    // call. The result of `addListener` goes back to the caller.
    return AppLifecycle.state.addListener(() => listener(AppLifecycle.state.value));
  },
  copyText: (text) => clipboardHaptics().copyText(text),
  // Vibration is a side effect nobody waits for, so a rejected call is dropped instead of
  // surfacing as an unhandled rejection.
  mediumImpact: () =>
    void clipboardHaptics()
      .mediumImpact()
      .catch(() => {}),
};
