import { type Locator, page } from 'vitest/browser';

/** The message bar's text `text`, while the bar shows it. */
export function messageBarText(text: string): Locator {
  return page.getByRole('status').getByText(text);
}
