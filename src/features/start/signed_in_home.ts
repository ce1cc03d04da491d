import type { PageBuilder } from '@/frame/app_navigator';

let home: PageBuilder | null = null;

/** The app hands down its main screen, where a sign-in leads: the features sit below it. */
export function setSignedInHome(page: PageBuilder): void {
  home = page;
}

/** The page a sign-in leads to. */
export function signedInHome(): PageBuilder {
  if (!home) throw new Error('no signed-in home was handed down');
  return home;
}
