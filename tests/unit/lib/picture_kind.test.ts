/*
 * Checks which picked files count as animations or videos, going by the MIME type and, when that
 * is empty, by the file extension.
 */
import { describe, expect, it } from 'vitest';

import { isAnimation, isAnimationOrVideo } from '@/lib/picture_kind';

import { browserPick, isHeld } from '../support/picked_image';

describe('what the picture checks refuse', () => {
  it.each([
    // name, type, animation, animation or video
    ['3f2a.gif', 'image/gif', true, true],
    ['3f2a', 'image/gif', true, true],
    ['3f2a.jpg', 'video/mp4', false, true],
    ['3f2a', 'video/quicktime', false, true],
    ['3f2a.jpg', 'image/jpeg', false, false],
    ['3f2a.png', 'image/png', false, false],
    // A phone's pick with a name and no type.
    ['IMG_1.GIF', '', true, true],
    ['VID_1.MOV', '', false, true],
    ['clip.mp4', '', false, true],
    ['clip.mp4.jpg', '', false, false],
    ['photo', '', false, false],
  ])('%s (%s)', (name, type, animation, refused) => {
    // A given type outweighs the name, so 3f2a.jpg with video/mp4 is refused. Without a type only
    // the last extension counts, in either case: clip.mp4.jpg passes.
    expect(isAnimation({ name, type })).toBe(animation);
    expect(isAnimationOrVideo({ name, type })).toBe(refused);
  });

  it('sees the type of a browser pick, whose address has no name', () => {
    const gif = browserPick('image/gif');
    expect(gif.path).toMatch(/^blob:/);
    expect(gif.path).not.toMatch(/\.gif$/i);
    expect(isAnimationOrVideo(gif)).toBe(true);
    expect(isHeld(gif)).toBe(true);
    gif.release();
    // A second release must do no harm.
    gif.release();
    expect(isHeld(gif)).toBe(false);
  });
});
