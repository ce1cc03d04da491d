// The page of the picture cache benchmark: 50 avatars through NetworkPicture, decoded 240 wide.
// It reports the time from mounting to the last picture painted in `window.__pictureBench`.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

import { pictureCache } from '@/platform/picture_cache';
import { NetworkPicture } from '@/widgets/network_picture';

const COUNT = 50;

/**
 * Only 35 pictures exist, so the copy number keeps the 50 URLs and React keys distinct: index 34
 * gives avatar35 with copy=0, index 35 gives avatar1 with copy=1.
 */
const urls = Array.from(
  { length: COUNT },
  (_, i) => `${location.origin}/assets/avatars/avatar${(i % 35) + 1}.jpg?copy=${Math.floor(i / 35)}`,
);

const bench = window as unknown as {
  __pictureBench?: { ms: number; disk: boolean };
  __pictureBenchFlush?: () => Promise<void>;
};
bench.__pictureBenchFlush = () => pictureCache().flush();
const start = performance.now();
const host = document.getElementById('root')!;
createRoot(host).render(
  createElement(
    'div',
    { style: { display: 'flex', flexWrap: 'wrap', gap: 4 } },
    urls.map((src) =>
      createElement(NetworkPicture, { key: src, src, width: 48, height: 48, decodeWidth: 240 }),
    ),
  ),
);

/**
 * Polls every 2 ms, which bounds the precision of the result. The count is checked first because
 * `every` is true for an empty list, before React has rendered anything.
 */
const timer = setInterval(() => {
  const boxes = host.querySelectorAll('[data-status]');
  if (boxes.length === COUNT && [...boxes].every((b) => (b as HTMLElement).dataset.status === 'ready')) {
    clearInterval(timer);
    const ms = performance.now() - start;
    // The time is fixed before waiting for the disk answer, and both are published together, so a
    // reader never sees half a result.
    void pictureCache().diskAvailable.then((disk) => (bench.__pictureBench = { ms, disk }));
  }
}, 2);
