/*
 * Drives HallPage in a real browser against an in-memory backend and checks what it draws, asks
 * for and saves. One app is mounted for the whole run; a test fills a FakeHall, gives it to
 * showHall, which puts a hall in place of the page before, and then works that hall by clicks,
 * scrolls and events. Results are read from two sides: data attributes in the document, and the
 * calls the fake recorded. The app, HallLinks, the overlays and the picture caches outlive a test,
 * so afterEach and the finally blocks put them back. A change to the fake after showHall is seen
 * only by a later request.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import { ApiService } from '@/api/api_service';
import { HallLinks, HallPage } from '@/features/hall/hall_page';
import type { HallBackend, HallTagGroup, TaskPage, TaskQuery } from '@/features/hall/hall_state';
import { NEAR_END_PX } from '@/frame/list_scroll';
import { openOverlayCount } from '@/frame/overlay_host';
import { PictureCache, setPictureCache } from '@/platform/picture_cache';
import { pictureMemory, PictureMemoryCache, setPictureMemory } from '@/platform/picture_memory';

import { mountApp, type MountedApp, resetPages } from '../../app_harness';

/**
 * Tests that need a picture not shown before add a query to this path, which gives the same file a
 * different address.
 */
const PICTURE = '/tests/browser/fixtures/landscape.png';

/** A task record as the list sends it; every third one with a picture. */
function task(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Ids 1, 4, 7 and so on carry a picture. Tests below work out a card's kind from its id with the
  // same rule, and the expected split into columns depends on it, so the two must change together.
  const withPicture = id % 3 === 1;
  // Fields derived from the id let a test tell whose data a card shows: task 2 has reward 22,
  // publisher id 102 and nickname 发布者2. The extra fields are spread last, so they replace any
  // default, even with a value of the wrong type.
  return {
    id,
    title: withPicture ? `海报设计 ${id}：活动主视觉，需要两版` : `帮忙整理一份 Excel 报表 ${id}`,
    description: '数据大约 300 行，需要按月份汇总并做出图表，周五前交付即可。',
    reward: 20 + id,
    deadline: '2099-12-31',
    status: 'open',
    has_applied: false,
    publisher: {
      id: 100 + id,
      nickname: `发布者${id}`,
      avatar: `avatar${(id % 35) + 1}.jpg`,
      flowers: id,
      bad_flowers: id % 2,
    },
    images: withPicture ? [PICTURE] : [],
    thumbnails: [],
    image: '',
    ...extra,
  };
}

class FakeHall implements HallBackend {
  /**
   * Index 0 is the hall's first load. A request is recorded before it can fail, so the length
   * counts refused requests too.
   */
  readonly queries: TaskQuery[] = [];
  /**
   * One entry for each save, holding the whole selection at that moment and not just the tag that
   * changed.
   */
  readonly saved: (readonly string[])[] = [];
  pages: Record<string, TaskPage> = {};
  first: TaskPage | (() => TaskPage | Promise<TaskPage>) = { results: [], next: null };
  fail = false;
  tags: readonly HallTagGroup[] = [
    { group: '设计图片', tags: ['海报', 'Logo', '插画'] },
    { group: '办公文档', tags: ['Excel', 'PPT'] },
    { group: '编程开发', tags: ['小程序', '脚本', '网页'] },
  ];
  lastUsed: readonly string[] = [];
  unread: boolean | null = true;

  /**
   * A request with a pageUrl is looked up by its exact address, and an address that was not set up
   * throws, so a hall that altered the address could not page on. Every other request gets the
   * first page, whatever its filters: nothing is filtered here, and tests of the filters look at
   * the recorded query instead of the results.
   */
  async getFilteredTasks(query: TaskQuery): Promise<TaskPage> {
    this.queries.push(query);
    if (this.fail) throw new Error('Server error: 502');
    if (query.pageUrl) {
      const p = this.pages[query.pageUrl];
      if (!p) throw new Error(`no page ${query.pageUrl}`);
      return p;
    }
    return typeof this.first === 'function' ? this.first() : this.first;
  }
  async getOwnAvatar() {
    return { avatar: 'avatar7.jpg', avatarUrl: null };
  }
  /**
   * Read afresh on each call, so a test can change the unread field while the hall is standing and
   * see whether the hall asks again.
   */
  async getNotificationAny() {
    return this.unread;
  }
  async getTags() {
    return this.tags;
  }
  async getLastUsedTags() {
    return this.lastUsed;
  }
  async saveLastUsedTags(tags: readonly string[]) {
    this.saved.push(tags);
  }
  /**
   * Goes to the real static flag on ApiService, which showHall waits for; without this the wait
   * would depend on what an earlier hall left there.
   */
  setFirstLoadDone(done: boolean) {
    ApiService.hallFirstLoadDone = done;
  }
  showMessage() {}
}

