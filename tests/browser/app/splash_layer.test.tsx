/*
 * Checks that the start splash is part of the app's very first commit and disappears with its
 * shared state. It uses a React root of its own instead of the shared harness, because only then
 * can the test look before any page is attached.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';

import { MervolinApp } from '@/app/mervolin_app';
import { openStartSplash, splashLayer } from '@/app/splash_layer';
import { SPLASH_TIPS } from '@/widgets/splash_tips';

import { labelPage } from '../app_harness';

afterEach(() => {
  splashLayer.value = null;
});

it('draws the start splash in the first commit, before the navigator has attached a page', () => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  openStartSplash();
  // `flushSync` commits before it returns, so the lookups below see exactly the first commit.
  flushSync(() => root.render(<MervolinApp root={labelPage('首页')} />));
  try {
    const layer = host.querySelector('[data-testid="splash-layer"]');
    expect(layer).not.toBeNull();
    expect(SPLASH_TIPS).toContain(layer!.querySelector('[data-testid="splash-tip"]')!.textContent);
    expect(host.textContent).not.toContain('首页');

    // Gone with its state, without a page of its own to take down.
    flushSync(() => (splashLayer.value = null));
    expect(host.querySelector('[data-testid="splash-layer"]')).toBeNull();
  } finally {
    root.unmount();
    host.remove();
  }
});
