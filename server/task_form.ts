// The publish and edit forms' fields, checked the same way for both.
import { parseShanghaiDate } from './clock';
import type { AppContext } from './context';
import { badRequest, HttpError } from './http';
import { PICTURE_TOO_LARGE, readImage, withinPictureBounds } from './image_check';
import type { ContactMode } from './models/tasks';
import { checkText } from './text';
import { MAX_IMAGE_BYTES, type UploadLimits } from './uploads';

/**
 * Turns the text fields of a task form into one typed, trimmed record, and checks the pictures
 * that come with it. Fields are checked one after another and the first failure throws, so a
 * caller gets either a complete form or a single refusal. The picture half works in two steps: one
 * function supplies the limits for reading the upload, the other inspects the bytes once they are
 * in memory. Nothing here writes to the database or to disk.
 */
export const TITLE_MAX = 12;
export const DESCRIPTION_MAX = 200;
export const REWARD_MAX = 9999;
export const TASK_IMAGES_MAX = 4;
const TAGS_MAX = 10;
const TAG_MAX = 20;
const REGION_MAX = 20;
const DEADLINE_DAYS_MAX = 366;

/** Words the content check refuses; a stand-in for the real moderation service. */
export const BLOCKED_WORDS: readonly string[] = ['赌博', '代考', '刷单', '违禁品'];

export interface TaskForm {
  title: string;
  description: string;
  reward: number;
  tags: string[];
  deadline: string;
  max_applicants: number;
  province: string;
  city: string;
  district: string;
  contact_mode: ContactMode;
}

const REGION_LABELS: Record<string, string> = { province: '省份', city: '城市', district: '区县' };

/**
 * A missing or blank field becomes '不限', so the form never holds an empty region.
 */
function region(fields: ReadonlyMap<string, string>, key: string): string {
  const value = (fields.get(key) ?? '').trim() || '不限';
  return checkText(value, REGION_LABELS[key] ?? key, REGION_MAX, 'invalid_field');
}

/** Reads and checks the form; a refusal names what is wrong in words the app shows as they are. */
export function readTaskForm(ctx: AppContext, fields: ReadonlyMap<string, string>): TaskForm {
  const title = (fields.get('title') ?? '').trim();
  const description = (fields.get('description') ?? '').trim();
  if (!title) throw badRequest('请输入任务主题', { code: 'invalid_field' });
  // `checkText` accepts an empty text, hence the separate test above. For the title it allows 12
  // user-perceived characters and 12 × 40 = 480 bytes.
  checkText(title, '任务主题', TITLE_MAX, 'invalid_field');
  if (!description) throw badRequest('请输入任务详情', { code: 'invalid_field' });
  checkText(description, '任务详情', DESCRIPTION_MAX, 'invalid_field');
  const rewardText = (fields.get('reward') ?? '').trim();
  // The pattern alone enforces the range: one to four digits give 0 to 9999, and "0050" becomes
  // 50. `REWARD_MAX` only fills the message, so change both together.
  if (!/^\d{1,4}$/.test(rewardText))
    throw badRequest(`报酬应为 0 到 ${REWARD_MAX} 的整数`, { code: 'invalid_field' });
  const reward = Number(rewardText);

  const tags = (fields.get('tags') ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  // Counted before duplicates are dropped below: eleven copies of one tag are refused, though the
  // set would keep one.
  if (tags.length > TAGS_MAX) throw badRequest(`标签最多 ${TAGS_MAX} 个`, { code: 'invalid_field' });
  for (const tag of tags) checkText(tag, '标签', TAG_MAX, 'invalid_field');

  const today = ctx.clock.today();
  const deadline = (fields.get('deadline') ?? '').trim();
  const deadlineMs = parseShanghaiDate(deadline);
  if (deadlineMs === null) throw badRequest('截止日期格式不正确', { code: 'invalid_field' });
  const todayMs = parseShanghaiDate(today)!;
  // Comparing the texts gives date order only while both are zero-padded with the year first.
  // Today passes, and so does a day exactly 366 days ahead.
  if (deadline < today || deadlineMs - todayMs > DEADLINE_DAYS_MAX * 86_400_000) {
    throw badRequest('截止日期需在今天到一年之内', { code: 'invalid_field' });
  }

  // The default stands in only for a missing field; one sent blank fails the pattern.
  const maxText = (fields.get('max_applicants') ?? '3').trim();
  if (!/^\d{1,2}$/.test(maxText) || Number(maxText) < 1 || Number(maxText) > 10) {
    throw badRequest('报名人数应为 1 到 10', { code: 'invalid_field' });
  }
  const mode = (fields.get('contact_mode') ?? 'direct').trim();
  if (mode !== 'direct' && mode !== 'screening')
    throw badRequest('联系方式不正确', { code: 'invalid_field' });

  const blocked = BLOCKED_WORDS.find((w) => title.includes(w) || description.includes(w));
  if (blocked) {
    throw badRequest(`内容包含违规词「${blocked}」，请修改后重新发布`, { code: 'content_check' });
  }

  return {
    title,
    description,
    reward,
    tags: [...new Set(tags)],
    deadline,
    max_applicants: Number(maxText),
    province: region(fields, 'province'),
    city: region(fields, 'city'),
    district: region(fields, 'district'),
    contact_mode: mode,
  };
}

/** The pictures of a task or an application: `max` under "images", refused as these forms are told. */
export function taskPicturesUpload(max: number): UploadLimits {
  // Without `fileBytes`, `readMultipart` applies `MAX_IMAGE_BYTES`, the 5 MB named in the message;
  // `tooLarge` replaces its default 413 with a 400.
  return {
    field: 'images',
    files: max,
    tooLarge: () => new HttpError(400, { error: '图片不能超过 5 MB', code: 'image_rejected' }),
  };
}

/** Checks every picture before any is stored, so that a refused publish stores nothing. */
export function checkTaskPictures(pictures: readonly Uint8Array[]): void {
  // The first bad picture ends the loop by throwing; an empty list passes.
  for (const bytes of pictures) {
    if (bytes.length > MAX_IMAGE_BYTES) {
      throw new HttpError(400, { error: '图片不能超过 5 MB', code: 'image_rejected' });
    }
    const image = readImage(bytes);
    if (!image) {
      throw new HttpError(400, {
        error: '图片格式不支持，只能上传 JPG、PNG 或 WebP',
        code: 'image_rejected',
      });
    }
    if (!withinPictureBounds(image))
      throw new HttpError(400, { error: PICTURE_TOO_LARGE, code: 'image_rejected' });
  }
}
