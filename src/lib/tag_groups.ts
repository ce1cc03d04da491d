import { isJsonObject, textOr, textsIn } from './readers';
/** A group of the tag library: its name and its tag names. */
export interface TagGroup {
  readonly group: string;
  readonly tags: readonly string[];
}

/**
 * The tag library as the hall and the task forms read it: a group's name and its tag names, other
 * entries dropped.
 */
export function readTagGroups(groups: readonly unknown[]): TagGroup[] {
  const out: TagGroup[] = [];
  for (const g of groups) {
    if (isJsonObject(g)) out.push({ group: textOr(g['group'], ''), tags: textsIn(g['tags']) });
  }
  return out;
}
