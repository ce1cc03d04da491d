import { ApiService } from '@/api/api_service';

import type { EditTaskBackend } from './edit_task_state';
import { apiTaskFormBackend } from './task_form_backend';

/** The edit form over the backend client and the session. */
export const apiEditTaskBackend: EditTaskBackend = {
  ...apiTaskFormBackend,
  currentUserId: () => ApiService.currentUserId,
  getUserOrNull: (id) => ApiService.getUserOrNull(id),
  getTaskDetail: (id) => ApiService.getTaskDetail(id),
  publishEditTask: (request) => ApiService.publishEditTask(request),
};