let app: MountedApp;
/**
 * A shallow copy taken before any test replaces a link. The imported HallLinks cannot be
 * reassigned, so afterEach copies these values back into the same object.
 */
const appLinks = { ...HallLinks };

beforeAll(async () => {
  ApiService.applyMediaBase(location.origin);
  app = await mountApp(() => <div className="ion-page" />);
});

afterEach(async () => {
  // The loop has no wait in it, so each back button event must lower the overlay count at once; an
  // overlay that closed later or ignored the event would keep it running for ever. Overlays go
  // first, before the pages under them are reset.
  while (openOverlayCount() > 0) document.dispatchEvent(new Event('backbutton'));
  // A hall left standing would still load and poll in the next test.
  await resetPages(app.container, app.navigator);
  Object.assign(HallLinks, appLinks);
});

async function showHall(fake: FakeHall): Promise<void> {
  // The promise of the push is not awaited; the conditions below decide when the hall is ready. A
  // hall whose load fails gets through the first of them as well, since the fake records a query
  // before it throws.
  void app.navigator.pushAndRemoveAll(() => <HallPage backend={fake} />);
  await vi.waitFor(() => {
    // This hall has loaded and the page it replaced is gone, so every query below finds this hall.
    expect(fake.queries.length).toBeGreaterThan(0);
    expect(document.querySelector('ion-nav')!.children).toHaveLength(1);
    expect(document.querySelectorAll('[data-filter="tags"]')).toHaveLength(1);
    expect(ApiService.hallFirstLoadDone).toBe(true);
  });
}

/**
 * Only the drawn cards, in document order: column by column, not in task order. Tests that compare
 * ids across both columns therefore sort them or look for single ids.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-task-id]')];
/**
 * The number of tasks loaded, drawn or not. With 300 tasks this gives 300 while cards() gives
 * fewer than 40, so waits for a load use this one. A missing element counts as 0.
 */
const taskCount = () => Number(document.querySelector<HTMLElement>('[data-count]')?.dataset.count ?? 0);
const column = (name: string) =>
  [...document.querySelectorAll<HTMLElement>(`[data-column="${name}"] [data-task-id]`)].map(
    (c) => c.dataset.taskId,
  );
// A chip's name is its label, which shows the filter's state: the chip is known by its filter.
const chip = (name: string) => document.querySelector<HTMLElement>(`[data-filter="${name}"]`)!;
const dropdown = () => page.getByTestId('hall-dropdown');
const within = (el: HTMLElement) => page.elementLocator(el);
const searchBox = () => page.getByRole('searchbox', { name: '搜索任务...' });

/**
 * Setting scrollTop to scrollHeight is more than the browser allows and is cut to the lowest
 * position. The event sent by hand runs the scroll listeners at once, where the browser's own
 * event would come only with a later frame.
 */
async function scrollList(to: 'end' | number): Promise<void> {
  const content = document.querySelector('ion-content')!;
  const el = await content.getScrollElement();
  el.scrollTop = to === 'end' ? el.scrollHeight : to;
  el.dispatchEvent(new Event('scroll'));
}

/** The hall showing 300 tasks; gives its scroller. */
async function showLongHall(): Promise<HTMLElement> {
  const fake = new FakeHall();
  fake.first = { results: Array.from({ length: 300 }, (_, i) => task(i + 1)), next: null };
  await showHall(fake);
  await vi.waitFor(() => expect(taskCount()).toBe(300));
  return document.querySelector('ion-content')!.getScrollElement();
}

/**
 * Waits for n frames one after another, so that a scroll has been reported and the update it
 * causes has been drawn before the caller looks at the cards.
 */
async function frames(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
}

