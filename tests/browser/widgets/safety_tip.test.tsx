/*
 * Drives the tip dialog in a real browser: one overlay host is mounted for the whole run, each
 * test calls SafetyTip.maybeShow with a fake calling page, and the answer is given by clicking in
 * the DOM. Dismissals are read back from an in-memory preference store that is new for each test,
 * and a replaced help page factory records the section asked for. The host and its overlay count
 * are shared, so a dialog left open would reach the next test; afterEach closes it and waits.
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import type { AppNavigator, PageBuilder } from '@/frame/app_navigator';
import { openOverlayCount, OverlayHost } from '@/frame/overlay_host';
import { MemoryPreferencesStore, type PreferencesStore, setPreferencesStore } from '@/platform/preferences';
import { type CallingPage, SafetyTip } from '@/widgets/safety_tip';

import { backKeyLive } from '../app_harness';

/**
 * Sections in the order they were requested. The array is emptied in place before each test, so
 * the factory below keeps writing to the list the tests read.
 */
const helpPages = { sections: [] as number[] };
// Records the request for a page builder, not the building of a page: the navigator's push is a
// mock that never runs the builder, so its null result is not rendered.
SafetyTip.helpPage = (section: number): PageBuilder => {
  helpPages.sections.push(section);
  return () => null as never;
};

const BID_KEY = 'safety_tip_bid_dismissed';
const PUBLISH_KEY = 'safety_tip_publish_dismissed';
const BID_TITLE = '是否查看接单防坑指南？';
const PUBLISH_TITLE = '是否查看发布防坑指南？';

let store: MemoryPreferencesStore;

beforeAll(async () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  // The back key has to work before the first test, because both the clean-up and the back key
  // case close dialogs with a "backbutton" event.
  await backKeyLive();
});

beforeEach(() => {
  store = new MemoryPreferencesStore();
  setPreferencesStore(store);
  helpPages.sections.length = 0;
});

afterEach(async () => {
  // Some tests end with the tip still open, such as the layout one. A single event is sent, so
  // this counts on at most one overlay being open.
  if (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
  // A closed dialog stays in the page until the host renders again; the next test must not find it.
  await gone();
  // The store is withdrawn after the dialog has left, so that closing still runs against the
  // test's own store.
  setPreferencesStore(null);
});

/**
 * `mounted` is a mutable holder that a test sets to false to play a page that went away. `push` is
 * given both inside the navigator and beside it, so that assertions reach the mock without a cast.
 */
function callingPage(): CallingPage & { push: ReturnType<typeof vi.fn> } {
  const push = vi.fn(() => Promise.resolve(undefined));
  return { mounted: { current: true }, navigator: { push } as unknown as AppNavigator, push };
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[role="dialog"]');
}

async function shown(): Promise<HTMLElement> {
  // Throwing makes waitFor try again; the tests do not rely on the dialog being drawn at the
  // moment maybeShow resolves.
  return vi.waitFor(() => {
    const el = dialog();
    if (!el) throw new Error('no dialog');
    return el;
  });
}

async function gone(): Promise<void> {
  await vi.waitFor(() => expect(dialog()).toBeNull());
}

function button(text: '不用了' | '去看看'): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')].find(
    (b) => b.textContent === text,
  );
  if (!el) throw new Error(`no ${text}`);
  return el;
}

function tickBox(): HTMLInputElement {
  // The non-null assertion holds only while a dialog is up, so await shown() first.
  return document.querySelector<HTMLInputElement>('[role="dialog"] input[type="checkbox"]')!;
}

/** Shows the tip of `kind` when it is due; tells whether it came. */
async function showsAgain(kind: string): Promise<boolean> {
  // Uses a page of its own, so the push mock of the calling test is not touched. The tip is closed
  // unticked, which stores nothing and lets the same kind be asked about again.
  await SafetyTip.maybeShow(callingPage(), kind);
  // Either sign counts, since the overlay can be open before its dialog is drawn. "Did not come"
  // therefore needs both to be absent.
  const came = dialog() !== null || openOverlayCount() > 0;
  if (came) {
    await shown();
    button('不用了').click();
    await gone();
  }
  return came;
}

