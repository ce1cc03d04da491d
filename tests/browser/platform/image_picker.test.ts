/*
 * Drives the browser picker with prepared files and checks what a picked picture tells about
 * itself and how long its address lives. chooseNextFile has to run before pickImage, since it sets
 * the answer to the chooser that pickImage opens; null stands for a cancelled one.
 */
import { describe, expect, it } from 'vitest';

import { isAnimationOrVideo } from '@/lib/picture_kind';
import { CameraImagePicker } from '@/platform/image_picker';

import { chooseNextFile } from '../file_chooser';

const picker = new CameraImagePicker(true);

/**
 * The four bytes are no real picture, so the expected type can come just from the declared one.
 * Their number is checked again as the blob's size.
 */
function file(name: string, type: string): File {
  return new File([new Uint8Array([1, 2, 3, 4])], name, { type });
}

describe('the browser picker', () => {
  it.each([
    ['a GIF', file('anim.gif', 'image/gif'), 'image/gif', /\.gif$/, true],
    // The plugin's own format says "jpeg" for a video.
    ['a video', file('clip.mp4', 'video/mp4'), 'video/mp4', /\.mp4$/, true],
    ['a photo', file('photo.jpg', 'image/jpeg'), 'image/jpeg', /\.jpg$/, false],
    ['a PNG', file('shot.png', 'image/png'), 'image/png', /\.png$/, false],
  ])('tells the type of %s behind its nameless blob: address', async (_, chosen, type, name, refused) => {
    chooseNextFile(chosen);
    const picked = (await picker.pickImage('gallery'))!;
    expect(picked.path).toMatch(/^blob:http/);
    // The address carries no file extension, so type and name have to travel beside it for
    // isAnimationOrVideo to decide.
    expect(picked.path).not.toMatch(/\.\w+$/);
    expect(picked.type).toBe(type);
    expect(picked.name).toMatch(name);
    expect(isAnimationOrVideo(picked)).toBe(refused);
    picked.release();
  });

  it('gives the file until released, and nothing for a cancelled chooser', async () => {
    chooseNextFile(file('photo.jpg', 'image/jpeg'));
    const picked = (await picker.pickImage('camera'))!;
    expect((await (await fetch(picked.path)).blob()).size).toBe(4);
    picked.release();
    // Releasing ends the address's life: the fetch that worked above now fails.
    await expect(fetch(picked.path)).rejects.toThrow();

    chooseNextFile(null);
    expect(await picker.pickImage('gallery')).toBeNull();
  });
});