describe('the hall', () => {
  it('shows the header, the chips and the cards in two columns by estimated height', async () => {
    const fake = new FakeHall();
    fake.first = {
      results: [
        task(1),
        task(2, { status: 'full' }),
        task(3, { has_applied: true }),
        task(4),
        task(5, { deadline: '2000-01-01', is_expired: true }),
        task(6),
        task(7, { status: 'completed' }),
        task(8),
      ],
      next: null,
    };
    await showHall(fake);
    await vi.waitFor(() => expect(cards()).toHaveLength(8));
    await expect.element(page.getByText('Mervolin')).toBeVisible();
    expect(document.querySelector('[data-testid="hall-unread-dot"]')).not.toBeNull();
    await expect.element(searchBox()).toHaveAttribute('placeholder', '搜索任务...');
    expect(['tags', 'reward', 'region', 'status'].map((n) => chip(n).textContent)).toEqual([
      '全部',
      '报酬',
      '地区',
      '全部',
    ]);

    // At 390 wide: a picture card estimates 285, a text card 247 (gaps included).
    expect(column('left')).toEqual(['1', '4', '6', '8']);
    // Each card goes to the column that is shorter so far, the left one on a tie. Card 1 makes
    // left 285, card 2 right 247, card 3 right 494, card 4 left 570, card 5 right 741, card 6 left
    // 817, card 7 right 1026, and card 8 goes left because 817 is less than 1026.
    expect(column('right')).toEqual(['2', '3', '5', '7']);

    const card = (id: number) => document.querySelector<HTMLElement>(`[data-task-id="${id}"]`)!;
    expect(card(1).dataset.kind).toBe('picture');
    expect(card(2).dataset.kind).toBe('text');
    // Both a full task and one past its deadline read 已结束, while card 7 below shows that a
    // completed task does not.
    await expect.element(within(card(2)).getByText('已结束')).toBeVisible();
    await expect.element(within(card(5)).getByText('已结束')).toBeVisible();
    await expect.element(within(card(3)).getByText('已报名')).toBeVisible();
    expect(card(7).textContent).not.toContain('已结束');
    await expect.element(within(card(2)).getByText('发布者2')).toBeVisible();
    await expect.element(within(card(2)).getByText('报酬:¥22')).toBeVisible();

    await vi.waitFor(
      () => {
        const pic = card(1).querySelector<HTMLElement>('[data-picture] [data-status]');
        expect(pic?.dataset.status).toBe('ready');
      },
      { timeout: 5000 },
    );
    await page.screenshot({ path: '../../../../test-results/shots/hall_list.png' });
  });

  it('skips a malformed record and shows the rest of its page', async () => {
    const fake = new FakeHall();
    // Task 3 has a number where the deadline should be text. Only that record may drop out; its
    // neighbours 2 and 4 must still be drawn.
    fake.first = { results: [task(2), task(3, { deadline: 5 }), task(4)], next: null };
    await showHall(fake);
    await vi.waitFor(() => expect(cards().map((c) => c.dataset.taskId)).toEqual(['2', '4']));
    vi.restoreAllMocks();
  });

  it('pages through the unchanged next address near the end and appends without moving cards', async () => {
    const fake = new FakeHall();
    // Pages hold 20 tasks with running ids: from 1, from 21 and from 41. The last has no next
    // address, which is what must stop the paging at 60 tasks.
    const pageOf = (from: number, next: string | null): TaskPage => ({
      results: Array.from({ length: 20 }, (_, i) => task(from + i)),
      next,
    });
    fake.first = pageOf(1, 'http://b/api/tasks/?page=2');
    fake.pages['http://b/api/tasks/?page=2'] = pageOf(21, 'http://b/api/tasks/?page=3');
    fake.pages['http://b/api/tasks/?page=3'] = pageOf(41, null);
    await showHall(fake);
    await vi.waitFor(() => expect(taskCount()).toBe(20));
    // Maps each drawn card's id to its column and top offset, so two calls can be compared to see
    // whether a card changed place.
    const places = () =>
      new Map(cards().map((c) => [c.dataset.taskId!, `${c.parentElement!.dataset.column} ${c.style.top}`]));
    const before = places();

    // Short of NEAR_END_PX from the end nothing is asked; within it the next page is.
    const el = await document.querySelector('ion-content')!.getScrollElement();
    // Leaves NEAR_END_PX + 20 pixels to the end, just outside the limit; the second scroll leaves
    // NEAR_END_PX - 20, just inside it. The pause between them gives a wrong request time to show
    // up before the count is checked.
    await scrollList(el.scrollHeight - el.clientHeight - NEAR_END_PX - 20);
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.queries).toHaveLength(1);
    await scrollList(el.scrollHeight - el.clientHeight - NEAR_END_PX + 20);
    await vi.waitFor(() => expect(taskCount()).toBe(40));
    // The further page is asked for by its address alone; filters sent along with it would fail
    // this comparison.
    expect(fake.queries[1]).toEqual({ pageUrl: 'http://b/api/tasks/?page=2' });
    await scrollList(0);
    // Cards near the top may have been taken out while the list was scrolled down, so their places
    // can be read only once card 1 is drawn again.
    await vi.waitFor(() => expect(cards().map((c) => c.dataset.taskId)).toContain('1'));
    const after = places();
    expect(after.size).toBeGreaterThan(4);
    // A card drawn now but not before has no entry in the earlier map and fails too, so the drawn
    // part at the top must not have grown either.
    for (const [id, place] of after) expect(place).toBe(before.get(id));

    await scrollList('end');
    await vi.waitFor(() => expect(taskCount()).toBe(60));
    await scrollList('end');
    await new Promise((r) => setTimeout(r, 50));
    // Three requests are the first load and two further pages. Scrolling to the end once more asks
    // nothing, because the third page had no next address.
    expect(fake.queries).toHaveLength(3);
  });

  it('keeps only the cards near the visible part of a long list on the page', async () => {
    const fake = new FakeHall();
    fake.first = { results: Array.from({ length: 300 }, (_, i) => task(i + 1)), next: null };
    await showHall(fake);
    await vi.waitFor(() => expect(taskCount()).toBe(300));
    expect(cards().length).toBeLessThan(40);
    expect(cards().map((c) => c.dataset.taskId)).toContain('1');
    await scrollList('end');
    await vi.waitFor(() => expect(cards().map((c) => c.dataset.taskId)).toContain('300'));
    expect(cards().map((c) => c.dataset.taskId)).not.toContain('1');
    expect(cards().length).toBeLessThan(40);
  });

  it('moves the drawn cards in batches, handing elements of cards that left on, and never moves cards that stay', async () => {
    const el = await showLongHall();
    await frames(3);
    // Keyed by element, not by id, so the comparison notices both a card that left and an element
    // that now shows another task.
    const first = new Map(cards().map((c) => [c, c.dataset.taskId]));

    // Less than half a screen: the same cards in the same elements.
    for (const top of [50, 100, 150, el.clientHeight * 0.4]) {
      el.scrollTop = top;
      await frames(3);
      expect(new Map(cards().map((c) => [c, c.dataset.taskId]))).toEqual(first);
    }

    // Further on and back: cards leave and come; a card keeps its element while drawn, and only cards
    // that came were put into the page (a card moved would be taken out and put in again). Going
    // down, cards that came after the ones that stayed took over elements of cards that left.
    const inserted: string[] = [];
    // Reports only elements put into the document. An element that stays in place and takes on
    // another task's id causes no such record, which is why those are counted separately by
    // comparing the cards before and after.
    const observer = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.dataset.taskId) inserted.push(n.dataset.taskId);
    });
    observer.observe(document.querySelector('[data-count]')!, { childList: true, subtree: true });
    // The element that last drew each task. It is brought up to date from the page before every
    // jump, so for a card that stays it names the element it must still have afterwards.
    const elementOf = new Map<string, HTMLElement>();
    let taken = 0;
    // Positions in screen heights: two jumps down, to 3 and 6, then two up, to 3.5 and 0.5. Each
    // is well over the half screen that leaves the cards alone, so each must bring new cards.
    for (const top of [3, 6, 3.5, 0.5].map((s) => el.clientHeight * s)) {
      const before = new Map(cards().map((c) => [c, c.dataset.taskId!]));
      for (const [card, id] of before) elementOf.set(id, card);
      // Emptied in place, because the observer's callback holds this same array. Nothing is still
      // pending here: the frames awaited after the previous jump let its records arrive.
      inserted.length = 0;
      el.scrollTop = top;
      await vi.waitFor(() => expect(inserted.length).toBeGreaterThan(0));
      await frames(3);
      const stayed = new Set(before.values());
      for (const card of cards()) {
        const id = card.dataset.taskId!;
        // The element was on the page before the jump and now shows a different task, so it was
        // handed on instead of being thrown away.
        if (before.has(card) && before.get(card) !== id) taken++;
        if (stayed.has(id)) expect(elementOf.get(id)).toBe(card);
      }
      expect(inserted.filter((id) => stayed.has(id))).toEqual([]);
    }
    observer.disconnect();
    expect(taken).toBeGreaterThan(3);
    // In the dealing order, for screen readers.
    for (const name of ['left', 'right']) {
      const tops = [...document.querySelectorAll<HTMLElement>(`[data-column="${name}"] [data-task-id]`)].map(
        (c) => parseFloat(c.style.top),
      );
      // The copy matters: sort works in place, so sorting the original would compare the list with
      // itself and pass in any order.
      expect(tops).toEqual([...tops].sort((a, b) => a - b));
    }
    // Each element shows its own task whole: a picture card its square, a text card none.
    for (const card of cards()) {
      // Guards the reuse of elements. One that last showed a text card must gain a picture box
      // when it takes on task 4, lose it again for task 5, and show the reward of its present
      // task, 24 or 25.
      const id = Number(card.dataset.taskId);
      expect(card.dataset.kind).toBe(id % 3 === 1 ? 'picture' : 'text');
      expect(card.querySelector('[data-picture]') !== null).toBe(id % 3 === 1);
      expect(
        within(card)
          .getByText(`报酬:¥${20 + id}`)
          .query(),
      ).not.toBeNull();
    }
  });

  it('going down in small steps, hands cards the elements that left in earlier batches when none of their kind just left', async () => {
    const el = await showLongHall();
    const start = el.clientHeight * 4;
    el.scrollTop = start;
    // A card whose top lies beyond the starting position proves that the drawn part has followed
    // the jump. Elements recorded before that would not be the ones the small steps begin with.
    await vi.waitFor(() => expect(cards().some((c) => parseFloat(c.style.top) > start)).toBe(true));
    await frames(3);
    // Starts with the elements on the page. An inserted element already in the set was taken out
    // earlier and is being used again; one not in it is new, and is added so that its next
    // insertion counts as reuse.
    const seen = new WeakSet<Node>(cards());
    let made = 0;
    let handed = 0;
    const observer = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement) || !n.dataset.taskId) continue;
          if (seen.has(n)) handed++;
          else made++;
          seen.add(n);
        }
    });
    observer.observe(document.querySelector('[data-count]')!, { childList: true, subtree: true });
    // Thirty steps of a fifth of a screen go down six screens. Each step lets few cards leave, so
    // a card that comes may find no element of its own kind among them and needs one kept from
    // before.
    for (let i = 1; i <= 30; i++) {
      el.scrollTop = start + el.clientHeight * 0.2 * i;
      await frames(3);
    }
    observer.disconnect();
    expect(handed).toBeGreaterThan(20);
    // At most two new elements over the whole way, against more than 20 reused ones: making a new
    // one for each card that comes would fail at once.
    expect(made).toBeLessThanOrEqual(2);
    // Elements kept for later are a few, and each shows its own task whole.
    expect(cards().length).toBeLessThan(40);
    for (const card of cards()) {
      const id = Number(card.dataset.taskId);
      expect(card.querySelector('[data-picture]') !== null).toBe(id % 3 === 1);
    }
  });

  it("swaps a picture card's spinner for its shown picture in one change, never showing both", async () => {
    const fake = new FakeHall();
    // A picture no other test has shown, so it is neither in memory nor decoded yet.
    fake.first = { results: [task(1, { images: [`${PICTURE}?fresh=${Date.now()}`] })], next: null };
    const seen: string[] = [];
    // The callback runs after the script that changed the page has finished, so changes made in
    // one go are seen as one state. A swap done in two turns would leave an extra entry, such as
    // ready with no image or with the spinner still there.
    const observer = new MutationObserver(() => {
      const box = document.querySelector<HTMLElement>('[data-task-id="1"] [data-picture] [data-status]');
      if (!box) return;
      const img = box.querySelector('img');
      const spinner = box.querySelector('[class*="smallSpinner"]');
      seen.push(`${box.dataset.status} img:${img ? 1 : 0} spinner:${spinner ? 1 : 0}`);
    });
    // Observing starts before the hall is shown; otherwise the loading state could be over before
    // anything was recorded.
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    try {
      await showHall(fake);
      await vi.waitFor(() => expect(seen.at(-1)).toBe('ready img:1 spinner:0'), { timeout: 5000 });
    } finally {
      observer.disconnect();
    }
    // Repeats do not matter, since other changes on the page also run the callback. What counts is
    // that no third combination was ever seen.
    expect(new Set(seen)).toEqual(new Set(['loading img:0 spinner:1', 'ready img:1 spinner:0']));
    const img = document.querySelector<HTMLImageElement>('[data-task-id="1"] [data-picture] img')!;
    // A broken image is complete as well, but its natural width is 0, so both parts are needed.
    expect(img.complete && img.naturalWidth > 0).toBe(true);
  });

  it('loads the pictures of the cards below the drawn part before it reaches them', async () => {
    const fetched: string[] = [];
    // With no store behind it and an empty memory, every picture has to go through this fetch, so
    // the recorded addresses tell exactly which pictures were asked for.
    setPictureCache(
      new PictureCache({
        store: null,
        fetch: (url, init) => {
          fetched.push(url);
          return fetch(url, init);
        },
      }),
    );
    setPictureMemory(new PictureMemoryCache());
    try {
      const fake = new FakeHall();
      // Pictures no other test has shown.
      const stamp = Date.now();
      fake.first = {
        results: Array.from({ length: 120 }, (_, i) =>
          task(i + 1, i % 3 === 0 ? { images: [`${PICTURE}?ahead=${stamp}_${i + 1}`] } : {}),
        ),
        next: null,
      };
      const statuses = new Map<string, string[]>();
      // Keeps the run of different statuses for each task: loading, loading, ready is stored as
      // loading, ready. A card that was ever drawn without its picture at hand therefore keeps
      // that in its history.
      const observer = new MutationObserver(() => {
        for (const box of document.querySelectorAll<HTMLElement>(
          '[data-task-id] [data-picture] [data-status]',
        )) {
          const id = box.closest<HTMLElement>('[data-task-id]')!.dataset.taskId!;
          const seen = statuses.get(id) ?? [];
          if (seen.at(-1) !== box.dataset.status) statuses.set(id, [...seen, box.dataset.status!]);
        }
      });
      await showHall(fake);
      await vi.waitFor(() => expect(taskCount()).toBe(120));
      const drawn = new Set(cards().map((c) => c.dataset.taskId));
      // Every fetched address must end in an underscore and an id; for any other the match is null
      // and this throws.
      const ahead = (url: string) => !drawn.has(/_(\d+)$/.exec(url)![1]);
      // Pictures of cards not drawn yet were asked for, and every picture asked for is at hand.
      await vi.waitFor(() => {
        expect(fetched.filter(ahead).length).toBeGreaterThan(1);
        expect(pictureMemory().length).toBe(fetched.length);
      });
      // Taken before the scroll, since scrolling may start further loads and those would not count
      // as loaded ahead.
      const preloaded = new Set(fetched.filter(ahead).map((url) => /_(\d+)$/.exec(url)![1]));

      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      const el = await document.querySelector('ion-content')!.getScrollElement();
      el.scrollTop = el.clientHeight * 1.5;
      await vi.waitFor(() => expect(cards().some((c) => preloaded.has(c.dataset.taskId))).toBe(true));
      observer.disconnect();
      const came = cards().filter((c) => preloaded.has(c.dataset.taskId));
      // The history of a card that came in must be ready alone. Had its picture been loaded only
      // once the card was drawn, loading would stand before it.
      for (const card of came) expect(statuses.get(card.dataset.taskId!)).toEqual(['ready']);
    } finally {
      // Cache and memory are shared by the whole page, so they are replaced even when the test
      // fails; later tests would otherwise fetch through the recording function.
      setPictureCache(null);
      setPictureMemory(new PictureMemoryCache());
    }
  });

  it('drops a caret left in a field when the list starts scrolling; a text selection and a typed-in field keep theirs', async () => {
    const fake = new FakeHall();
    fake.first = { results: Array.from({ length: 60 }, (_, i) => task(i + 1)), next: null };
    await showHall(fake);
    await vi.waitFor(() => expect(taskCount()).toBe(60));
    const el = await document.querySelector('ion-content')!.getScrollElement();
    const search = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    // Each call needs a position different from the last, since setting the same scrollTop does
    // not scroll. The browser sends scroll events before the animation frame callbacks of the same
    // frame, so after the frame awaited at the end the list has had its turn.
    const scrollStart = async (top: number) => {
      // A pause first, so the scroll starts anew.
      await new Promise((r) => setTimeout(r, 300));
      el.scrollTop = top;
      await vi.waitFor(() => expect(el.scrollTop).toBe(top));
      await new Promise((r) => requestAnimationFrame(r));
    };

    search.focus();
    await vi.waitFor(() => expect(document.getSelection()!.type).toBe('Caret'));
    await scrollStart(100);
    expect(document.getSelection()!.type).toBe('Caret');

    search.blur();
    // Leaving the field does not remove the caret from the document's selection. This is the state
    // the next scroll has to clear, so it is checked first.
    expect(document.getSelection()!.type).toBe('Caret');
    await scrollStart(200);
    expect(document.getSelection()!.type).toBe('None');

    const title = cards()[0]!.querySelector('[class*="title"]')!;
    document.getSelection()!.selectAllChildren(title);
    await scrollStart(300);
    expect(document.getSelection()!.type).toBe('Range');
    // The selection belongs to the document, not to the hall, and would otherwise be carried into
    // the next test.
    document.getSelection()!.removeAllRanges();
  });

  it('shows "暂无任务" for an empty result and "加载失败，请重试" after a failure', async () => {
    const fake = new FakeHall();
    await showHall(fake);
    await expect.element(page.getByText('暂无任务')).toBeVisible();
    await page.screenshot({ path: '../../../../test-results/shots/hall_empty.png' });

    const failing = new FakeHall();
    // The fake throws on every load while this is set. The second hall replaces the empty one, so
    // the text found next can only be its own.
    failing.fail = true;
    await showHall(failing);
    await expect.element(page.getByText('加载失败，请重试')).toBeVisible();
    await page.screenshot({ path: '../../../../test-results/shots/hall_failed.png' });
    vi.restoreAllMocks();
  });

  it('searches 400 ms after typing and clears with the clear button', async () => {
    const fake = new FakeHall();
    await showHall(fake);
    const input = searchBox().element() as HTMLInputElement;
    // On the faked clock: a fill through the test driver comes back late on a busy machine, maybe after
    // the 400 ms had passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // React keeps its own record of an input's value by overriding the property on the element.
      // Calling the prototype's setter leaves that record at the old value, so React takes the
      // following input event for a real change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, ' 海报 ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      expect(input.value).toBe(' 海报 ');
      // At 399 ms there is still only the first load; one more millisecond completes the 400 and
      // starts the search. The spaces typed around the word must be gone from the query.
      await vi.advanceTimersByTimeAsync(399);
      expect(fake.queries).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(fake.queries).toHaveLength(2));
    expect(fake.queries[1]!.search).toBe('海报');
    await page.getByRole('button', { name: '清空' }).click();
    await vi.waitFor(() => expect(fake.queries).toHaveLength(3));
    expect(fake.queries[2]!.search).toBeNull();
    expect(input.value).toBe('');
    // Clearing searches at once. Waiting 500 ms, longer than the typing delay, shows that no
    // delayed search follows it as a fourth request.
    await new Promise((r) => setTimeout(r, 500));
    expect(fake.queries).toHaveLength(3);
  });

  it('opens the task detail and refreshes the first page when it closes', async () => {
    const fake = new FakeHall();
    fake.first = { results: [task(2), task(3)], next: null };
    const opened: unknown[] = [];
    // A link is called with what to open and gives back a function that builds the page. Recording
    // the argument shows both what was passed and how often.
    HallLinks.taskDetail = (view) => {
      opened.push(view);
      return () => <div className="ion-page">详情</div>;
    };
    await showHall(fake);
    await vi.waitFor(() => expect(cards()).toHaveLength(2));
    cards()[1]!.click();
    // The second click comes before the page has had time to change, and must not open the detail
    // twice: exactly one opening is expected below.
    cards()[1]!.click();
    await vi.waitFor(() => expect(app.navigator.depth).toBe(2));
    expect(opened).toEqual([expect.objectContaining({ id: 3, publisherName: '发布者3', publisherId: 103 })]);
    // The refreshed page is merged into the list: 3 gets its new title, 9 is added, and 2 stays
    // although the new page no longer has it.
    fake.first = { results: [task(3, { title: '已更新' }), task(9)], next: null };
    app.navigator.pop();
    await vi.waitFor(() =>
      expect(
        cards()
          .map((c) => c.dataset.taskId)
          .sort(),
      ).toEqual(['2', '3', '9']),
    );
    await expect
      .element(within(document.querySelector<HTMLElement>('[data-task-id="3"]')!).getByText('已更新'))
      .toBeVisible();
  });
});

