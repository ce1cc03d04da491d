import { ApiService } from '@/api/api_service';
import { asText, jsonObjectOrNull } from '@/lib/readers';

const DESCRIPTION_MAX_CHARS = 28;
const NO_DESCRIPTION = 'Mervolin · 技能互助平台';

/** The thumbnail of a shared task: a picture to download, or a preset avatar; either or both none. */
export class ShareCardImage {
  constructor(
    /** Address of a picture to download (not yet on the media base when it is the task's own). */
    readonly url: string | null,
    /** Package path of a preset avatar. */
    readonly asset: string | null,
  ) {}

  /** The task's first picture, else the publisher's uploaded avatar, else their preset avatar. */
  static fromTask(task: Readonly<Record<string, unknown>>): ShareCardImage {
    const picture = taskImage(task);
    if (picture !== null) return new ShareCardImage(picture, null);
    const publisher = jsonObjectOrNull(task['publisher']) ?? {};
    const avatarUrl = firstNonEmpty(publisher['avatar_url'], task['publisherAvatarUrl']);
    const avatar = firstNonEmpty(publisher['avatar'], task['publisherAvatar'], task['task_avatar']);
    // Nothing to go on: the share falls back to the app's own picture.
    if (avatarUrl === null && avatar === null) return new ShareCardImage(null, null);
    const source = ApiService.avatarSource(avatar, avatarUrl);
    return new ShareCardImage(source.url, source.url === null ? source.asset : null);
  }
}

/**
 * The card's one line: the reward, the city and the description, joined by " · ". The description is
 * cut to 28 user-perceived characters, so an emoji or a character outside the basic plane stays whole.
 */
export function shareDescription(task: Readonly<Record<string, unknown>>): string {
  const parts: string[] = [];
  const reward = asText(task['reward']);
  if (reward !== '') parts.push(`参考报酬 ¥${reward}`);
  const city = asText(task['city']).trim();
  if (city !== '' && city !== '不限') parts.push(city);
  const description = asText(task['description']).replace(/\s+/g, ' ').trim();
  if (description !== '') parts.push(cutToGraphemes(description, DESCRIPTION_MAX_CHARS));
  return parts.length > 0 ? parts.join(' · ') : NO_DESCRIPTION;
}

function cutToGraphemes(text: string, max: number): string {
  const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  let kept = '';
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count === max) return `${kept}…`;
    kept += segment;
    count += 1;
  }
  return kept;
}

/** The trimmed text of a value that is present and not empty or "null"; otherwise null. */
function usable(value: unknown): string | null {
  const text = asText(value).trim();
  return text === '' || text === 'null' ? null : text;
}

function firstNonEmpty(...values: unknown[]): string | null {
  for (const value of values) {
    const text = usable(value);
    if (text !== null) return text;
  }
  return null;
}

/** The first usable entry of `thumbnails`, else of `images`; the single `image` is not consulted. */
function taskImage(task: Readonly<Record<string, unknown>>): string | null {
  for (const key of ['thumbnails', 'images']) {
    const list = task[key];
    if (!Array.isArray(list)) continue;
    const found = firstNonEmpty(...(list as unknown[]));
    if (found !== null) return found;
  }
  return null;
}
