import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { vi } from 'vitest';

import type { AppNavigator, PageBuilder } from '@/main/app_navigator';
import { MervolinApp } from '@/main/mervolin_app';
import { PushService } from '@/utils/push_service';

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
    const current = PushService.navigatorKey.current;
    if (!current) throw new Error('navigator not ready');
    return current;
  });
  return { container, navigator };
}

/** The texts of the IonNav's pages, bottom first. */
export function pageTexts(container: HTMLElement): string[] {
  const nav = container.querySelector('ion-nav');
  return nav ? [...nav.children].map((c) => (c.textContent ?? '').trim()) : [];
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
