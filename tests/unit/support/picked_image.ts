import { resolveObjectURL } from 'node:buffer';

import { type PickedImage, pickedImage } from '@/platform/image_picker';

/** A pick as the browser's chooser gives it: a `blob:` address without a name, and the file's type. */
export function browserPick(type = 'image/jpeg'): PickedImage {
  return pickedImage(
    URL.createObjectURL(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type })),
    type,
  );
}

/** Whether the pick's address still holds its file (false once released). */
export function isHeld(pick: PickedImage): boolean {
  return resolveObjectURL(pick.path) !== undefined;
}
