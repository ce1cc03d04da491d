// Pushes the task calls send.
import type { AppContext } from './context';
import type { TaskRow } from './models/tasks';
import type { UserRow } from './models/users';
import { sendPushToUser } from './push';

/** Tells the publisher that someone applied: a "todo" push, which reloads their task pages. */
export function notifyPublisherOfApplication(ctx: AppContext, task: TaskRow, applicant: UserRow): void {
  try {
    sendPushToUser(ctx, task.publisher_id, {
      title: '新的报名',
      alert: `${applicant.nickname} 报名了您的委托「${task.title}」`,
      extras: { type: 'todo' },
    });
  } catch (e) {
    // A push that cannot be sent never undoes the application.
    ctx.log.error('[push] 报名通知发送失败', e);
  }
}
