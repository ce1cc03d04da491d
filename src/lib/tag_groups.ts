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
    if (typeof g !== 'object' || g === null || Array.isArray(g)) continue;
    const entry = g as Readonly<Record<string, unknown>>;
    const name = entry['group'];
    const tags = entry['tags'];
    out.push({
      group: typeof name === 'string' ? name : '',
      tags: Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [],
    });
  }
  return out;
}
