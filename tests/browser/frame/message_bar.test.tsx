/*
 * Checks that the message bar makes room for an element fixed to the bottom of the screen and
 * drops back afterwards. The message is shown and hidden by plain function calls from outside the
 * React tree, so the teardown hides it as well as unmounting the host.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

import { hideMessageBar, messageBarAnchor, MessageBarHost, showMessageBar } from '@/frame/message_bar';

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(<MessageBarHost />);
});

afterEach(() => {
  root.unmount();
  host.remove();
  hideMessageBar();
});

const bar = () => document.querySelector<HTMLElement>('[role="status"]');

it('stays above a notice in view, and goes back to its own place when the notice goes', async () => {
  const notice = document.createElement('div');
  // The height feeds the expected offset: 60 px plus the gap of 8 px is 68px.
  notice.style.cssText = 'position: fixed; left: 0; right: 0; bottom: 0; height: 60px;';
  document.body.append(notice);
  const release = messageBarAnchor(notice)!;
  try {
    showMessageBar('已复制', 60_000);
    // 8 px between the bar and the notice.
    await vi.waitFor(() => expect(bar()?.style.bottom).toBe('68px'));
  } finally {
    release();
    notice.remove();
  }
  // An empty inline bottom leaves the place to the bar's other styles; the message itself must
  // still be up.
  await vi.waitFor(() => expect(bar()?.style.bottom).toBe(''));
  expect(bar()!.textContent).toBe('已复制');
});
