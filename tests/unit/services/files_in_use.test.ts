/*
 * Checks a registry in which callers hold files by handing over a reader function, and which
 * answers by bare file name whether a file is held. Holds live in static state, so each release
 * function must run before the next test starts, which the shared releases array takes care of.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { fileName, FilesInUse } from '@/services/files_in_use';

const releases: Array<() => void> = [];
afterEach(() => releases.splice(0).forEach((r) => r()));

describe('FilesInUse', () => {
  it('reads each holder anew at every check and forgets it once released', () => {
    const picks = ['/temp/mervolin_img_1.jpg'];
    const release = FilesInUse.hold(() => picks);
    releases.push(release);
    // The held path and the asked one differ in folder and scheme; only the last path segment has
    // to agree.
    expect(FilesInUse.isInUse('file:///data/cache/mervolin_img_1.jpg')).toBe(true);
    picks.push('/temp/mervolin_img_2.jpg');
    // Changing the same array without a new hold shows that the reader is called at each check
    // instead of its first result being kept.
    picks.shift();
    expect(FilesInUse.isInUse('/temp/mervolin_img_1.jpg')).toBe(false);
    expect(FilesInUse.isInUse('/temp/mervolin_img_2.jpg')).toBe(true);
    release();
    release();
    expect(FilesInUse.names().size).toBe(0);
  });

  it('keeps one reader held twice until both holds are released, and survives a failing reader', () => {
    const files = () => ['a/mervolin_img_3.jpg'];
    const first = FilesInUse.hold(files);
    const second = FilesInUse.hold(files);
    releases.push(second);
    releases.push(
      FilesInUse.hold(() => {
        throw new Error('gone');
      }),
    );
    // Two holds of one function count separately, so the first release must leave the name in
    // place. The throwing reader is still held here and must not spoil the result.
    first();
    expect([...FilesInUse.names()]).toEqual(['mervolin_img_3.jpg']);
  });

  it.each([
    ['/temp/x.jpg', 'x.jpg'],
    ['file:///data/user/0/cache/x.jpg', 'x.jpg'],
    ['C:\\cache\\x.jpg', 'x.jpg'],
    ['x.jpg', 'x.jpg'],
    ['/temp/x.jpg?v=1', 'x.jpg'],
  ])('file name of %s', (path, name) => {
    expect(fileName(path)).toBe(name);
  });
});
