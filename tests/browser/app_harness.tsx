import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { expect, vi } from 'vitest';

import { MervolinApp } from '@/app/mervolin_app';
import { rootNavigator } from '@/app/root_navigator';
import type { AppNavigator, PageBuilder } from '@/frame/app_navigator';
import { closeAllOverlays } from '@/frame/overlay_host';

export interface MountedApp {
  readonly container: HTMLElement;
  readonly navigator: AppNavigator;
}

/**
 * Renders the root component with `root` as its first page and waits for the navigator. Mount it once
 * per test file: every IonApp adds its own back-key listener to the document.
 */
export async function mountApp(root: PageBuilder): Promise<MountedApp> {
  const container = document.createElement('div');
  container.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(container);
  createRoot(container).render(<MervolinApp root={root} />);
  const navigator = await vi.waitFor(() => {
    const current = rootNavigator.current;
    if (!current) throw new Error('navigator not ready');
    return current;
  });
  await backKeyLive();
  return { container, navigator };
}

/**
 * Waits until Ionic takes the back key. ion-app starts listening in an idle callback after it loaded, so
 * a back key pressed in the first moments of a file is lost. Presses it until Ionic answers; call it
 * with no overlay open and nothing to pop.
 */
export async function backKeyLive(): Promise<void> {
  let answered = false;
  const onBack = (): void => {
    answered = true;
  };
  document.addEventListener('ionBackButton', onBack);
  try {
    await vi.waitFor(() => {
      if (!answered) document.dispatchEvent(new Event('backbutton'));
      if (!answered) throw new Error('the back key is not taken yet');
    });
  } finally {
    document.removeEventListener('ionBackButton', onBack);
  }
}

/** The texts of the IonNav's pages, bottom first. */
export function pageTexts(container: HTMLElement): string[] {
  const nav = container.querySelector('ion-nav');
  return nav ? [...nav.children].map((c) => (c.textContent ?? '').trim()) : [];
}

/** The IonNav's page elements, bottom first. */
export function navPages(container: HTMLElement): Element[] {
  return [...(container.querySelector('ion-nav')?.children ?? [])];
}

let probe: { root: ReturnType<typeof createRoot>; tick: number } | null = null;

/**
 * Resolves once every page in `pages` has unmounted, effect clean-ups included. IonNav takes a page's
 * element out of the document at once, but React unmounts what it shows a render later and runs the
 * clean-ups later still: until then the page still holds its listeners, timers and subscriptions.
 */
export async function whenUnmounted(pages: readonly Element[]): Promise<void> {
  // React empties a page's element when it unmounts the page.
  await vi.waitFor(() => {
    if (pages.some((p) => p.isConnected || p.hasChildNodes())) throw new Error('a page is still mounted');
  });
  // A synchronous render runs the clean-ups React still has pending from any earlier commit.
  probe ??= { root: createRoot(document.createElement('div')), tick: 0 };
  const { root } = probe;
  const tick = ++probe.tick;
  flushSync(() => root.render(<i>{tick}</i>));
}

/**
 * Shows `label` as the only page and waits until every page from before has unmounted, so that nothing a
 * test showed still acts in the next one.
 */
export async function resetPages(container: HTMLElement, navigator: AppNavigator, label = ''): Promise<void> {
  const before = navPages(container);
  void navigator.pushAndRemoveAll(labelPage(label));
  await vi.waitFor(() => expect(pageTexts(container)).toEqual([label]));
  await whenUnmounted(before);
  // A page may open an overlay until it unmounts (a tip after its first frame, say): close what it left.
  closeAllOverlays();
  await vi.waitFor(() => expect(document.querySelector('[data-overlay-id]')).toBeNull());
}

/** Android's back key as the shell delivers it; Ionic turns it into prioritised `ionBackButton` handlers. */
export function pressBack(): void {
  document.dispatchEvent(new Event('backbutton'));
}

/** A page that only shows `label`. */
export function labelPage(label: string): () => ReactElement {
  return () => <div className="ion-page">{label}</div>;
}

export function click(container: ParentNode, selector: string): void {
  const el = container.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no ${selector}`);
  el.click();
}
