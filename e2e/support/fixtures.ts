import {
  type APIRequestContext,
  type BrowserContext,
  type BrowserContextOptions,
  expect,
  type Page,
  test as base,
} from '@playwright/test';

import { API_BASE, signIn, uniquePhone } from './app';

/** A user the test data builder made, signed in on the backend (not in the app). */
export interface TestUser {
  readonly id: number;
  readonly phone: string;
  readonly access: string;
}

/** Test data on the development backend, through its test-only builders. */
export class TestData {
  constructor(private readonly _request: APIRequestContext) {}

  /**
   * A word no other test uses: the backend is shared by every test that runs at once, so a test marks
   * its tasks with it and searches the hall for it.
   */
  word(prefix: string): string {
    return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  }

  /** A user with a phone of its own (the app can sign in as it); `fields` as the builder takes them. */
  async user(fields: Record<string, unknown> = {}): Promise<TestUser> {
    const phone = typeof fields['phone'] === 'string' ? fields['phone'] : uniquePhone();
    const answer = await this._request.post(`${API_BASE}/dev/test/users/`, { data: { ...fields, phone } });
    expect(answer.ok(), await answer.text()).toBe(true);
    const body = (await answer.json()) as { user_id: number; access: string };
    return { id: body.user_id, phone, access: body.access };
  }

  /** A task of `publisher`; gives its id. */
  async task(publisher: { readonly id: number }, fields: Record<string, unknown> = {}): Promise<number> {
    const answer = await this._request.post(`${API_BASE}/dev/test/tasks/`, {
      data: { publisher_id: publisher.id, ...fields },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    return ((await answer.json()) as { id: number }).id;
  }
}

export interface AppFixtures {
  /** Builders of test data. */
  data: TestData;
  /** From a fresh install to the main screen with a new account (or `phone`'s); gives the user id. */
  signIn: (phone?: string) => Promise<number>;
  /**
   * Another phone: a page in a browser context of its own (`options` over the project's), closed after the
   * test whatever its outcome.
   */
  newPhone: (options?: BrowserContextOptions) => Promise<Page>;
}

async function withoutAnimations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__mervolinAnimationsOff = true;
  });
}

/** Playwright's `test` with the app's fixtures, and every page running without Ionic animations. */
export const test = base.extend<AppFixtures>({
  context: async ({ context }, provide) => {
    await withoutAnimations(context);
    await provide(context);
  },
  data: async ({ request }, provide) => {
    await provide(new TestData(request));
  },
  signIn: async ({ page }, provide) => {
    await provide((phone) => signIn(page, phone));
  },
  newPhone: async ({ browser }, provide) => {
    const made: BrowserContext[] = [];
    await provide(async (options) => {
      const context = await browser.newContext(options);
      made.push(context);
      await withoutAnimations(context);
      return context.newPage();
    });
    for (const context of made) await context.close();
  },
});

export { expect };
