/** What the picker tells of a picked file: its name and content type. */
interface Picked {
  readonly name: string;
  readonly type: string;
}

// Both the type and the name count: a browser's pick has a type but no name of its own, a phone's may
// come with a name alone.
function hasExtension(picked: Picked, extensions: readonly string[]): boolean {
  const name = picked.name.toLowerCase();
  return extensions.some((ext) => name.endsWith(ext));
}

/** An animated picture: a GIF. */
export function isAnimation(picked: Picked): boolean {
  return picked.type.toLowerCase() === 'image/gif' || hasExtension(picked, ['.gif']);
}

/** What the task forms and the work editor refuse: an animation or a video. */
export function isAnimationOrVideo(picked: Picked): boolean {
  return (
    isAnimation(picked) ||
    picked.type.toLowerCase().startsWith('video/') ||
    hasExtension(picked, ['.mp4', '.mov'])
  );
}
