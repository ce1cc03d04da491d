import type { PublishRefusal, PublishResult } from '@/api/task_operations';

/** A refusal as the publish and edit operations give it: every key the answer did not carry is null. */
export function refused(answer: Partial<Omit<PublishRefusal, 'success'>> = {}): PublishRefusal {
  return { success: false, error: '', code: null, fee: null, have: null, ...answer };
}

export const PUBLISHED: PublishResult = {
  success: true,
  task: null,
  id: null,
  charged: 0,
  duplicated: false,
};
