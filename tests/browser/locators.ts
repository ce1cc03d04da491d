import { type Locator, page } from 'vitest/browser';

/** The message bar's text `text`, while the bar shows it. */
export function messageBarText(text: string): Locator {
  return page.getByRole('status').getByText(text);
}

/**
 * Taps the segment tab `name`. Its label lies over the toolkit's own button inside the element, so a
 * pointer at the tab's middle is refused as hitting something else; the tap goes to the button itself.
 */
export async function tapSegmentTab(name: string): Promise<void> {
  const tab = await page.getByRole('tab', { name }).findElement();
  (tab as HTMLElement).click();
}