describe('the header', () => {
  it('the bell opens the notification centre and reads the unread mark again after it; the avatar opens the profile', async () => {
    const fake = new FakeHall();
    await showHall(fake);
    await vi.waitFor(() => expect(document.querySelector('[data-testid="hall-unread-dot"]')).not.toBeNull());
    // Changed only once the dot is on the page, so the dot can go only if the hall asks again.
    fake.unread = false;
    // The three arrows are the name, the link the hall calls, and the builder it returns, in the
    // same shape as the real links.
    const stand = (name: string) => () => () => <div className="ion-page" data-opened={name} />;
    HallLinks.notificationCentre = stand('notifications');
    HallLinks.profile = stand('profile');
    const opened = (name: string) => document.querySelector(`[data-opened="${name}"]`);
    await page.getByRole('button', { name: '通知' }).click();
    await vi.waitFor(() => expect(opened('notifications')).not.toBeNull());
    app.navigator.pop();
    await vi.waitFor(() => expect(document.querySelector('[data-testid="hall-unread-dot"]')).toBeNull());
    // The popped page has to be off the stack before the next one is opened from the hall.
    await vi.waitFor(() => expect(app.navigator.depth).toBe(1));
    await page.getByRole('button', { name: '我的主页' }).click();
    await vi.waitFor(() => expect(opened('profile')).not.toBeNull());
  });
});

