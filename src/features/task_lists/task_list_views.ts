// The task views, tag texts, status labels and tab rules of the own and other users' task lists.
import type { TaskView } from '@/features/task_view';
import { asText, isJsonObject, jsonObjectOrNull, textItems } from '@/lib/readers';
import { calcRemainingDays, isTaskExpired } from '@/lib/time_utils';

type Rec = Readonly<Record<string, unknown>>;

/** A card's tap: the task detail page with the card's view. */
export interface TaskDetailTarget {
  readonly page: 'taskDetail';
  readonly task: TaskView;
}

/** A backend record as a map; anything else cannot be listed and fails its page. */
function requireMap(value: unknown, what: string): Rec {
  if (!isJsonObject(value)) throw new TypeError(`${what}不是对象: ${JSON.stringify(value)}`);
  return value;
}

/** The keys every list view shares. */
function baseView(record: Rec): Record<string, unknown> {
  const publisher = jsonObjectOrNull(record['publisher']) ?? {};
  return {
    id: record['id'],
    tags: textItems(record['tags']),
    title: record['title'] ?? '',
    reward: record['reward'] ?? 0,
    deadline: record['deadline'] ?? '',
    status: record['status'] ?? 'open',
    description: record['description'] ?? '',
    publisherName: publisher['nickname'] ?? '未知',
    publisherAvatar: record['task_avatar'] ?? '',
    publisherFlowers: publisher['flowers'] ?? 0,
    publisherBadFlowers: publisher['bad_flowers'] ?? 0,
    image: record['image'] ?? '',
    images: record['images'] ?? [],
    thumbnails: record['thumbnails'] ?? [],
    province: record['province'] ?? '',
    city: record['city'] ?? '',
    district: record['district'] ?? '',
    publisherId: publisher['id'] ?? null,
  };
}

/** The task record inside a bid record. */
export function taskOfBid(bid: unknown): Rec {
  return requireMap(requireMap(bid, '报名记录')['task'], '报名记录的任务');
}

/** The view of a task the user applied to (own list: with the applicant counts). */
export function appliedTaskView(bid: unknown): TaskView {
  const record = taskOfBid(bid);
  return {
    ...baseView(record),
    current_applicants: record['current_applicants'] ?? 0,
    max_applicants: record['max_applicants'] ?? 3,
  };
}

/** The view of a task another user applied to: no applicant counts. */
export function otherAppliedTaskView(bid: unknown): TaskView {
  return baseView(taskOfBid(bid));
}

/** The view of a published task, with `applicants` as "current/maximum". */
export function publishedTaskView(task: unknown): TaskView {
  const record = requireMap(task, '任务');
  const current = asText(record['current_applicants']) || '0';
  const max = asText(record['max_applicants']) || '3';
  return { ...baseView(record), applicants: `${current}/${max}` };
}

function viewTags(view: TaskView): string[] {
  const tags = view['tags'];
  return Array.isArray(tags) ? (tags as string[]) : [];
}

/** The own lists' tag text: at most two tags, "…" when more. */
export function ownTagText(view: TaskView): string {
  const tags = viewTags(view);
  if (tags.length === 0) return '其他';
  if (tags.length > 2) return `${tags.slice(0, 2).join('、')}…`;
  return tags.join('、');
}

/** Another user's lists: every tag. */
export function otherTagText(view: TaskView): string {
  const text = viewTags(view).join('、');
  return text === '' ? '其他' : text;
}

/** Whether the view's deadline day lies before the server date. */
export function isViewExpired(view: TaskView): boolean {
  const deadline = view['deadline'];
  return typeof deadline === 'string' && calcRemainingDays(deadline) === '已截止';
}

export type LabelColour = 'grey' | 'blue' | 'orange' | 'amber' | 'red';

export interface StatusLabel {
  readonly text: string;
  readonly colour: LabelColour;
}

function statusOf(view: TaskView): string {
  return asText(view['status']);
}

const isEnded = (status: string): boolean => status === 'completed' || status === 'closed';

/** The label of a task the user applied to. */
export function appliedTaskLabel(view: TaskView): StatusLabel {
  const status = statusOf(view);
  if (isEnded(status) || isViewExpired(view)) return { text: '已结束', colour: 'grey' };
  if (status === 'open') return { text: '招募中', colour: 'blue' };
  if (status === 'full') return { text: '进行中', colour: 'orange' };
  return { text: status, colour: 'grey' };
}

/** The label of a published task; another user's list leaves out the draft row. */
export function publishedTaskLabel(view: TaskView, { showDraft = true } = {}): StatusLabel {
  const status = statusOf(view);
  if (showDraft && status === 'pending') return { text: '待发布', colour: 'amber' };
  if (isEnded(status) || isViewExpired(view)) return { text: '已结束', colour: 'grey' };
  if (status === 'full') return { text: '已满员', colour: 'red' };
  return { text: '招募中', colour: 'blue' };
}

/** Whether an applied task sits under "已结束". */
export function appliedTaskEnded(view: TaskView): boolean {
  return isEnded(statusOf(view)) || isViewExpired(view);
}

/**
 * Whether a published task sits under "已结束"; a draft never does. `record` is the backend's own record
 * of a later page, whose expiry is `isTaskExpired` of it (the backend's flag decides when present).
 */
export function publishedTaskEnded(view: TaskView, record?: Rec): boolean {
  const status = statusOf(view);
  if (status === 'pending') return false;
  const expired = record ? isTaskExpired(record) : isViewExpired(view);
  return isEnded(status) || expired;
}
