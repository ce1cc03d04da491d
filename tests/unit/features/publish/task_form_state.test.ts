import { describe, expect, it } from 'vitest';

import { groupOfTag, INITIAL_FORM_VALUES, tagGroupMap } from '@/features/publish/task_form_state';

describe('groupOfTag', () => {
  // Tag names come from the backend: names that are also keys of a plain object's prototype.
  const library = [
    { group: '设计图片', tags: ['海报设计', '__proto__'] },
    { group: '编程开发', tags: ['toString'] },
  ];
  const values = { ...INITIAL_FORM_VALUES, tagLibrary: library, tagGroupOf: tagGroupMap(library) };

  it.each([
    ['海报设计', '设计图片'],
    ['__proto__', '设计图片'],
    ['toString', '编程开发'],
    ['constructor', '其他'],
    ['hasOwnProperty', '其他'],
    ['不存在', '其他'],
  ])('%s is in %s', (tag, group) => {
    expect(groupOfTag(values, tag)).toBe(group);
  });
});
