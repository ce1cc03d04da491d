// Decodes a picture off the page's thread and hands back only its size.
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ArrayBuffer>) => void) | null;
  postMessage(reply: { width: number; height: number } | null): void;
};

scope.onmessage = (ev) => {
  createImageBitmap(new Blob([ev.data])).then(
    (bitmap) => {
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      scope.postMessage(size);
    },
    () => scope.postMessage(null),
  );
};
