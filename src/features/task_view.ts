/** The keys a list derives for the detail page (camelCase). */
export const TASK_VIEW_DERIVED_KEYS = [
  'currentCount',
  'maxCount',
  'publisherName',
  'publisherId',
  'publisherAvatar',
  'publisherAvatarUrl',
  'publisherFlowers',
  'publisherBadFlowers',
  'remainingText',
  'isExpired',
  'applicants',
] as const;

/** The keys of a task record: copied by the lists, or merged in by the detail page from its detail. */
export const TASK_RECORD_KEYS = [
  'id',
  'title',
  'description',
  'reward',
  'tags',
  'deadline',
  'status',
  'current_applicants',
  'max_applicants',
  'has_applied',
  'is_expired',
  'publisher',
  'task_avatar',
  'publisher_avatar_url',
  'image',
  'images',
  'thumbnails',
  'province',
  'city',
  'district',
  'contact_mode',
  'my_selected',
  'my_conversation_id',
  'image_ids',
  'publish_fee_paid',
] as const;

export type TaskViewKey = (typeof TASK_VIEW_DERIVED_KEYS)[number] | (typeof TASK_RECORD_KEYS)[number];

/**
 * The map a task list builds for the detail page. Each list sets its own subset; a misspelt key does
 * not compile. The values stay as the backend sent them, so every reader checks their kind.
 */
export type TaskView = { readonly [K in TaskViewKey]?: unknown };

/**
 * A list's own view type: only TaskView keys, each with the kind the list guarantees. A key that is
 * no TaskView key makes its type `never`, so the view no longer compiles.
 */
export type TaskViewOf<T extends { readonly [K in keyof T]: K extends TaskViewKey ? unknown : never }> = T;
