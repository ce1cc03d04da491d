// Tasks, bids and applications as the app reads them.
import type { FastifyRequest } from 'fastify';

import type { AppContext } from './context';
import { absoluteUrl, type JsonObject } from './http';
import { bidImages, bidOf, type BidRow, countBids, taskImages, type TaskRow, taskTags } from './models/tasks';
import { getUser, userBrief } from './models/users';

/** Whether the task's deadline day lies before the server's today. */
export function isExpired(ctx: AppContext, task: TaskRow): boolean {
  return task.deadline !== null && task.deadline < ctx.clock.today();
}

/**
 * A task as the lists send it; `detail` adds the keys of the detail page. `viewerId` decides
 * `has_applied` and the viewer's own keys; the fee paid goes only to the publisher.
 */
export function taskRecord(
  request: FastifyRequest,
  task: TaskRow,
  viewerId: number,
  { detail = false }: { detail?: boolean } = {},
): JsonObject {
  const ctx = request.server.ctx;
  const publisher = getUser(ctx.db, task.publisher_id);
  const images = taskImages(ctx.db, task.id);
  const urls = images.map((i) => absoluteUrl(request, i.path) ?? '');
  const bid = bidOf(ctx.db, task.id, viewerId);
  const record: JsonObject = {
    id: task.id,
    title: task.title,
    description: task.description,
    reward: task.reward,
    tags: taskTags(task),
    deadline: task.deadline,
    status: task.status,
    current_applicants: countBids(ctx.db, task.id),
    max_applicants: task.max_applicants,
    has_applied: bid !== null,
    is_expired: isExpired(ctx, task),
    publisher: publisher ? userBrief(request, publisher) : null,
    task_avatar: publisher?.avatar ?? null,
    publisher_avatar_url: publisher ? (absoluteUrl(request, publisher.avatar_path) ?? '') : '',
    image: urls[0] ?? '',
    images: urls,
    thumbnails: images.map((i) => absoluteUrl(request, i.thumbnail_path) ?? ''),
    province: task.province,
    city: task.city,
    district: task.district,
    contact_mode: task.contact_mode,
    created_at: task.created_at,
  };
  if (detail) {
    record.image_ids = images.map((i) => i.id);
    record.my_selected = bid?.selected === 1;
    record.my_conversation_id = bid?.conversation_id ?? null;
    if (viewerId === task.publisher_id) record.publish_fee_paid = task.publish_fee_paid;
  }
  return record;
}

export function applicationImages(request: FastifyRequest, bid: BidRow): JsonObject[] {
  return bidImages(request.server.ctx.db, bid.id).map((i) => ({
    id: i.id,
    image: absoluteUrl(request, i.path) ?? '',
    thumbnail: absoluteUrl(request, i.thumbnail_path) ?? '',
  }));
}

/**
 * A bid in the bid lists, with its task. Another user's list of applied tasks shows the tasks only:
 * whether the bid was picked, its chat and its fee stay with the bidder (the pick also with the publisher).
 */
export function bidRecord(request: FastifyRequest, bid: BidRow, task: TaskRow, viewerId: number): JsonObject {
  const own = bid.user_id === viewerId;
  return {
    id: bid.id,
    task: taskRecord(request, task, viewerId),
    user_id: bid.user_id,
    created_at: bid.created_at,
    ...(own || task.publisher_id === viewerId ? { selected: bid.selected === 1 } : {}),
    ...(own ? { conversation_id: bid.conversation_id, fee_paid: bid.fee_paid } : {}),
  };
}