describe('SafetyTip', () => {
  // Only the exact kind "bid" selects the bid texts and key. "other" and even "BID" fall through
  // to the publish ones, so the comparison is case-sensitive.
  it.each([
    ['bid', BID_TITLE, '保护你的劳动成果：先打水印、分期收款、留好证据。', BID_KEY, PUBLISH_KEY],
    ['publish', PUBLISH_TITLE, '保护你的钱：分期付款、验收标准说清、警惕新号。', PUBLISH_KEY, BID_KEY],
    ['other', PUBLISH_TITLE, '保护你的钱：分期付款、验收标准说清、警惕新号。', PUBLISH_KEY, BID_KEY],
    ['BID', PUBLISH_TITLE, '保护你的钱：分期付款、验收标准说清、警惕新号。', PUBLISH_KEY, BID_KEY],
  ])(
    '%s: shows its texts; ticked "不用了" silences it and only it',
    async (kind, title, message, key, otherKey) => {
      const p = callingPage();
      await SafetyTip.maybeShow(p, kind);
      const el = await shown();
      // textContent joins the parts without separators, so this one string pins both the wording
      // and the order: title, message, two buttons, tick line.
      expect(el.textContent).toBe(`${title}${message}不用了去看看我已知晓，不再提示`);
      expect([...el.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['不用了', '去看看']);
      expect(tickBox().checked).toBe(false);

      tickBox().click();
      button('不用了').click();
      await gone();
      expect(await store.get(key)).toBe('true');
      expect(await store.get(otherKey)).toBeNull();
      expect(p.push).not.toHaveBeenCalled();

      expect(await showsAgain(kind)).toBe(false);
      // Asks for the kind that owns the other key: the "bid" row asks for "publish", the remaining
      // rows ask for "bid".
      expect(await showsAgain(otherKey === BID_KEY ? 'bid' : 'publish')).toBe(true);
    },
  );

  it('lays the dialog out over the page', async () => {
    await SafetyTip.maybeShow(callingPage(), 'bid');
    await shown();
    tickBox().click();
    await page.screenshot({ path: '../../../test-results/shots/safety_tip_bid.png' });
    const card = dialog()!.getBoundingClientRect();
    expect(card.width).toBeLessThanOrEqual(320);
    // Compares the card's centre with the window's. In a 414 px window a 320 px card at left 47
    // gives 47 + 160 - 207 = 0; under one pixel is allowed for rounding.
    expect(Math.abs(card.left + card.width / 2 - innerWidth / 2)).toBeLessThan(1);
    const [cancel, confirm] = [button('不用了'), button('去看看')].map((b) => b.getBoundingClientRect());
    expect(cancel!.left).toBeLessThan(confirm!.left);
    expect(cancel!.height).toBeGreaterThanOrEqual(46);
    expect(getComputedStyle(button('去看看')).backgroundColor).toBe('rgb(111, 174, 90)');
    // The app dialog's own button row.
    expect(button('不用了').dataset.role).toBe('cancel');
    expect(button('去看看').dataset.role).toBe('confirm');
  });

  it('flips the box from anywhere on its line', async () => {
    await SafetyTip.maybeShow(callingPage(), 'bid');
    await shown();
    const text = [...dialog()!.querySelectorAll('span')].find((s) => s.textContent === '我已知晓，不再提示')!;
    text.click();
    expect(tickBox().checked).toBe(true);
    // A click on the box itself must flip it once. If the box and its line both acted on the same
    // click, it would end up ticked again.
    tickBox().click();
    expect(tickBox().checked).toBe(false);
    text.click();
    expect(tickBox().checked).toBe(true);
  });

  // The dialog's parent element takes the outside tap; clicking it directly means the event never
  // passes through the dialog.
  it.each([
    ['tapping outside', () => document.querySelector<HTMLElement>('[role="dialog"]')!.parentElement!.click()],
    ['the back key', () => document.dispatchEvent(new Event('backbutton'))],
  ])('stores nothing when closed by %s, even ticked', async (_how, closeIt) => {
    await SafetyTip.maybeShow(callingPage(), 'bid');
    await shown();
    tickBox().click();
    closeIt();
    await gone();
    expect(await store.get(BID_KEY)).toBeNull();
    expect(await showsAgain('bid')).toBe(true);
  });

  it('"去看看" opens the help centre at the tip’s section, storing the tick only when given', async () => {
    const p = callingPage();
    await SafetyTip.maybeShow(p, 'bid');
    await shown();
    button('去看看').click();
    await gone();
    await vi.waitFor(() => expect(p.push).toHaveBeenCalledTimes(1));
    expect(await store.get(BID_KEY)).toBeNull();

    await SafetyTip.maybeShow(p, 'publish');
    await shown();
    tickBox().click();
    button('去看看').click();
    // The second click lands in the same task, while the closing dialog is still in the page. It
    // must not open the help page twice, hence two pushes in all and the sections 1 and 2 below.
    button('去看看').click();
    await gone();
    await vi.waitFor(() => expect(p.push).toHaveBeenCalledTimes(2));
    expect(helpPages.sections).toEqual([1, 2]);
    expect(await store.get(PUBLISH_KEY)).toBe('true');
    expect(await showsAgain('bid')).toBe(true);
  });

  it('opens no help page for a page that went away while the tip was open', async () => {
    const p = callingPage();
    await SafetyTip.maybeShow(p, 'bid');
    await shown();
    // The page leaves after the tip is up, so a check made only before showing would not be
    // enough; `mounted` has to be read again on the answer.
    p.mounted.current = false;
    button('去看看').click();
    await gone();
    expect(p.push).not.toHaveBeenCalled();
  });

  it('shows nothing to a page that went away while the flag was read', async () => {
    let release!: () => void;
    const slow: PreferencesStore = {
      // The read hangs until the test calls `release`, which then answers null, meaning no stored
      // dismissal. Without the `mounted` check the tip would be due.
      get: () => new Promise((resolve) => (release = () => resolve(null))),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    };
    setPreferencesStore(slow);
    const p = callingPage();
    const showing = SafetyTip.maybeShow(p, 'bid');
    // `release` exists only once get has been called, so waiting for it makes sure the page leaves
    // during the read and not before it.
    await vi.waitFor(() => expect(release).toBeDefined());
    p.mounted.current = false;
    release();
    await showing;
    expect(openOverlayCount()).toBe(0);
  });

  it('completes once the tip is up, without waiting for an answer', async () => {
    await SafetyTip.maybeShow(callingPage(), 'bid');
    expect(openOverlayCount()).toBe(1);
    await shown();
  });

  it('shows the tip when the flag cannot be read, and again when it cannot be written', async () => {
    const broken: PreferencesStore = {
      get: () => Promise.reject(new Error('read')),
      set: () => Promise.reject(new Error('write')),
      remove: () => Promise.reject(new Error('remove')),
    };
    setPreferencesStore(broken);
    await SafetyTip.maybeShow(callingPage(), 'bid');
    await shown();
    tickBox().click();
    // The write of the tick fails here, yet the dialog must still close and the rejection must not
    // surface.
    button('不用了').click();
    await gone();
    expect(await showsAgain('bid')).toBe(true);
  });
});