describe('the filters', () => {
  it('the tag panel hangs below its chip, stays open while tags change, and a tap outside only closes it', async () => {
    const fake = new FakeHall();
    // 旧标签 belongs to none of the fake's tag groups. Taking over the last used tags must drop it
    // and leave PPT and 海报.
    fake.lastUsed = ['PPT', '旧标签', '海报'];
    await showHall(fake);
    chip('tags').click();
    await expect.element(dropdown()).toBeInTheDocument();
    const card = dropdown().element().firstElementChild as HTMLElement;
    // The panel is placed by an inline top, 6 pixels below the chip's lower edge; a precision of 1
    // allows a difference of less than 0.05 pixels.
    expect(parseFloat(card.style.top)).toBeCloseTo(chip('tags').getBoundingClientRect().bottom + 6, 1);
    const panel = within(card);
    await expect.element(panel.getByText('选择标签（可多选）')).toBeVisible();
    await expect.element(panel.getByText('设计图片')).toBeVisible();

    await panel.getByRole('button', { name: 'Logo' }).click();
    await panel.getByRole('button', { name: '脚本' }).click();
    await vi.waitFor(() => expect(chip('tags').textContent).toBe('标签·2'));
    expect(fake.saved).toEqual([['Logo'], ['Logo', '脚本']]);
    expect(fake.queries.at(-1)!.tags).toEqual(['Logo', '脚本']);
    await expect.element(panel.getByRole('button', { name: 'Logo', pressed: true })).toBeVisible();
    await page.screenshot({ path: '../../../../test-results/shots/hall_tags.png' });

    await panel.getByRole('button', { name: '上次使用' }).click();
    await vi.waitFor(() => expect(chip('tags').textContent).toBe('标签·2'));
    expect(fake.queries.at(-1)!.tags).toEqual(['PPT', '海报']);
    await panel.getByRole('button', { name: '清空' }).click();
    await vi.waitFor(() => expect(chip('tags').textContent).toBe('全部'));

    // The status chip lies under the layer: the tap closes the tag panel only.
    const queries = fake.queries.length;
    const r = chip('status').getBoundingClientRect();
    // Clicks whatever is really on top at the middle of the chip, as a finger would. Calling click
    // on the chip itself would go past the layer and open the status panel.
    (document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) as HTMLElement).click();
    await expect.element(dropdown()).not.toBeInTheDocument();
    expect(fake.queries).toHaveLength(queries);
    chip('status').click();
    await expect.element(dropdown().getByText('可用')).toBeVisible();
  });

  it('the status panel marks the current state and loads on every choice', async () => {
    const fake = new FakeHall();
    await showHall(fake);
    chip('status').click();
    await expect.element(dropdown()).toBeInTheDocument();
    await page.screenshot({ path: '../../../../test-results/shots/hall_status.png' });
    // The chosen row's name carries its check mark.
    await expect.element(dropdown().getByRole('button', { name: '全部 已选' })).toBeVisible();
    await dropdown().getByRole('button', { name: '可用' }).click();
    await vi.waitFor(() => expect(chip('status').textContent).toBe('可用'));
    expect(dropdown().query()).toBeNull();
    expect(chip('status').dataset.active).toBe('true');
    chip('status').click();
    await dropdown().getByRole('button', { name: '可用 已选' }).click();
    // Choosing the state that is already set still loads: null for the first load, then open
    // twice.
    await vi.waitFor(() => expect(fake.queries.map((q) => q.status)).toEqual([null, 'open', 'open']));
  });

  it('the reward chip cycles its ordering and icon', async () => {
    const fake = new FakeHall();
    await showHall(fake);
    const icon = () => chip('reward').querySelector('svg')!.dataset.ordering;
    expect(icon()).toBe('none');
    chip('reward').click();
    await vi.waitFor(() => expect(icon()).toBe('reward'));
    expect(chip('reward').dataset.active).toBe('true');
    chip('reward').click();
    await vi.waitFor(() => expect(icon()).toBe('-reward'));
    chip('reward').click();
    await vi.waitFor(() => expect(icon()).toBe('none'));
    // One request per tap after the first load, and the third tap goes back to no ordering, sent
    // as null.
    expect(fake.queries.map((q) => q.ordering)).toEqual([null, 'reward', '-reward', null]);
  });

  it('the region panel keeps a pending choice until "确定"', async () => {
    const fake = new FakeHall();
    await showHall(fake);
    const openRegion = async () => {
      chip('region').click();
      await expect.element(dropdown().getByText('选择地区')).toBeVisible();
    };
    // Hides the outer column helper inside this test: here it is one of the panel's lists, found
    // by its label.
    const column = (label: string) => dropdown().getByRole('listbox', { name: label });
    const names = (label: string) =>
      column(label)
        .getByRole('option')
        .elements()
        .map((o) => o.textContent);
    // Without the third argument the option is found whether selected or not; with it, the option
    // must be in that state.
    const option = (label: string, text: string, selected?: boolean) =>
      column(label).getByRole('option', selected === undefined ? { name: text } : { name: text, selected });

    await openRegion();
    await option('省份', '广东省').click();
    await option('城市', '广州市').click();
    await expect.element(option('区县', '天河区')).toBeInTheDocument();
    await page.screenshot({ path: '../../../../test-results/shots/hall_region.png' });
    // A new province drops the city and district chosen under the old one: both go back to 不限, and
    // the district list shrinks to that single entry. No request may go out yet, so the count
    // stays at the first load.
    await option('省份', '北京市').click();
    await vi.waitFor(() => expect(names('城市')).toEqual(['不限', '市辖区']));
    await expect.element(option('城市', '不限', true)).toBeInTheDocument();
    expect(names('区县')).toEqual(['不限']);
    expect(fake.queries).toHaveLength(1);

    // Closed without "确定": nothing changes and the next opening starts from the filters.
    document.dispatchEvent(new Event('backbutton'));
    await expect.element(dropdown()).not.toBeInTheDocument();
    await openRegion();
    await expect.element(option('省份', '不限', true)).toBeInTheDocument();
    await option('省份', '广东省').click();
    await expect.element(option('省份', '广东省', true)).toBeInTheDocument();
    await dropdown().getByRole('button', { name: '确定' }).click();
    await vi.waitFor(() => expect(chip('region').dataset.active).toBe('true'));
    // Levels left at 不限 are sent as null, so a province alone selects the whole province.
    expect(fake.queries.at(-1)).toMatchObject({ province: '广东省', city: null, district: null });

    await openRegion();
    await expect.element(option('省份', '广东省', true)).toBeInTheDocument();
    await option('省份', '不限').click();
    await expect.element(option('省份', '不限', true)).toBeInTheDocument();
    await dropdown().getByRole('button', { name: '确定' }).click();
    await vi.waitFor(() => expect(chip('region').dataset.active).toBe('false'));
    expect(fake.queries.at(-1)).toMatchObject({ province: null, city: null, district: null });
  });
});
