import { ApiService } from '@/api/api_service';

import type { RecruitBackend } from './recruit_state';
import { apiTaskFormBackend } from './task_form_backend';

/** The publish form over the backend client and the session. */
export const apiRecruitBackend: RecruitBackend = {
  ...apiTaskFormBackend,
  currentUserId: () => ApiService.currentUserId,
  getUserCached: (id) => ApiService.getUserCached(id),
  watchOwnUser: (listener) => ApiService.ownUserTick.addListener(listener),
  publishTask: (request) => ApiService.publishTask(request),
};
